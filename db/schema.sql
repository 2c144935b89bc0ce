-- The database as the migrations leave it: what `npm run db:schema` reads from the catalogue of an empty
-- embedded database migrated from zero. Never edit it by hand; the migrations stay the source, this text
-- is for reading and review.

-- schema auth
create schema auth;
grant usage on schema auth to anon, authenticated, service_role;

-- schema kovani
create schema kovani;
grant usage on schema kovani to anon, authenticated, service_role;

-- schema private
create schema private;

-- schema public
create schema public;
grant usage on schema public to public;

-- schema realtime
create schema realtime;

-- default privileges on functions
alter default privileges revoke execute on functions from public;

-- sequence kovani.lojistas_extrato_sequencia_seq
create sequence kovani.lojistas_extrato_sequencia_seq as bigint increment by 1 minvalue 1 maxvalue 9223372036854775807 start 1 cache 1;
alter sequence kovani.lojistas_extrato_sequencia_seq owned by kovani.lojistas_extrato.sequencia;

-- sequence private.auditoria_id_seq
create sequence private.auditoria_id_seq as bigint increment by 1 minvalue 1 maxvalue 9223372036854775807 start 1 cache 1;
alter sequence private.auditoria_id_seq owned by private.auditoria.id;

-- sequence private.otp_tentativas_id_seq
create sequence private.otp_tentativas_id_seq as bigint increment by 1 minvalue 1 maxvalue 9223372036854775807 start 1 cache 1;
alter sequence private.otp_tentativas_id_seq owned by private.otp_tentativas.id;

-- sequence private.substitutos_locais_seq
create sequence private.substitutos_locais_seq as bigint increment by 1 minvalue 1 maxvalue 9223372036854775807 start 1 cache 1;

-- sequence realtime.change_seq
create sequence realtime.change_seq as bigint increment by 1 minvalue 1 maxvalue 9223372036854775807 start 1 cache 1;

-- table auth.refresh_tokens
create table auth.refresh_tokens (
  token_hash text not null,
  session_id uuid not null,
  created_at timestamp with time zone default now() not null,
  used_at timestamp with time zone,
  sucessor_cifrado text,
  constraint refresh_tokens_pkey PRIMARY KEY (token_hash),
  constraint refresh_tokens_session_id_fkey FOREIGN KEY (session_id) REFERENCES auth.sessions(id) ON DELETE CASCADE
);
CREATE INDEX refresh_tokens_session_id_idx ON auth.refresh_tokens USING btree (session_id);

-- table auth.sessions
create table auth.sessions (
  id uuid default gen_random_uuid() not null,
  user_id uuid not null,
  created_at timestamp with time zone default now() not null,
  refreshed_at timestamp with time zone,
  not_after timestamp with time zone not null,
  revoked_at timestamp with time zone,
  constraint sessions_pkey PRIMARY KEY (id),
  constraint sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX sessions_user_id_idx ON auth.sessions USING btree (user_id);

-- table auth.users
create table auth.users (
  id uuid default gen_random_uuid() not null,
  email text not null,
  phone text,
  encrypted_password text not null,
  raw_user_meta_data jsonb default '{}'::jsonb not null,
  raw_app_meta_data jsonb default '{"provider": "email", "providers": ["email"]}'::jsonb not null,
  email_confirmed_at timestamp with time zone default now(),
  last_sign_in_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint users_email_key UNIQUE (email),
  constraint users_pkey PRIMARY KEY (id),
  constraint users_raw_user_meta_data_tamanho CHECK ((octet_length((raw_user_meta_data)::text) <= 8192)) NOT VALID
);
CREATE TRIGGER criar_motorista AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION private.criar_motorista();

-- table kovani.acessos
create table kovani.acessos (
  id uuid default gen_random_uuid() not null,
  user_id uuid,
  tipo text not null,
  descricao text,
  detalhes jsonb,
  telefone text,
  user_agent text,
  created_at timestamp with time zone default now() not null,
  constraint acessos_descricao_tamanho CHECK ((char_length(descricao) <= 500)) NOT VALID,
  constraint acessos_detalhes_check CHECK (((detalhes IS NULL) OR (jsonb_typeof(detalhes) = 'object'::text))),
  constraint acessos_detalhes_tamanho CHECK ((octet_length((detalhes)::text) <= 4000)) NOT VALID,
  constraint acessos_pkey PRIMARY KEY (id),
  constraint acessos_telefone_tamanho CHECK ((char_length(telefone) <= 20)) NOT VALID,
  constraint acessos_tipo_check CHECK (((char_length(tipo) >= 1) AND (char_length(tipo) <= 60))),
  constraint acessos_user_agent_check CHECK ((char_length(user_agent) <= 200)),
  constraint acessos_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table kovani.acessos enable row level security;
CREATE INDEX acessos_created_at_idx ON kovani.acessos USING btree (created_at DESC);
CREATE INDEX acessos_user_idx ON kovani.acessos USING btree (user_id, created_at DESC);
CREATE TRIGGER limita_atividade BEFORE INSERT ON kovani.acessos FOR EACH ROW EXECUTE FUNCTION private.limita_atividade();
create policy insert_own on kovani.acessos for insert to authenticated
  with check ((user_id = auth.uid()));
create policy select_own on kovani.acessos for select to authenticated
  using ((user_id = auth.uid()));
grant select on kovani.acessos to authenticated;
grant select, insert, update, delete on kovani.acessos to service_role;
grant insert (user_id, tipo, descricao, detalhes, telefone, user_agent) on kovani.acessos to authenticated;

-- table kovani.cupons
create table kovani.cupons (
  id uuid default gen_random_uuid() not null,
  lojista_id uuid not null,
  codigo text not null,
  tipo text not null,
  valor numeric(12,2) not null,
  max_usos integer default 1 not null,
  usos integer default 0 not null,
  valido_de date,
  valido_ate date,
  mensagem text,
  ativo boolean default true not null,
  estacionamento_id uuid,
  created_at timestamp with time zone default now() not null,
  constraint cupons_codigo_check CHECK (((codigo = upper(codigo)) AND (codigo <> ''::text))),
  constraint cupons_codigo_key UNIQUE (codigo),
  constraint cupons_codigo_tamanho CHECK ((char_length(codigo) <= 40)) NOT VALID,
  constraint cupons_estacionamento_id_fkey FOREIGN KEY (estacionamento_id) REFERENCES kovani.estacionamentos(id) ON DELETE CASCADE,
  constraint cupons_janela CHECK (((valido_de IS NULL) OR (valido_ate IS NULL) OR (valido_de <= valido_ate))),
  constraint cupons_lojista_id_fkey FOREIGN KEY (lojista_id) REFERENCES private.lojistas(id) ON DELETE CASCADE,
  constraint cupons_max_usos_check CHECK ((max_usos >= 1)),
  constraint cupons_mensagem_check CHECK ((char_length(mensagem) <= 60)),
  constraint cupons_pkey PRIMARY KEY (id),
  constraint cupons_tipo_check CHECK ((tipo = ANY (ARRAY['valor_fixo'::text, 'horas'::text, 'percentual'::text]))),
  constraint cupons_usos_check CHECK ((usos >= 0)),
  constraint cupons_usos_no_limite CHECK ((usos <= max_usos)),
  constraint cupons_valor_check CHECK ((valor >= (0)::numeric)),
  constraint cupons_valor_finito CHECK ((valor <> 'NaN'::numeric))
);
alter table kovani.cupons enable row level security;
CREATE INDEX cupons_lojista_idx ON kovani.cupons USING btree (lojista_id, created_at DESC);
CREATE TRIGGER guarda_cupom_usado BEFORE DELETE ON kovani.cupons FOR EACH ROW EXECUTE FUNCTION private.guarda_cupom_usado();
CREATE TRIGGER normaliza_cupom BEFORE INSERT OR UPDATE OF codigo ON kovani.cupons FOR EACH ROW EXECUTE FUNCTION private.normaliza_cupom();
CREATE TRIGGER valida_teto_cupom BEFORE INSERT OR UPDATE OF tipo, valor ON kovani.cupons FOR EACH ROW EXECUTE FUNCTION private.valida_teto_cupom();
create policy delete_own_merchant on kovani.cupons for delete to authenticated
  using ((lojista_id IN ( SELECT l.id
   FROM kovani.lojistas l
  WHERE (l.user_id = auth.uid()))));
create policy insert_own_merchant on kovani.cupons for insert to authenticated
  with check ((lojista_id IN ( SELECT l.id
   FROM kovani.lojistas l
  WHERE (l.user_id = auth.uid()))));
create policy select_admin on kovani.cupons for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_own_merchant on kovani.cupons for select to authenticated
  using ((lojista_id IN ( SELECT l.id
   FROM kovani.lojistas l
  WHERE (l.user_id = auth.uid()))));
create policy update_own_merchant on kovani.cupons for update to authenticated
  using ((lojista_id IN ( SELECT l.id
   FROM kovani.lojistas l
  WHERE (l.user_id = auth.uid()))))
  with check ((lojista_id IN ( SELECT l.id
   FROM kovani.lojistas l
  WHERE (l.user_id = auth.uid()))));
grant select, delete on kovani.cupons to authenticated;
grant select, insert, update, delete on kovani.cupons to service_role;
grant insert (lojista_id, codigo, tipo, valor, max_usos, valido_de, valido_ate, mensagem, ativo, estacionamento_id), update (ativo) on kovani.cupons to authenticated;

-- table kovani.erros_front
create table kovani.erros_front (
  id uuid default gen_random_uuid() not null,
  created_at timestamp with time zone default now() not null,
  user_id uuid,
  mensagem text not null,
  stack text default ''::text not null,
  url text,
  user_agent text,
  rota text,
  constraint erros_front_mensagem_check CHECK ((char_length(mensagem) <= 1000)),
  constraint erros_front_pkey PRIMARY KEY (id),
  constraint erros_front_rota_tamanho CHECK ((char_length(rota) <= 300)),
  constraint erros_front_stack_check CHECK ((char_length(stack) <= 4000)),
  constraint erros_front_url_tamanho CHECK ((char_length(url) <= 2000)),
  constraint erros_front_user_agent_check CHECK ((char_length(user_agent) <= 300))
);
alter table kovani.erros_front enable row level security;
CREATE INDEX erros_front_created_at_idx ON kovani.erros_front USING btree (created_at DESC);
CREATE INDEX erros_front_mensagem_idx ON kovani.erros_front USING btree (mensagem, created_at DESC);
CREATE TRIGGER limita_insercao_anonima BEFORE INSERT ON kovani.erros_front FOR EACH ROW EXECUTE FUNCTION private.limita_insercao_anonima();
create policy insert_anyone on kovani.erros_front for insert to anon, authenticated
  with check (true);
create policy select_admin on kovani.erros_front for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
grant select on kovani.erros_front to authenticated;
grant select, insert, update, delete on kovani.erros_front to service_role;
grant insert (user_id, mensagem, stack, url, user_agent, rota) on kovani.erros_front to anon, authenticated;

-- table kovani.estacionamentos
create table kovani.estacionamentos (
  id uuid default gen_random_uuid() not null,
  nome text not null,
  endereco text default ''::text not null,
  latitude double precision,
  longitude double precision,
  telefone text,
  total_vagas integer default 0 not null,
  preco_hora numeric(12,2) default 0 not null,
  preco_diaria numeric(12,2),
  preco_mensal numeric(12,2),
  horario_abertura time without time zone,
  horario_fechamento time without time zone,
  plano text default 'basico'::text not null,
  ativo boolean default true not null,
  avaliacao_media numeric(3,2) default 0 not null,
  foto_url text,
  owner_id uuid,
  created_at timestamp with time zone default now() not null,
  devolve_tempo_nao_usado boolean default false not null,
  constraint estacionamentos_avaliacao_media_check CHECK (((avaliacao_media >= (0)::numeric) AND (avaliacao_media <= (5)::numeric))),
  constraint estacionamentos_avaliacao_media_finito CHECK ((avaliacao_media <> 'NaN'::numeric)),
  constraint estacionamentos_coordenadas_juntas CHECK (((latitude IS NULL) = (longitude IS NULL))),
  constraint estacionamentos_endereco_tamanho CHECK ((char_length(endereco) <= 300)) NOT VALID,
  constraint estacionamentos_foto_url_tamanho CHECK ((char_length(foto_url) <= 2000)) NOT VALID,
  constraint estacionamentos_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
  constraint estacionamentos_latitude_finito CHECK (((latitude <> 'NaN'::double precision) AND (latitude <> 'Infinity'::double precision) AND (latitude <> '-Infinity'::double precision))),
  constraint estacionamentos_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision))),
  constraint estacionamentos_longitude_finito CHECK (((longitude <> 'NaN'::double precision) AND (longitude <> 'Infinity'::double precision) AND (longitude <> '-Infinity'::double precision))),
  constraint estacionamentos_nome_check CHECK ((btrim(nome) <> ''::text)),
  constraint estacionamentos_nome_tamanho CHECK ((char_length(nome) <= 120)) NOT VALID,
  constraint estacionamentos_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint estacionamentos_pkey PRIMARY KEY (id),
  constraint estacionamentos_plano_check CHECK ((plano = ANY (ARRAY['basico'::text, 'pro'::text, 'premium'::text]))),
  constraint estacionamentos_preco_diaria_check CHECK ((preco_diaria >= (0)::numeric)),
  constraint estacionamentos_preco_diaria_finito CHECK ((preco_diaria <> 'NaN'::numeric)),
  constraint estacionamentos_preco_hora_check CHECK ((preco_hora >= (0)::numeric)),
  constraint estacionamentos_preco_hora_finito CHECK ((preco_hora <> 'NaN'::numeric)),
  constraint estacionamentos_preco_mensal_check CHECK ((preco_mensal >= (0)::numeric)),
  constraint estacionamentos_preco_mensal_finito CHECK ((preco_mensal <> 'NaN'::numeric)),
  constraint estacionamentos_telefone_tamanho CHECK ((char_length(telefone) <= 20)) NOT VALID,
  constraint estacionamentos_total_vagas_check CHECK ((total_vagas >= 0))
);
alter table kovani.estacionamentos enable row level security;
CREATE INDEX estacionamentos_created_at_idx ON kovani.estacionamentos USING btree (created_at DESC);
CREATE INDEX estacionamentos_owner_id_idx ON kovani.estacionamentos USING btree (owner_id);
CREATE INDEX estacionamentos_posicao_idx ON kovani.estacionamentos USING btree (latitude, longitude) WHERE (ativo AND (latitude IS NOT NULL));
CREATE TRIGGER audita_estacionamento AFTER UPDATE ON kovani.estacionamentos FOR EACH ROW EXECUTE FUNCTION private.audita_estacionamento();
CREATE TRIGGER guarda_estacionamento BEFORE UPDATE ON kovani.estacionamentos FOR EACH ROW EXECUTE FUNCTION private.guarda_estacionamento();
CREATE TRIGGER limita_total_vagas BEFORE INSERT OR UPDATE OF total_vagas ON kovani.estacionamentos FOR EACH ROW EXECUTE FUNCTION private.limita_total_vagas();
CREATE TRIGGER valida_estacionamento BEFORE INSERT OR UPDATE ON kovani.estacionamentos FOR EACH ROW EXECUTE FUNCTION private.valida_estacionamento();
CREATE TRIGGER valida_teto_precos BEFORE INSERT OR UPDATE OF preco_hora, preco_diaria ON kovani.estacionamentos FOR EACH ROW EXECUTE FUNCTION private.valida_teto_precos();
create policy insert_admin on kovani.estacionamentos for insert to authenticated
  with check (( SELECT kovani.is_admin() AS is_admin));
create policy select_active on kovani.estacionamentos for select to authenticated
  using (ativo);
create policy select_admin on kovani.estacionamentos for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_owner on kovani.estacionamentos for select to authenticated
  using ((owner_id = auth.uid()));
create policy update_admin on kovani.estacionamentos for update to authenticated
  using (( SELECT kovani.is_admin() AS is_admin))
  with check (( SELECT kovani.is_admin() AS is_admin));
create policy update_owner on kovani.estacionamentos for update to authenticated
  using ((owner_id = auth.uid()))
  with check ((owner_id = auth.uid()));
grant select on kovani.estacionamentos to authenticated;
grant select, insert, update, delete on kovani.estacionamentos to service_role;
grant insert (nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora, preco_diaria, preco_mensal, horario_abertura, horario_fechamento, plano, ativo, devolve_tempo_nao_usado), update (nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora, preco_diaria, preco_mensal, horario_abertura, horario_fechamento, plano, ativo, devolve_tempo_nao_usado) on kovani.estacionamentos to authenticated;

-- table kovani.leads
create table kovani.leads (
  id uuid default gen_random_uuid() not null,
  tipo text not null,
  nome text not null,
  telefone text not null,
  email text,
  cidade text,
  nome_estacionamento text,
  total_vagas integer,
  origem text default 'landing'::text not null,
  created_at timestamp with time zone default now() not null,
  confirmed_at timestamp with time zone,
  constraint leads_cidade_tamanho CHECK ((char_length(cidade) <= 120)),
  constraint leads_email_tamanho CHECK ((char_length(email) <= 254)),
  constraint leads_nome_check CHECK ((btrim(nome) <> ''::text)),
  constraint leads_nome_estacionamento_tamanho CHECK ((char_length(nome_estacionamento) <= 200)),
  constraint leads_nome_tamanho CHECK ((char_length(nome) <= 120)),
  constraint leads_origem_tamanho CHECK ((char_length(origem) <= 60)),
  constraint leads_pkey PRIMARY KEY (id),
  constraint leads_telefone_check CHECK ((telefone ~ '^55[0-9]{8,11}$'::text)),
  constraint leads_tipo_check CHECK ((tipo = ANY (ARRAY['motorista'::text, 'estacionamento'::text]))),
  constraint leads_total_vagas_check CHECK ((total_vagas >= 0))
);
alter table kovani.leads enable row level security;
CREATE INDEX leads_created_at_idx ON kovani.leads USING btree (created_at DESC);
CREATE INDEX leads_telefone_idx ON kovani.leads USING btree (telefone, created_at DESC);
CREATE TRIGGER limita_insercao_anonima BEFORE INSERT ON kovani.leads FOR EACH ROW EXECUTE FUNCTION private.limita_insercao_anonima();
create policy insert_anyone on kovani.leads for insert to anon, authenticated
  with check (true);
create policy select_admin on kovani.leads for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
grant select on kovani.leads to authenticated;
grant select, insert, update, delete on kovani.leads to service_role;
grant insert (tipo, nome, telefone, email, cidade, nome_estacionamento, total_vagas, origem) on kovani.leads to anon, authenticated;

-- view kovani.lojistas
create view kovani.lojistas with (security_barrier=true) as
 SELECT id,
    nome_fantasia,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
               FROM private.admins a
              WHERE a.user_id = (( SELECT auth.uid() AS uid)))) THEN razao_social
            ELSE NULL::text
        END AS razao_social,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
               FROM private.admins a
              WHERE a.user_id = (( SELECT auth.uid() AS uid)))) THEN cnpj
            ELSE NULL::text
        END AS cnpj,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
               FROM private.admins a
              WHERE a.user_id = (( SELECT auth.uid() AS uid)))) THEN telefone
            ELSE NULL::text
        END AS telefone,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
               FROM private.admins a
              WHERE a.user_id = (( SELECT auth.uid() AS uid)))) THEN email
            ELSE NULL::text
        END AS email,
    endereco,
    latitude,
    longitude,
    logo_url,
    ativo,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
               FROM private.admins a
              WHERE a.user_id = (( SELECT auth.uid() AS uid)))) THEN user_id
            ELSE NULL::uuid
        END AS user_id,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
               FROM private.admins a
              WHERE a.user_id = (( SELECT auth.uid() AS uid)))) THEN saldo
            ELSE NULL::numeric
        END AS saldo,
    created_at
   FROM private.lojistas l
  WHERE (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR ativo AND latitude IS NOT NULL AND endereco IS NOT NULL OR user_id = (( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
           FROM private.admins a
          WHERE a.user_id = (( SELECT auth.uid() AS uid))));
CREATE RULE insert_lojista AS
    ON INSERT TO kovani.lojistas DO INSTEAD  INSERT INTO private.lojistas (id, nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id, saldo, created_at)
  VALUES (new.id, new.nome_fantasia, new.razao_social, new.cnpj, new.telefone, new.email, new.endereco, new.latitude, new.longitude, new.logo_url, new.ativo, new.user_id, new.saldo, new.created_at)
  RETURNING lojistas.id,
    lojistas.nome_fantasia,
    lojistas.razao_social,
    lojistas.cnpj,
    lojistas.telefone,
    lojistas.email,
    lojistas.endereco,
    lojistas.latitude,
    lojistas.longitude,
    lojistas.logo_url,
    lojistas.ativo,
    lojistas.user_id,
    lojistas.saldo,
    lojistas.created_at;
CREATE RULE update_lojista AS
    ON UPDATE TO kovani.lojistas DO INSTEAD  UPDATE private.lojistas AS l SET id =
        CASE
            WHEN (new.id IS DISTINCT FROM old.id) THEN new.id
            ELSE l.id
        END, nome_fantasia =
        CASE
            WHEN (new.nome_fantasia IS DISTINCT FROM old.nome_fantasia) THEN new.nome_fantasia
            ELSE l.nome_fantasia
        END, razao_social =
        CASE
            WHEN (new.razao_social IS DISTINCT FROM old.razao_social) THEN new.razao_social
            ELSE l.razao_social
        END, cnpj =
        CASE
            WHEN (new.cnpj IS DISTINCT FROM old.cnpj) THEN new.cnpj
            ELSE l.cnpj
        END, telefone =
        CASE
            WHEN (new.telefone IS DISTINCT FROM old.telefone) THEN new.telefone
            ELSE l.telefone
        END, email =
        CASE
            WHEN (new.email IS DISTINCT FROM old.email) THEN new.email
            ELSE l.email
        END, endereco =
        CASE
            WHEN (new.endereco IS DISTINCT FROM old.endereco) THEN new.endereco
            ELSE l.endereco
        END, latitude =
        CASE
            WHEN (new.latitude IS DISTINCT FROM old.latitude) THEN new.latitude
            ELSE l.latitude
        END, longitude =
        CASE
            WHEN (new.longitude IS DISTINCT FROM old.longitude) THEN new.longitude
            ELSE l.longitude
        END, logo_url =
        CASE
            WHEN (new.logo_url IS DISTINCT FROM old.logo_url) THEN new.logo_url
            ELSE l.logo_url
        END, ativo =
        CASE
            WHEN (new.ativo IS DISTINCT FROM old.ativo) THEN new.ativo
            ELSE l.ativo
        END, user_id =
        CASE
            WHEN (new.user_id IS DISTINCT FROM old.user_id) THEN new.user_id
            ELSE l.user_id
        END, saldo =
        CASE
            WHEN (new.saldo IS DISTINCT FROM old.saldo) THEN (l.saldo + (new.saldo - old.saldo))
            ELSE l.saldo
        END, created_at =
        CASE
            WHEN (new.created_at IS DISTINCT FROM old.created_at) THEN new.created_at
            ELSE l.created_at
        END
  WHERE ((l.id = old.id) AND ((CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR (l.user_id = auth.uid()) OR kovani.is_admin()))
  RETURNING l.id,
    l.nome_fantasia,
    l.razao_social,
    l.cnpj,
    l.telefone,
    l.email,
    l.endereco,
    l.latitude,
    l.longitude,
    l.logo_url,
    l.ativo,
    l.user_id,
    l.saldo,
    l.created_at;
grant select on kovani.lojistas to authenticated;
grant select, insert, update, delete on kovani.lojistas to service_role;
grant insert (nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id), update (nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id) on kovani.lojistas to authenticated;
grant select (id, nome_fantasia, endereco, latitude, longitude, logo_url, ativo) on kovani.lojistas to anon;

-- table kovani.lojistas_extrato
create table kovani.lojistas_extrato (
  id uuid default gen_random_uuid() not null,
  lojista_id uuid not null,
  tipo text not null,
  descricao text,
  valor numeric(12,2) not null,
  saldo_apos numeric(12,2) not null,
  reserva_id uuid,
  cupom_id uuid,
  created_at timestamp with time zone default now() not null,
  sequencia bigint default nextval('kovani.lojistas_extrato_sequencia_seq'::regclass) not null,
  pagamento_id text,
  constraint lojistas_extrato_cupom_id_fkey FOREIGN KEY (cupom_id) REFERENCES kovani.cupons(id) ON DELETE SET NULL,
  constraint lojistas_extrato_lojista_id_fkey FOREIGN KEY (lojista_id) REFERENCES private.lojistas(id) ON DELETE CASCADE,
  constraint lojistas_extrato_pkey PRIMARY KEY (id),
  constraint lojistas_extrato_reserva_id_fkey FOREIGN KEY (reserva_id) REFERENCES kovani.reservas(id) ON DELETE SET NULL,
  constraint lojistas_extrato_saldo_apos_check CHECK ((saldo_apos >= (0)::numeric)),
  constraint lojistas_extrato_saldo_apos_finito CHECK ((saldo_apos <> 'NaN'::numeric)),
  constraint lojistas_extrato_sequencia_unica UNIQUE (sequencia),
  constraint lojistas_extrato_tipo_check CHECK ((btrim(tipo) <> ''::text)),
  constraint lojistas_extrato_valor_finito CHECK ((valor <> 'NaN'::numeric))
);
alter table kovani.lojistas_extrato enable row level security;
CREATE INDEX lojistas_extrato_lojista_idx ON kovani.lojistas_extrato USING btree (lojista_id, created_at DESC);
CREATE INDEX lojistas_extrato_lojista_sequencia_idx ON kovani.lojistas_extrato USING btree (lojista_id, sequencia DESC);
CREATE UNIQUE INDEX lojistas_extrato_pagamento_unico ON kovani.lojistas_extrato USING btree (pagamento_id) WHERE (pagamento_id IS NOT NULL);
create policy select_admin on kovani.lojistas_extrato for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_own_merchant on kovani.lojistas_extrato for select to authenticated
  using ((lojista_id IN ( SELECT l.id
   FROM kovani.lojistas l
  WHERE (l.user_id = auth.uid()))));
grant select on kovani.lojistas_extrato to authenticated;
grant select, insert, update, delete on kovani.lojistas_extrato to service_role;

-- view kovani.motoristas
create view kovani.motoristas with (security_barrier=true) as
 SELECT id,
    nome,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR id = (( SELECT auth.uid() AS uid)) OR ( SELECT kovani.is_admin() AS is_admin) THEN email
            ELSE NULL::text
        END AS email,
        CASE
            WHEN (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR id = (( SELECT auth.uid() AS uid)) OR ( SELECT kovani.is_admin() AS is_admin) THEN cpf
            ELSE NULL::text
        END AS cpf,
    telefone,
    created_at
   FROM private.motoristas m
  WHERE (CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR id = (( SELECT auth.uid() AS uid)) OR ( SELECT kovani.is_admin() AS is_admin) OR (id IN ( SELECT r.motorista_id
           FROM kovani.reservas r
             JOIN kovani.estacionamentos e ON e.id = r.estacionamento_id
          WHERE e.owner_id = (( SELECT auth.uid() AS uid))));
CREATE RULE update_own AS
    ON UPDATE TO kovani.motoristas DO INSTEAD  UPDATE private.motoristas AS m SET id = new.id, nome = new.nome, email = new.email, cpf = new.cpf, telefone = new.telefone, created_at = new.created_at
  WHERE ((m.id = old.id) AND ((CURRENT_USER <> ALL (ARRAY['anon'::name, 'authenticated'::name])) OR (m.id = auth.uid())))
  RETURNING m.id,
    m.nome,
    m.email,
    m.cpf,
    m.telefone,
    m.created_at;
grant select on kovani.motoristas to authenticated;
grant select, insert, update, delete on kovani.motoristas to service_role;
grant update (nome, email, cpf) on kovani.motoristas to authenticated;

-- table kovani.push_agendados
create table kovani.push_agendados (
  id uuid default gen_random_uuid() not null,
  titulo text not null,
  corpo text not null,
  url text,
  audiencia text not null,
  audiencia_telefones text[],
  agendar_para timestamp with time zone not null,
  status text default 'pendente'::text not null,
  total_alvos integer,
  total_enviados integer,
  iniciado_em timestamp with time zone,
  concluido_em timestamp with time zone,
  erro text,
  criado_por uuid,
  created_at timestamp with time zone default now() not null,
  constraint push_agendados_audiencia_check CHECK ((audiencia = ANY (ARRAY['todos'::text, 'ativos_30d'::text, 'com_reserva_ativa'::text, 'inativos_30d'::text, 'telefones'::text]))),
  constraint push_agendados_corpo_check CHECK (((char_length(corpo) >= 1) AND (char_length(corpo) <= 240))),
  constraint push_agendados_criado_por_fkey FOREIGN KEY (criado_por) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint push_agendados_pkey PRIMARY KEY (id),
  constraint push_agendados_status_check CHECK ((status = ANY (ARRAY['pendente'::text, 'processando'::text, 'enviado'::text, 'cancelado'::text, 'erro'::text]))),
  constraint push_agendados_telefones CHECK (((audiencia <> 'telefones'::text) OR (cardinality(audiencia_telefones) > 0))),
  constraint push_agendados_titulo_check CHECK (((char_length(titulo) >= 1) AND (char_length(titulo) <= 80))),
  constraint push_agendados_total_alvos_check CHECK ((total_alvos >= 0)),
  constraint push_agendados_total_enviados_check CHECK ((total_enviados >= 0))
);
alter table kovani.push_agendados enable row level security;
CREATE INDEX push_agendados_created_at_idx ON kovani.push_agendados USING btree (created_at DESC);
CREATE INDEX push_agendados_devidos_idx ON kovani.push_agendados USING btree (agendar_para) WHERE (status = 'pendente'::text);
CREATE TRIGGER valida_push_url BEFORE INSERT OR UPDATE OF url ON kovani.push_agendados FOR EACH ROW EXECUTE FUNCTION private.valida_push_url();
create policy select_admin on kovani.push_agendados for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
grant select on kovani.push_agendados to authenticated;
grant select, insert, update, delete on kovani.push_agendados to service_role;

-- table kovani.push_subscriptions
create table kovani.push_subscriptions (
  id uuid default gen_random_uuid() not null,
  user_id uuid not null,
  endpoint text not null,
  p256dh text default ''::text not null,
  auth text default ''::text not null,
  fcm_token text,
  plataforma text,
  user_agent text,
  last_used_at timestamp with time zone default now() not null,
  created_at timestamp with time zone default now() not null,
  constraint push_subscriptions_auth_tamanho CHECK ((char_length(auth) <= 200)) NOT VALID,
  constraint push_subscriptions_endpoint_check CHECK ((endpoint <> ''::text)),
  constraint push_subscriptions_endpoint_tamanho CHECK ((char_length(endpoint) <= 2000)) NOT VALID,
  constraint push_subscriptions_fcm_token_tamanho CHECK ((char_length(fcm_token) <= 4096)) NOT VALID,
  constraint push_subscriptions_p256dh_tamanho CHECK ((char_length(p256dh) <= 200)) NOT VALID,
  constraint push_subscriptions_pkey PRIMARY KEY (id),
  constraint push_subscriptions_plataforma_tamanho CHECK ((char_length(plataforma) <= 20)) NOT VALID,
  constraint push_subscriptions_user_agent_check CHECK ((char_length(user_agent) <= 200)),
  constraint push_subscriptions_user_endpoint UNIQUE (user_id, endpoint),
  constraint push_subscriptions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table kovani.push_subscriptions enable row level security;
create policy delete_own on kovani.push_subscriptions for delete to authenticated
  using ((user_id = auth.uid()));
create policy insert_own on kovani.push_subscriptions for insert to authenticated
  with check ((user_id = auth.uid()));
create policy select_own on kovani.push_subscriptions for select to authenticated
  using ((user_id = auth.uid()));
create policy update_own on kovani.push_subscriptions for update to authenticated
  using ((user_id = auth.uid()))
  with check ((user_id = auth.uid()));
grant select, delete on kovani.push_subscriptions to authenticated;
grant select, insert, update, delete on kovani.push_subscriptions to service_role;
grant insert (user_id, endpoint, p256dh, auth, fcm_token, plataforma, user_agent, last_used_at), update (user_id, endpoint, p256dh, auth, fcm_token, plataforma, user_agent, last_used_at) on kovani.push_subscriptions to authenticated;

-- table kovani.regras_preco
create table kovani.regras_preco (
  id uuid default gen_random_uuid() not null,
  nome text not null,
  descricao text,
  ativa boolean default true not null,
  prioridade integer default 100 not null,
  estacionamento_id uuid,
  dias_semana integer[],
  hora_inicio time without time zone,
  hora_fim time without time zone,
  data_inicio date,
  data_fim date,
  tipo_ajuste text not null,
  valor_ajuste numeric(12,2) not null,
  ocupacao_minima numeric(4,3),
  created_at timestamp with time zone default now() not null,
  constraint regras_preco_descricao_tamanho CHECK ((char_length(descricao) <= 500)) NOT VALID,
  constraint regras_preco_dias_semana_check CHECK ((dias_semana <@ ARRAY[0, 1, 2, 3, 4, 5, 6])),
  constraint regras_preco_estacionamento_id_fkey FOREIGN KEY (estacionamento_id) REFERENCES kovani.estacionamentos(id) ON DELETE CASCADE,
  constraint regras_preco_fixo_positivo CHECK (((tipo_ajuste <> 'fixo'::text) OR (valor_ajuste >= (0)::numeric))),
  constraint regras_preco_janela CHECK (((data_inicio IS NULL) OR (data_fim IS NULL) OR (data_inicio <= data_fim))),
  constraint regras_preco_nome_check CHECK ((btrim(nome) <> ''::text)),
  constraint regras_preco_nome_tamanho CHECK ((char_length(nome) <= 120)) NOT VALID,
  constraint regras_preco_ocupacao_minima_check CHECK (((ocupacao_minima >= (0)::numeric) AND (ocupacao_minima <= (1)::numeric))),
  constraint regras_preco_ocupacao_minima_finito CHECK ((ocupacao_minima <> 'NaN'::numeric)),
  constraint regras_preco_pkey PRIMARY KEY (id),
  constraint regras_preco_tipo_ajuste_check CHECK ((tipo_ajuste = ANY (ARRAY['percentual'::text, 'fixo'::text, 'ocupacao_surge'::text]))),
  constraint regras_preco_valor_ajuste_finito CHECK ((valor_ajuste <> 'NaN'::numeric))
);
alter table kovani.regras_preco enable row level security;
CREATE INDEX regras_preco_estacionamento_idx ON kovani.regras_preco USING btree (estacionamento_id, prioridade DESC);
CREATE INDEX regras_preco_prioridade_idx ON kovani.regras_preco USING btree (prioridade DESC);
CREATE TRIGGER audita_regra_preco AFTER INSERT OR DELETE OR UPDATE ON kovani.regras_preco FOR EACH ROW EXECUTE FUNCTION private.audita_regra_preco();
CREATE TRIGGER valida_regra_preco BEFORE INSERT OR UPDATE ON kovani.regras_preco FOR EACH ROW EXECUTE FUNCTION private.valida_regra_preco();
create policy delete_admin on kovani.regras_preco for delete to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy insert_admin on kovani.regras_preco for insert to authenticated
  with check (( SELECT kovani.is_admin() AS is_admin));
create policy select_admin on kovani.regras_preco for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy update_admin on kovani.regras_preco for update to authenticated
  using (( SELECT kovani.is_admin() AS is_admin))
  with check (( SELECT kovani.is_admin() AS is_admin));
grant select, delete on kovani.regras_preco to authenticated;
grant select, insert, update, delete on kovani.regras_preco to service_role;
grant insert (nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio, data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima), update (nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio, data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima) on kovani.regras_preco to authenticated;

-- table kovani.reservas
create table kovani.reservas (
  id uuid default gen_random_uuid() not null,
  motorista_id uuid not null,
  estacionamento_id uuid not null,
  vaga_id uuid,
  veiculo_id uuid,
  status text default 'pendente'::text not null,
  pagamento_status text,
  inicio timestamp with time zone default now() not null,
  fim_previsto timestamp with time zone not null,
  fim_real timestamp with time zone,
  horas integer,
  valor_hora numeric(12,2) not null,
  valor_bruto numeric(12,2),
  valor_desconto numeric(12,2) default 0 not null,
  valor_total numeric(12,2),
  valor_comissao numeric(12,2),
  cupom_id uuid,
  checkin_at timestamp with time zone,
  checkout_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  renova_reserva_id uuid,
  cupom_debitado boolean default false not null,
  cupom_liberado_id uuid,
  valor_devolvido numeric(12,2) default 0 not null,
  devolucao_status text,
  indisponivel_motivo text,
  indisponivel_em timestamp with time zone,
  constraint reservas_cupom_id_fkey FOREIGN KEY (cupom_id) REFERENCES kovani.cupons(id) ON DELETE RESTRICT,
  constraint reservas_cupom_liberado_id_fkey FOREIGN KEY (cupom_liberado_id) REFERENCES kovani.cupons(id) ON DELETE SET NULL,
  constraint reservas_devolucao_status_check CHECK ((devolucao_status = ANY (ARRAY['solicitada'::text, 'devolvida'::text]))),
  constraint reservas_devolvido_ate_o_pago CHECK ((valor_devolvido <= COALESCE(valor_total, (0)::numeric))),
  constraint reservas_estacionamento_id_fkey FOREIGN KEY (estacionamento_id) REFERENCES kovani.estacionamentos(id) ON DELETE RESTRICT,
  constraint reservas_fim_depois_do_inicio CHECK ((fim_previsto > inicio)),
  constraint reservas_horas_check CHECK (((horas >= 1) AND (horas <= 8))),
  constraint reservas_indisponivel_com_motivo CHECK (((indisponivel_em IS NULL) = (indisponivel_motivo IS NULL))),
  constraint reservas_indisponivel_motivo_check CHECK (((char_length(indisponivel_motivo) >= 3) AND (char_length(indisponivel_motivo) <= 300))),
  constraint reservas_motorista_id_fkey FOREIGN KEY (motorista_id) REFERENCES private.motoristas(id) ON DELETE RESTRICT,
  constraint reservas_pkey PRIMARY KEY (id),
  constraint reservas_renova_reserva_id_fkey FOREIGN KEY (renova_reserva_id) REFERENCES kovani.reservas(id) ON DELETE RESTRICT,
  constraint reservas_renovacao_ligada CHECK (((status <> 'renovacao'::text) OR (renova_reserva_id IS NOT NULL))),
  constraint reservas_saida_depois_da_entrada CHECK (((checkout_at IS NULL) OR (checkin_at IS NOT NULL))),
  constraint reservas_status_check CHECK ((status = ANY (ARRAY['pendente'::text, 'ativa'::text, 'finalizada'::text, 'expirada'::text, 'cancelada'::text, 'renovacao'::text]))),
  constraint reservas_vaga_id_fkey FOREIGN KEY (vaga_id) REFERENCES kovani.vagas(id) ON DELETE SET NULL,
  constraint reservas_valor_bruto_check CHECK ((valor_bruto >= (0)::numeric)),
  constraint reservas_valor_bruto_finito CHECK ((valor_bruto <> 'NaN'::numeric)),
  constraint reservas_valor_comissao_check CHECK ((valor_comissao >= (0)::numeric)),
  constraint reservas_valor_comissao_finito CHECK ((valor_comissao <> 'NaN'::numeric)),
  constraint reservas_valor_desconto_check CHECK ((valor_desconto >= (0)::numeric)),
  constraint reservas_valor_desconto_finito CHECK ((valor_desconto <> 'NaN'::numeric)),
  constraint reservas_valor_devolvido_check CHECK (((valor_devolvido >= (0)::numeric) AND (valor_devolvido <> 'NaN'::numeric))),
  constraint reservas_valor_hora_check CHECK ((valor_hora >= (0)::numeric)),
  constraint reservas_valor_hora_finito CHECK ((valor_hora <> 'NaN'::numeric)),
  constraint reservas_valor_total_check CHECK ((valor_total >= (0)::numeric)),
  constraint reservas_valor_total_finito CHECK ((valor_total <> 'NaN'::numeric)),
  constraint reservas_veiculo_id_fkey FOREIGN KEY (veiculo_id) REFERENCES kovani.veiculos(id) ON DELETE SET NULL
);
alter table kovani.reservas enable row level security;
CREATE INDEX reservas_abertas_por_lote_idx ON kovani.reservas USING btree (estacionamento_id) WHERE (status = ANY (ARRAY['pendente'::text, 'ativa'::text]));
CREATE INDEX reservas_created_at_idx ON kovani.reservas USING btree (created_at DESC);
CREATE INDEX reservas_cupom_idx ON kovani.reservas USING btree (cupom_id) WHERE (cupom_id IS NOT NULL);
CREATE INDEX reservas_cupom_retido_idx ON kovani.reservas USING btree (cupom_id) WHERE ((cupom_id IS NOT NULL) AND (NOT cupom_debitado) AND (status = 'pendente'::text));
CREATE INDEX reservas_estacionamento_idx ON kovani.reservas USING btree (estacionamento_id, created_at DESC);
CREATE INDEX reservas_estacionamento_inicio_idx ON kovani.reservas USING btree (estacionamento_id, inicio);
CREATE INDEX reservas_indisponiveis_idx ON kovani.reservas USING btree (estacionamento_id, indisponivel_em) WHERE (indisponivel_em IS NOT NULL);
CREATE INDEX reservas_motorista_idx ON kovani.reservas USING btree (motorista_id, created_at DESC);
CREATE INDEX reservas_pagas_created_at_idx ON kovani.reservas USING btree (created_at DESC) WHERE (pagamento_status = 'aprovado'::text);
CREATE INDEX reservas_pendentes_idx ON kovani.reservas USING btree (inicio) WHERE (status = 'pendente'::text);
CREATE INDEX reservas_renovacoes_idx ON kovani.reservas USING btree (inicio) WHERE (status = 'renovacao'::text);
CREATE UNIQUE INDEX reservas_uma_aberta_por_motorista ON kovani.reservas USING btree (motorista_id) WHERE (status = ANY (ARRAY['pendente'::text, 'ativa'::text]));
CREATE UNIQUE INDEX reservas_uma_aberta_por_vaga ON kovani.reservas USING btree (vaga_id) WHERE ((status = ANY (ARRAY['pendente'::text, 'ativa'::text])) AND (vaga_id IS NOT NULL));
CREATE UNIQUE INDEX reservas_uma_renovacao_aberta ON kovani.reservas USING btree (renova_reserva_id) WHERE (status = 'renovacao'::text);
create policy select_admin on kovani.reservas for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_lot_partner on kovani.reservas for select to authenticated
  using ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))));
create policy select_own on kovani.reservas for select to authenticated
  using ((motorista_id = auth.uid()));
grant select on kovani.reservas to authenticated;
grant select, insert, update, delete on kovani.reservas to service_role;

-- table kovani.tipos_vaga
create table kovani.tipos_vaga (
  id uuid default gen_random_uuid() not null,
  estacionamento_id uuid not null,
  tipo text not null,
  preco_hora numeric(12,2) default 0 not null,
  preco_diaria numeric(12,2),
  preco_mensal numeric(12,2),
  ativo boolean default true not null,
  created_at timestamp with time zone default now() not null,
  constraint tipos_vaga_estacionamento_id_fkey FOREIGN KEY (estacionamento_id) REFERENCES kovani.estacionamentos(id) ON DELETE CASCADE,
  constraint tipos_vaga_pkey PRIMARY KEY (id),
  constraint tipos_vaga_preco_diaria_check CHECK ((preco_diaria >= (0)::numeric)),
  constraint tipos_vaga_preco_diaria_finito CHECK ((preco_diaria <> 'NaN'::numeric)),
  constraint tipos_vaga_preco_hora_check CHECK ((preco_hora >= (0)::numeric)),
  constraint tipos_vaga_preco_hora_finito CHECK ((preco_hora <> 'NaN'::numeric)),
  constraint tipos_vaga_preco_mensal_check CHECK ((preco_mensal >= (0)::numeric)),
  constraint tipos_vaga_preco_mensal_finito CHECK ((preco_mensal <> 'NaN'::numeric)),
  constraint tipos_vaga_tipo_check CHECK ((tipo ~ '^[a-z0-9_]+$'::text)),
  constraint tipos_vaga_um_por_tipo UNIQUE (estacionamento_id, tipo)
);
alter table kovani.tipos_vaga enable row level security;
CREATE TRIGGER valida_teto_precos BEFORE INSERT OR UPDATE OF preco_hora, preco_diaria ON kovani.tipos_vaga FOR EACH ROW EXECUTE FUNCTION private.valida_teto_precos();
create policy insert_lot_partner on kovani.tipos_vaga for insert to authenticated
  with check ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))));
create policy select_active on kovani.tipos_vaga for select to authenticated
  using (ativo);
create policy select_admin on kovani.tipos_vaga for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_lot_partner on kovani.tipos_vaga for select to authenticated
  using ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))));
create policy update_lot_partner on kovani.tipos_vaga for update to authenticated
  using ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))))
  with check ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))));
grant select on kovani.tipos_vaga to authenticated;
grant select, insert, update, delete on kovani.tipos_vaga to service_role;
grant insert (estacionamento_id, tipo, preco_hora, preco_diaria, preco_mensal, ativo), update (tipo, preco_hora, preco_diaria, preco_mensal, ativo) on kovani.tipos_vaga to authenticated;

-- table kovani.vagas
create table kovani.vagas (
  id uuid default gen_random_uuid() not null,
  estacionamento_id uuid not null,
  numero text not null,
  tipo text,
  status text default 'disponivel'::text not null,
  andar text,
  created_at timestamp with time zone default now() not null,
  constraint vagas_andar_tamanho CHECK ((char_length(andar) <= 30)) NOT VALID,
  constraint vagas_estacionamento_id_fkey FOREIGN KEY (estacionamento_id) REFERENCES kovani.estacionamentos(id) ON DELETE CASCADE,
  constraint vagas_numero_check CHECK ((btrim(numero) <> ''::text)),
  constraint vagas_numero_tamanho CHECK ((char_length(numero) <= 30)) NOT VALID,
  constraint vagas_numero_unico UNIQUE (estacionamento_id, numero),
  constraint vagas_pkey PRIMARY KEY (id),
  constraint vagas_status_check CHECK ((status = ANY (ARRAY['disponivel'::text, 'reservada'::text, 'ocupada'::text, 'bloqueada'::text]))),
  constraint vagas_tipo_check CHECK ((tipo ~ '^[a-z0-9_]+$'::text))
);
alter table kovani.vagas enable row level security;
CREATE INDEX vagas_livres_idx ON kovani.vagas USING btree (estacionamento_id, COALESCE(tipo, 'comum'::text)) WHERE (status = 'disponivel'::text);
CREATE INDEX vagas_status_idx ON kovani.vagas USING btree (estacionamento_id, status);
CREATE TRIGGER guarda_vaga BEFORE UPDATE ON kovani.vagas FOR EACH ROW EXECUTE FUNCTION private.guarda_vaga();
CREATE TRIGGER realtime_changes_delete AFTER DELETE ON kovani.vagas REFERENCING OLD TABLE AS antigas FOR EACH STATEMENT EXECUTE FUNCTION realtime.notify_changes('id');
CREATE TRIGGER realtime_changes_insert AFTER INSERT ON kovani.vagas REFERENCING NEW TABLE AS novas FOR EACH STATEMENT EXECUTE FUNCTION realtime.notify_changes('id');
CREATE TRIGGER realtime_changes_update AFTER UPDATE ON kovani.vagas REFERENCING NEW TABLE AS novas FOR EACH STATEMENT EXECUTE FUNCTION realtime.notify_changes('id');
create policy insert_lot_partner on kovani.vagas for insert to authenticated
  with check (((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))) AND (status = ANY (ARRAY['disponivel'::text, 'bloqueada'::text]))));
create policy select_admin on kovani.vagas for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_lot_partner on kovani.vagas for select to authenticated
  using ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))));
create policy select_reserved_by_me on kovani.vagas for select to authenticated
  using ((id IN ( SELECT r.vaga_id
   FROM kovani.reservas r
  WHERE (r.motorista_id = ( SELECT auth.uid() AS uid)))));
create policy update_lot_partner on kovani.vagas for update to authenticated
  using ((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))))
  with check (((estacionamento_id IN ( SELECT e.id
   FROM kovani.estacionamentos e
  WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))) AND (status = ANY (ARRAY['disponivel'::text, 'bloqueada'::text]))));
grant select on kovani.vagas to authenticated;
grant select, insert, update, delete on kovani.vagas to service_role;
grant insert (estacionamento_id, numero, tipo, status, andar), update (status) on kovani.vagas to authenticated;

-- table kovani.veiculos
create table kovani.veiculos (
  id uuid default gen_random_uuid() not null,
  motorista_id uuid not null,
  placa text not null,
  modelo text,
  cor text,
  principal boolean default false not null,
  created_at timestamp with time zone default now() not null,
  constraint veiculos_cor_tamanho CHECK ((char_length(cor) <= 40)) NOT VALID,
  constraint veiculos_modelo_tamanho CHECK ((char_length(modelo) <= 80)) NOT VALID,
  constraint veiculos_motorista_id_fkey FOREIGN KEY (motorista_id) REFERENCES private.motoristas(id) ON DELETE CASCADE,
  constraint veiculos_pkey PRIMARY KEY (id),
  constraint veiculos_placa_check CHECK ((placa ~ '^[A-Z]{3}-?[0-9][A-Z0-9][0-9]{2}$'::text)),
  constraint veiculos_placa_por_motorista UNIQUE (motorista_id, placa)
);
alter table kovani.veiculos enable row level security;
CREATE UNIQUE INDEX veiculos_um_principal ON kovani.veiculos USING btree (motorista_id) WHERE principal;
CREATE TRIGGER veiculo_principal BEFORE INSERT OR UPDATE ON kovani.veiculos FOR EACH ROW EXECUTE FUNCTION private.veiculo_principal();
create policy delete_own on kovani.veiculos for delete to authenticated
  using ((motorista_id = auth.uid()));
create policy insert_own on kovani.veiculos for insert to authenticated
  with check ((motorista_id = auth.uid()));
create policy select_admin on kovani.veiculos for select to authenticated
  using (( SELECT kovani.is_admin() AS is_admin));
create policy select_lot_partner on kovani.veiculos for select to authenticated
  using ((id IN ( SELECT r.veiculo_id
   FROM kovani.reservas r
  WHERE (r.estacionamento_id IN ( SELECT e.id
           FROM kovani.estacionamentos e
          WHERE (e.owner_id = ( SELECT auth.uid() AS uid)))))));
create policy select_own on kovani.veiculos for select to authenticated
  using ((motorista_id = auth.uid()));
create policy update_own on kovani.veiculos for update to authenticated
  using ((motorista_id = auth.uid()))
  with check ((motorista_id = auth.uid()));
grant select, delete on kovani.veiculos to authenticated;
grant select, insert, update, delete on kovani.veiculos to service_role;
grant insert (motorista_id, placa, modelo, cor, principal), update (placa, modelo, cor, principal) on kovani.veiculos to authenticated;

-- view kovani.vw_erros_agrupados
create view kovani.vw_erros_agrupados with (security_barrier=true) as
 SELECT mensagem,
    count(*)::integer AS ocorrencias,
    count(DISTINCT user_id)::integer AS usuarios_afetados,
    max(created_at) AS ultima_ocorrencia
   FROM kovani.erros_front f
  WHERE kovani.is_admin() AND created_at > (now() - '30 days'::interval)
  GROUP BY mensagem
  ORDER BY (max(created_at)) DESC;
grant select on kovani.vw_erros_agrupados to authenticated, service_role;

-- view kovani.vw_heatmap_movimento
create view kovani.vw_heatmap_movimento with (security_barrier=true) as
 SELECT e.id AS estacionamento_id,
    e.nome AS estacionamento_nome,
    EXTRACT(dow FROM (r.inicio AT TIME ZONE private.fuso_horario()))::integer AS dia_semana,
    EXTRACT(hour FROM (r.inicio AT TIME ZONE private.fuso_horario()))::integer AS hora,
    count(*)::integer AS reservas,
    sum(r.valor_total)::numeric(12,2) AS gmv
   FROM kovani.reservas r
     JOIN kovani.estacionamentos e ON e.id = r.estacionamento_id
  WHERE kovani.is_admin() AND r.pagamento_status = 'aprovado'::text
  GROUP BY e.id, e.nome, (EXTRACT(dow FROM (r.inicio AT TIME ZONE private.fuso_horario()))::integer), (EXTRACT(hour FROM (r.inicio AT TIME ZONE private.fuso_horario()))::integer);
grant select on kovani.vw_heatmap_movimento to authenticated, service_role;

-- view kovani.vw_kpis_admin
create view kovani.vw_kpis_admin with (security_barrier=true) as
 WITH dias AS (
         SELECT (now() AT TIME ZONE private.fuso_horario())::date AS hoje
        ), r AS (
         SELECT x.motorista_id,
            x.valor_total - x.valor_devolvido AS valor_total,
            x.valor_comissao,
            x.valor_devolvido,
            (x.created_at AT TIME ZONE private.fuso_horario())::date AS dia,
            x.pagamento_status = 'aprovado'::text AND x.valor_total > x.valor_devolvido AS paga,
            x.renova_reserva_id IS NULL OR x.pagamento_status = 'aprovado'::text AS conta_na_conversao
           FROM kovani.reservas x
        )
 SELECT count(*) FILTER (WHERE r.dia = d.hoje)::integer AS reservas_hoje,
    count(*) FILTER (WHERE r.dia = d.hoje AND r.paga)::integer AS pagas_hoje,
    COALESCE(sum(r.valor_total) FILTER (WHERE r.dia = d.hoje AND r.paga), 0::numeric)::numeric(12,2) AS receita_hoje,
    COALESCE(sum(r.valor_comissao) FILTER (WHERE r.dia = d.hoje AND r.paga), 0::numeric)::numeric(12,2) AS comissao_hoje,
    count(*) FILTER (WHERE r.dia > (d.hoje - 30) AND r.paga)::integer AS pagas_30d,
    COALESCE(round(avg(COALESCE(r.valor_total, 0::numeric)) FILTER (WHERE r.dia > (d.hoje - 30) AND r.paga), 2), 0::numeric)::numeric(12,2) AS ticket_medio_30d,
    COALESCE(round(100.0 * count(*) FILTER (WHERE r.dia > (d.hoje - 30) AND r.paga)::numeric / NULLIF(count(*) FILTER (WHERE r.dia > (d.hoje - 30) AND r.conta_na_conversao), 0)::numeric, 1), 0::numeric)::numeric(5,1) AS taxa_conversao_30d,
    count(DISTINCT r.motorista_id) FILTER (WHERE r.dia > (d.hoje - 30))::integer AS motoristas_ativos_30d,
    COALESCE(sum(r.valor_total) FILTER (WHERE r.dia > (d.hoje - 30) AND r.paga), 0::numeric)::numeric(12,2) AS receita_30d,
    COALESCE(sum(r.valor_comissao) FILTER (WHERE r.dia > (d.hoje - 30) AND r.paga), 0::numeric)::numeric(12,2) AS comissao_30d,
    (( SELECT count(DISTINCT e.owner_id) AS count
           FROM kovani.estacionamentos e
          WHERE e.ativo AND e.owner_id IS NOT NULL))::integer AS parceiros_ativos,
    (( SELECT count(*) AS count
           FROM kovani.lojistas l
          WHERE l.ativo))::integer AS lojistas_ativos,
    COALESCE(sum(r.valor_devolvido) FILTER (WHERE r.dia > (d.hoje - 30)), 0::numeric)::numeric(12,2) AS devolvido_30d
   FROM dias d
     LEFT JOIN r ON true
  WHERE kovani.is_admin()
  GROUP BY d.hoje;
grant select on kovani.vw_kpis_admin to authenticated, service_role;

-- view kovani.vw_parceiro_reservas_hoje
create view kovani.vw_parceiro_reservas_hoje with (security_barrier=true) as
 SELECT r.id,
    r.status,
    r.inicio,
    r.fim_previsto,
    r.checkin_at,
    r.checkout_at,
    r.valor_total,
    r.pagamento_status,
    r.vaga_id,
    g.numero AS vaga_numero,
    v.placa AS veiculo_placa,
    v.modelo AS veiculo_modelo,
    v.cor AS veiculo_cor,
    m.nome AS motorista_nome,
    NULLIF(m.telefone, ''::text) AS motorista_telefone
   FROM kovani.reservas r
     JOIN kovani.estacionamentos e ON e.id = r.estacionamento_id
     LEFT JOIN kovani.vagas g ON g.id = r.vaga_id
     LEFT JOIN kovani.veiculos v ON v.id = r.veiculo_id
     LEFT JOIN kovani.motoristas m ON m.id = r.motorista_id
  WHERE e.owner_id = auth.uid() AND ((r.inicio AT TIME ZONE private.fuso_horario())::date = (now() AT TIME ZONE private.fuso_horario())::date OR r.status = 'ativa'::text OR (COALESCE(r.checkout_at, r.fim_real) AT TIME ZONE private.fuso_horario())::date = (now() AT TIME ZONE private.fuso_horario())::date) AND (r.renova_reserva_id IS NULL OR r.pagamento_status = 'aprovado'::text) AND NOT (EXISTS ( SELECT 1
           FROM kovani.reservas n
          WHERE n.renova_reserva_id = r.id AND n.pagamento_status = 'aprovado'::text));
grant select on kovani.vw_parceiro_reservas_hoje to authenticated, service_role;

-- view kovani.vw_top_estacionamentos_30d
create view kovani.vw_top_estacionamentos_30d with (security_barrier=true) as
 SELECT e.id,
    e.nome,
    count(*)::integer AS reservas_qtd,
    COALESCE(sum(r.valor_total - r.valor_devolvido), 0::numeric)::numeric(12,2) AS receita,
    COALESCE(sum(r.valor_comissao), 0::numeric)::numeric(12,2) AS comissao
   FROM kovani.reservas r
     JOIN kovani.estacionamentos e ON e.id = r.estacionamento_id
  WHERE kovani.is_admin() AND r.pagamento_status = 'aprovado'::text AND r.valor_total > r.valor_devolvido AND (r.created_at AT TIME ZONE private.fuso_horario())::date > ((now() AT TIME ZONE private.fuso_horario())::date - 30)
  GROUP BY e.id, e.nome
  ORDER BY (COALESCE(sum(r.valor_total - r.valor_devolvido), 0::numeric)::numeric(12,2)) DESC, (count(*)::integer) DESC, e.nome
 LIMIT 10;
grant select on kovani.vw_top_estacionamentos_30d to authenticated, service_role;

-- table private.admins
create table private.admins (
  user_id uuid not null,
  created_at timestamp with time zone default now() not null,
  constraint admins_pkey PRIMARY KEY (user_id),
  constraint admins_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);

-- table private.auditoria
create table private.auditoria (
  id bigint default nextval('private.auditoria_id_seq'::regclass) not null,
  ator uuid,
  em timestamp with time zone default now() not null,
  tabela text not null,
  linha text not null,
  antes jsonb,
  depois jsonb,
  constraint auditoria_pkey PRIMARY KEY (id)
);
CREATE INDEX auditoria_tabela_linha_idx ON private.auditoria USING btree (tabela, linha, em);
CREATE TRIGGER auditoria_imutavel BEFORE DELETE OR UPDATE ON private.auditoria FOR EACH ROW EXECUTE FUNCTION private.auditoria_imutavel();
CREATE TRIGGER auditoria_sem_truncate BEFORE TRUNCATE ON private.auditoria FOR EACH STATEMENT EXECUTE FUNCTION private.auditoria_imutavel();

-- table private.avisos_reserva
create table private.avisos_reserva (
  reserva_id uuid not null,
  tipo text not null,
  created_at timestamp with time zone default now() not null,
  origem text default 'servidor'::text not null,
  constraint avisos_reserva_origem_check CHECK ((origem = ANY (ARRAY['servidor'::text, 'aparelho'::text]))),
  constraint avisos_reserva_pkey PRIMARY KEY (reserva_id, tipo),
  constraint avisos_reserva_reserva_id_fkey FOREIGN KEY (reserva_id) REFERENCES kovani.reservas(id) ON DELETE CASCADE,
  constraint avisos_reserva_tipo_check CHECK ((tipo = ANY (ARRAY['pix_confirmado'::text, 'fim_proximo'::text, 'renovacao_cancelada'::text, 'vaga_indisponivel'::text])))
);

-- table private.clientes_pagamento
create table private.clientes_pagamento (
  id uuid default gen_random_uuid() not null,
  dono_tipo text not null,
  dono_id uuid not null,
  cpf_cnpj text not null,
  provedor_id text not null,
  created_at timestamp with time zone default now() not null,
  constraint clientes_pagamento_cpf_cnpj_check CHECK ((cpf_cnpj ~ '^([0-9]{11}|[0-9]{14})$'::text)),
  constraint clientes_pagamento_dono_tipo_check CHECK ((dono_tipo = ANY (ARRAY['motorista'::text, 'lojista'::text]))),
  constraint clientes_pagamento_pkey PRIMARY KEY (id),
  constraint clientes_pagamento_provedor_id_key UNIQUE (provedor_id),
  constraint clientes_pagamento_um_por_documento UNIQUE (dono_tipo, dono_id, cpf_cnpj)
);

-- table private.cobrancas
create table private.cobrancas (
  id uuid default gen_random_uuid() not null,
  tipo text not null,
  reserva_id uuid,
  lojista_id uuid,
  referencia text not null,
  provedor_id text,
  valor numeric(12,2) not null,
  status text default 'criando'::text not null,
  destino text,
  motivo_estorno text,
  pix_copia_cola text,
  qr_base64 text,
  expira_em timestamp with time zone,
  tentativa_em timestamp with time zone default now() not null,
  verificada_em timestamp with time zone,
  recebida_em timestamp with time zone,
  estornada_em timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  credito_descoberto numeric(12,2),
  constraint cobrancas_alvo CHECK ((((tipo = 'reserva'::text) AND (reserva_id IS NOT NULL) AND (lojista_id IS NULL)) OR ((tipo = 'credito'::text) AND (lojista_id IS NOT NULL) AND (reserva_id IS NULL)))),
  constraint cobrancas_credito_descoberto_check CHECK (((credito_descoberto >= (0)::numeric) AND (credito_descoberto <> 'NaN'::numeric))),
  constraint cobrancas_destino CHECK (((destino IS NULL) OR (status = ANY (ARRAY['recebida'::text, 'estornada'::text])))),
  constraint cobrancas_destino_check CHECK ((destino = ANY (ARRAY['reserva'::text, 'credito'::text, 'estorno'::text]))),
  constraint cobrancas_lojista_id_fkey FOREIGN KEY (lojista_id) REFERENCES private.lojistas(id) ON DELETE RESTRICT,
  constraint cobrancas_pkey PRIMARY KEY (id),
  constraint cobrancas_provedor_id_key UNIQUE (provedor_id),
  constraint cobrancas_reserva_id_fkey FOREIGN KEY (reserva_id) REFERENCES kovani.reservas(id) ON DELETE RESTRICT,
  constraint cobrancas_status_check CHECK ((status = ANY (ARRAY['criando'::text, 'pendente'::text, 'cancelada'::text, 'recebida'::text, 'estornada'::text]))),
  constraint cobrancas_tipo_check CHECK ((tipo = ANY (ARRAY['reserva'::text, 'credito'::text]))),
  constraint cobrancas_valor_check CHECK ((valor > (0)::numeric)),
  constraint cobrancas_valor_finito CHECK ((valor <> 'NaN'::numeric))
);
CREATE INDEX cobrancas_abertas_idx ON private.cobrancas USING btree (created_at) WHERE (status = ANY (ARRAY['criando'::text, 'pendente'::text]));
CREATE INDEX cobrancas_estornos_idx ON private.cobrancas USING btree (created_at) WHERE ((status = 'recebida'::text) AND (destino = 'estorno'::text));
CREATE INDEX cobrancas_lojista_idx ON private.cobrancas USING btree (lojista_id, created_at DESC);
CREATE UNIQUE INDEX cobrancas_referencia_viva ON private.cobrancas USING btree (referencia) WHERE (status <> 'cancelada'::text);
CREATE INDEX cobrancas_reserva_idx ON private.cobrancas USING btree (reserva_id, created_at DESC);

-- table private.comissoes_plano
create table private.comissoes_plano (
  plano text not null,
  taxa numeric(5,4) not null,
  constraint comissoes_plano_pkey PRIMARY KEY (plano),
  constraint comissoes_plano_plano_check CHECK ((plano = ANY (ARRAY['basico'::text, 'pro'::text, 'premium'::text]))),
  constraint comissoes_plano_taxa_check CHECK (((taxa >= (0)::numeric) AND (taxa <= (1)::numeric))),
  constraint comissoes_plano_taxa_finito CHECK ((taxa <> 'NaN'::numeric))
);

-- table private.configuracoes
create table private.configuracoes (
  chave text not null,
  valor text not null,
  constraint configuracoes_pkey PRIMARY KEY (chave)
);

-- table private.creditos_admin
create table private.creditos_admin (
  chave uuid not null,
  lojista_id uuid not null,
  valor numeric(12,2) not null,
  saldo_novo numeric(12,2) not null,
  ator uuid,
  created_at timestamp with time zone default now() not null,
  constraint creditos_admin_pkey PRIMARY KEY (chave)
);

-- table private.devolucoes
create table private.devolucoes (
  id uuid default gen_random_uuid() not null,
  cobranca_id uuid not null,
  reserva_id uuid not null,
  motivo text not null,
  valor numeric(12,2) not null,
  status text default 'solicitada'::text not null,
  tentativas integer default 0 not null,
  tentativa_em timestamp with time zone,
  ultimo_erro text,
  admin_avisado_em timestamp with time zone,
  devolvida_em timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  constraint devolucoes_cobranca_id_fkey FOREIGN KEY (cobranca_id) REFERENCES private.cobrancas(id) ON DELETE RESTRICT,
  constraint devolucoes_motivo_check CHECK ((motivo = ANY (ARRAY['tempo_nao_usado'::text, 'vaga_indisponivel'::text, 'pagamento_tardio'::text]))),
  constraint devolucoes_pkey PRIMARY KEY (id),
  constraint devolucoes_reserva_id_fkey FOREIGN KEY (reserva_id) REFERENCES kovani.reservas(id) ON DELETE RESTRICT,
  constraint devolucoes_status_check CHECK ((status = ANY (ARRAY['solicitada'::text, 'devolvida'::text]))),
  constraint devolucoes_uma_por_motivo UNIQUE (cobranca_id, motivo),
  constraint devolucoes_valor_check CHECK (((valor > (0)::numeric) AND (valor <> 'NaN'::numeric)))
);
CREATE INDEX devolucoes_reserva_idx ON private.devolucoes USING btree (reserva_id);
CREATE INDEX devolucoes_solicitadas_idx ON private.devolucoes USING btree (created_at) WHERE (status = 'solicitada'::text);

-- table private.eventos_pagamento
create table private.eventos_pagamento (
  id text not null,
  evento text not null,
  provedor_id text,
  payload jsonb not null,
  recebido_em timestamp with time zone default now() not null,
  constraint eventos_pagamento_pkey PRIMARY KEY (id)
);
CREATE INDEX eventos_pagamento_provedor_idx ON private.eventos_pagamento USING btree (provedor_id);

-- table private.limites
create table private.limites (
  chave text not null,
  inicio timestamp with time zone not null,
  contagem integer not null,
  constraint limites_pkey PRIMARY KEY (chave)
);
CREATE INDEX limites_inicio_idx ON private.limites USING btree (inicio);

-- table private.login_origens
create table private.login_origens (
  conta text not null,
  origem text not null,
  visto_em timestamp with time zone default now() not null,
  constraint login_origens_pkey PRIMARY KEY (conta, origem)
);
CREATE INDEX login_origens_visto_em_idx ON private.login_origens USING btree (visto_em);

-- table private.lojistas
create table private.lojistas (
  id uuid default gen_random_uuid() not null,
  nome_fantasia text not null,
  razao_social text,
  cnpj text,
  telefone text,
  email text,
  endereco text,
  latitude double precision,
  longitude double precision,
  logo_url text,
  ativo boolean default true not null,
  user_id uuid,
  saldo numeric(12,2) default 0 not null,
  created_at timestamp with time zone default now() not null,
  constraint lojistas_coordenadas_juntas CHECK (((latitude IS NULL) = (longitude IS NULL))),
  constraint lojistas_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
  constraint lojistas_latitude_finito CHECK (((latitude <> 'NaN'::double precision) AND (latitude <> 'Infinity'::double precision) AND (latitude <> '-Infinity'::double precision))),
  constraint lojistas_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision))),
  constraint lojistas_longitude_finito CHECK (((longitude <> 'NaN'::double precision) AND (longitude <> 'Infinity'::double precision) AND (longitude <> '-Infinity'::double precision))),
  constraint lojistas_nome_fantasia_check CHECK ((btrim(nome_fantasia) <> ''::text)),
  constraint lojistas_pkey PRIMARY KEY (id),
  constraint lojistas_saldo_check CHECK ((saldo >= (0)::numeric)),
  constraint lojistas_saldo_finito CHECK ((saldo <> 'NaN'::numeric)),
  constraint lojistas_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table private.lojistas enable row level security;
CREATE INDEX lojistas_created_at_idx ON private.lojistas USING btree (created_at DESC);
CREATE INDEX lojistas_user_id_idx ON private.lojistas USING btree (user_id);
CREATE UNIQUE INDEX lojistas_user_id_unico ON private.lojistas USING btree (user_id) WHERE (user_id IS NOT NULL);
CREATE TRIGGER audita_lojista AFTER INSERT OR UPDATE ON private.lojistas FOR EACH ROW EXECUTE FUNCTION private.audita_lojista();
CREATE TRIGGER guarda_lojista BEFORE UPDATE ON private.lojistas FOR EACH ROW EXECUTE FUNCTION private.guarda_lojista();
CREATE TRIGGER guarda_lojista_novo BEFORE INSERT ON private.lojistas FOR EACH ROW EXECUTE FUNCTION private.guarda_lojista_novo();
CREATE TRIGGER valida_lojista BEFORE INSERT OR UPDATE ON private.lojistas FOR EACH ROW EXECUTE FUNCTION private.valida_lojista();

-- table private.motoristas
create table private.motoristas (
  id uuid not null,
  nome text default ''::text not null,
  email text,
  cpf text,
  telefone text default ''::text not null,
  created_at timestamp with time zone default now() not null,
  constraint motoristas_cpf_check CHECK ((cpf ~ '^[0-9]{11}$'::text)),
  constraint motoristas_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint motoristas_pkey PRIMARY KEY (id),
  constraint motoristas_telefone_check CHECK ((telefone ~ '^([0-9]{10,13})?$'::text))
);
alter table private.motoristas enable row level security;
CREATE INDEX motoristas_telefone_idx ON private.motoristas USING btree (telefone);
CREATE TRIGGER normaliza_motorista BEFORE INSERT OR UPDATE ON private.motoristas FOR EACH ROW EXECUTE FUNCTION private.normaliza_motorista();

-- table private.otp_codigos
create table private.otp_codigos (
  id uuid default gen_random_uuid() not null,
  telefone text not null,
  tipo text not null,
  codigo_hash text not null,
  enviado boolean default true not null,
  expira_em timestamp with time zone not null,
  usado_em timestamp with time zone,
  invalidado_em timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  falhas integer default 0 not null,
  constraint otp_codigos_falhas_check CHECK ((falhas >= 0)),
  constraint otp_codigos_pkey PRIMARY KEY (id),
  constraint otp_codigos_telefone_check CHECK ((telefone ~ '^[0-9]{10,13}$'::text)),
  constraint otp_codigos_tipo_check CHECK ((tipo = ANY (ARRAY['lead'::text, 'signup'::text, 'reset_senha'::text])))
);
CREATE INDEX otp_codigos_telefone_idx ON private.otp_codigos USING btree (telefone, tipo, created_at DESC);

-- table private.otp_envios
create table private.otp_envios (
  telefone text not null,
  ultimo_envio timestamp with time zone not null,
  constraint otp_envios_pkey PRIMARY KEY (telefone)
);

-- table private.otp_tentativas
create table private.otp_tentativas (
  id bigint generated always as identity not null,
  telefone text not null,
  sucesso boolean not null,
  created_at timestamp with time zone default now() not null,
  tipo text,
  origem text,
  constraint otp_tentativas_pkey PRIMARY KEY (id)
);
CREATE INDEX otp_tentativas_chave_idx ON private.otp_tentativas USING btree (telefone, tipo, origem, created_at DESC);
CREATE INDEX otp_tentativas_telefone_idx ON private.otp_tentativas USING btree (telefone, created_at DESC);

-- table private.passes
create table private.passes (
  reserva_id uuid not null,
  codigo text not null,
  created_at timestamp with time zone default now() not null,
  constraint passes_codigo_check CHECK ((codigo ~ '^[0-9A-F]{64}$'::text)),
  constraint passes_codigo_key UNIQUE (codigo),
  constraint passes_pkey PRIMARY KEY (reserva_id),
  constraint passes_reserva_id_fkey FOREIGN KEY (reserva_id) REFERENCES kovani.reservas(id) ON DELETE CASCADE
);

-- table private.substitutos_locais
create table private.substitutos_locais (
  tipo text not null,
  id text not null,
  dados jsonb not null,
  seq bigint default nextval('private.substitutos_locais_seq'::regclass) not null,
  constraint substitutos_locais_pkey PRIMARY KEY (tipo, id),
  constraint substitutos_locais_tipo_check CHECK ((tipo = ANY (ARRAY['asaas_cliente'::text, 'asaas_cobranca'::text, 'whatsapp_mensagem'::text, 'push_nativo'::text])))
);
CREATE INDEX substitutos_locais_seq_idx ON private.substitutos_locais USING btree (seq);

-- table realtime.published
create table realtime.published (
  relid oid not null,
  published_at timestamp with time zone default now() not null,
  constraint published_pkey PRIMARY KEY (relid)
);

-- function auth.jwt()
CREATE OR REPLACE FUNCTION auth.jwt()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $function$;
grant execute on function auth.jwt() to anon, authenticated, public, service_role;

-- function auth.role()
CREATE OR REPLACE FUNCTION auth.role()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$ select nullif(auth.jwt() ->> 'role', '') $function$;
grant execute on function auth.role() to anon, authenticated, public, service_role;

-- function auth.uid()
CREATE OR REPLACE FUNCTION auth.uid()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$ select nullif(auth.jwt() ->> 'sub', '')::uuid $function$;
grant execute on function auth.uid() to anon, authenticated, public, service_role;

-- function kovani.adicionar_credito_lojista(p_lojista_id uuid, p_valor numeric, p_descricao text, p_chave uuid)
CREATE OR REPLACE FUNCTION kovani.adicionar_credito_lojista(p_lojista_id uuid, p_valor numeric, p_descricao text DEFAULT 'Compra de créditos'::text, p_chave uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  v_valor numeric;
  v_antes numeric;
  v_novo numeric;
  v_pedido private.creditos_admin;
  v_descricao text := coalesce(nullif(btrim(p_descricao), ''), 'Compra de créditos');
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador adiciona crédito a um lojista' using errcode = '42501';
  end if;
  if p_valor is null or p_valor in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) then
    return jsonb_build_object('ok', false, 'erro', 'Informe um valor em reais');
  end if;
  v_valor := round(p_valor, 2);
  if v_valor < 0.01 then
    return jsonb_build_object('ok', false, 'erro', 'Informe um valor de pelo menos R$ 0,01');
  end if;
  if v_valor > 9999999999.99 then
    return jsonb_build_object('ok', false, 'erro', 'Esse valor passa do saldo máximo de um lojista');
  end if;

  if p_chave is not null then
    -- A second request with the key waits here for the first to commit, then finds its answer.
    insert into private.creditos_admin (chave, lojista_id, valor, saldo_novo, ator)
    values (p_chave, p_lojista_id, v_valor, 0, auth.uid())
    on conflict (chave) do nothing;
    if not found then
      select * into v_pedido from private.creditos_admin c where c.chave = p_chave;
      if v_pedido.lojista_id is distinct from p_lojista_id or v_pedido.valor is distinct from v_valor then
        return jsonb_build_object('ok', false, 'erro', 'Esse pedido de crédito já foi usado com outro valor');
      end if;
      return jsonb_build_object('ok', true, 'saldo_novo', v_pedido.saldo_novo, 'repetido', true);
    end if;
  end if;

  select l.saldo into v_antes from kovani.lojistas l where l.id = p_lojista_id for update;
  if not found then
    if p_chave is not null then
      delete from private.creditos_admin c where c.chave = p_chave;
    end if;
    return jsonb_build_object('ok', false, 'erro', 'Lojista não encontrado');
  end if;
  if v_antes + v_valor > 9999999999.99 then
    if p_chave is not null then
      delete from private.creditos_admin c where c.chave = p_chave;
    end if;
    return jsonb_build_object('ok', false, 'erro', 'Esse valor passa do saldo máximo de um lojista');
  end if;

  v_novo := private.creditar_lojista(p_lojista_id, v_valor, 'credito', v_descricao);
  if p_chave is not null then
    update private.creditos_admin c set saldo_novo = v_novo where c.chave = p_chave;
  end if;
  perform private.auditar('lojistas', p_lojista_id::text, jsonb_build_object('saldo', v_antes),
    jsonb_build_object('saldo', v_novo, 'credito', v_valor, 'descricao', v_descricao));
  return jsonb_build_object('ok', true, 'saldo_novo', v_novo);
end
$function$;
grant execute on function kovani.adicionar_credito_lojista(p_lojista_id uuid, p_valor numeric, p_descricao text, p_chave uuid) to authenticated;

-- function kovani.adicionar_vagas(p_estacionamento_id uuid, p_quantidade integer, p_tipo text, p_andar text)
CREATE OR REPLACE FUNCTION kovani.adicionar_vagas(p_estacionamento_id uuid, p_quantidade integer, p_tipo text DEFAULT 'comum'::text, p_andar text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  lote kovani.estacionamentos%rowtype;
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
  ultimo numeric;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para adicionar vagas' using errcode = '42501';
  end if;
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id;
  if not found or (lote.owner_id is distinct from auth.uid() and not kovani.is_admin()) then
    raise exception 'Estacionamento não encontrado entre os seus' using errcode = '42501';
  end if;
  if p_quantidade is null or p_quantidade < 1 or p_quantidade > 200 then
    raise exception 'Quantidade inválida (1-200)' using errcode = '22023';
  end if;
  if v_tipo !~ '^[a-z0-9_]+$' then
    raise exception 'Tipo de vaga inválido' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('vagas:' || lote.id::text, 0));
  -- Only the digits of each number count ("A12" is 12), as the screen has always read them.
  select coalesce(max(nullif(regexp_replace(v.numero, '\D', '', 'g'), '')::numeric), 0) into ultimo
    from kovani.vagas v where v.estacionamento_id = lote.id;

  insert into kovani.vagas (estacionamento_id, numero, tipo, status, andar)
  select lote.id, private.numero_vaga(ultimo + i), v_tipo, 'disponivel', nullif(btrim(p_andar), '')
    from generate_series(1, p_quantidade) as i;
  -- A new kind of space gets a price at once, the lot's base one.
  insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora)
  values (lote.id, v_tipo, lote.preco_hora)
  on conflict (estacionamento_id, tipo) do nothing;

  return jsonb_build_object('ok', true, 'quantidade', p_quantidade,
                            'primeiro', private.numero_vaga(ultimo + 1),
                            'ultimo', private.numero_vaga(ultimo + p_quantidade));
end
$function$;
grant execute on function kovani.adicionar_vagas(p_estacionamento_id uuid, p_quantidade integer, p_tipo text, p_andar text) to authenticated;

-- function kovani.admin_devolucoes()
CREATE OR REPLACE FUNCTION kovani.admin_devolucoes()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  out jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê as devoluções' using errcode = '42501';
  end if;
  select jsonb_build_object(
    'casos', coalesce((
      select jsonb_agg(jsonb_build_object(
               'reserva_id', r.id, 'estacionamento_id', e.id, 'estacionamento', e.nome,
               'motivo', r.indisponivel_motivo, 'em', r.indisponivel_em, 'valor', r.valor_devolvido,
               'devolucao_status', r.devolucao_status)
             order by r.indisponivel_em desc)
        from kovani.reservas r join kovani.estacionamentos e on e.id = r.estacionamento_id
       where r.indisponivel_em is not null), '[]'::jsonb),
    'por_lote', coalesce((
      select jsonb_agg(jsonb_build_object('estacionamento_id', t.id, 'estacionamento', t.nome,
                                          'falhas', t.falhas, 'pagas', t.pagas,
                                          'taxa', round(100.0 * t.falhas / nullif(t.pagas, 0), 1))
             order by t.falhas desc, t.nome)
        from (select e.id, e.nome,
                     count(*) filter (where r.indisponivel_em is not null) as falhas,
                     count(*) filter (where r.renova_reserva_id is null) as pagas
                from kovani.reservas r join kovani.estacionamentos e on e.id = r.estacionamento_id
               where r.pagamento_status = 'aprovado'
               group by e.id, e.nome
              having count(*) filter (where r.indisponivel_em is not null) > 0) t), '[]'::jsonb),
    'pendentes', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'reserva_id', d.reserva_id, 'motivo', d.motivo,
                                          'valor', d.valor, 'tentativas', d.tentativas, 'erro', d.ultimo_erro,
                                          'travada', d.admin_avisado_em is not null, 'criada_em', d.created_at)
             order by d.created_at)
        from private.devolucoes d where d.status = 'solicitada'), '[]'::jsonb))
    into out;
  return out;
end
$function$;
grant execute on function kovani.admin_devolucoes() to authenticated;

-- function kovani.admin_salvar_estacionamento(p_id uuid, p_campos jsonb)
CREATE OR REPLACE FUNCTION kovani.admin_salvar_estacionamento(p_id uuid, p_campos jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'private', 'pg_temp'
AS $function$
declare
  linha text;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador cadastra e edita estacionamentos' using errcode = '42501';
  end if;
  if p_campos is not null and jsonb_typeof(p_campos) = 'object' and (p_id is null or p_campos ? 'endereco') then
    linha := case when jsonb_typeof(p_campos -> 'endereco') = 'string' then p_campos ->> 'endereco' else '' end;
    if p_id is null and linha !~ '^\s*[^\s,-][^,]*,\s*\d[^-]*-\s*[^\s,][^,]*,' then
      raise exception 'Informe rua, número e bairro do estacionamento' using errcode = '22023';
    end if;
    if p_id is not null and linha !~ '^\s*[^\s,-][^,]*(,|\s-\s)' then
      raise exception 'Informe a rua do estacionamento' using errcode = '22023';
    end if;
  end if;
  return private.admin_salvar_estacionamento_campos(p_id, p_campos);
end
$function$;
grant execute on function kovani.admin_salvar_estacionamento(p_id uuid, p_campos jsonb) to authenticated;

-- function kovani.admin_stats()
CREATE OR REPLACE FUNCTION kovani.admin_stats()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'private', 'pg_temp'
AS $function$
declare
  fuso text := private.fuso_horario();
  inicio_mes timestamptz;
  r jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o resumo da operação' using errcode = '42501';
  end if;
  inicio_mes := date_trunc('month', now() at time zone fuso) at time zone fuso;
  select jsonb_build_object(
    'estacionamentos', (select count(*) from kovani.estacionamentos),
    'vagas', (select count(*) from kovani.vagas),
    'motoristas', (select count(*) from kovani.motoristas),
    'reservasTotal', (select count(*) from kovani.reservas),
    'reservasMes', m.qtd,
    'gmvMes', m.gmv,
    'comissaoMes', m.comissao,
    'devolvidoMes', m.devolvido,
    'leadsTotal', l.total,
    'leadsConfirmados', l.confirmados,
    'leadsMotoristas', l.motoristas,
    'leadsEstacionamentos', l.estacionamentos)
    into r
    from (select count(*) filter (where x.status <> 'cancelada') as qtd,
                 coalesce(sum(coalesce(x.valor_total, 0) - x.valor_devolvido)
                            filter (where x.status <> 'cancelada'), 0) as gmv,
                 coalesce(sum(coalesce(x.valor_comissao, 0)) filter (where x.status <> 'cancelada'), 0) as comissao,
                 coalesce(sum(x.valor_devolvido), 0) as devolvido
            from kovani.reservas x
           where x.created_at >= inicio_mes
             and x.pagamento_status = 'aprovado') m,
         (select count(*) as total,
                 count(*) filter (where y.confirmed_at is not null) as confirmados,
                 count(*) filter (where y.tipo = 'motorista') as motoristas,
                 count(*) filter (where y.tipo = 'estacionamento') as estacionamentos
            from kovani.leads y) l;
  return r;
end
$function$;
grant execute on function kovani.admin_stats() to authenticated;

-- function kovani.cancelar_push_agendado(p_id uuid)
CREATE OR REPLACE FUNCTION kovani.cancelar_push_agendado(p_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  atual text;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador cancela notificações' using errcode = '42501';
  end if;
  select p.status into atual from kovani.push_agendados p where p.id = p_id for update;
  if not found then
    raise exception 'Notificação não encontrada' using errcode = 'P0002';
  end if;
  if atual <> 'pendente' then
    raise exception 'Só uma notificação pendente pode ser cancelada (esta está %)', atual using errcode = '22023';
  end if;
  update kovani.push_agendados p set status = 'cancelado' where p.id = p_id;
end
$function$;
grant execute on function kovani.cancelar_push_agendado(p_id uuid) to authenticated;

-- function kovani.cancelar_reserva_pendente(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.cancelar_reserva_pendente(p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para cancelar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status not in ('pendente', 'renovacao') or res.pagamento_status = 'aprovado' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra cancelar uma reserva que ainda espera o Pix');
  end if;
  perform private.fechar_pendente(res.id, 'cancelada');
  return jsonb_build_object('ok', true);
end
$function$;
grant execute on function kovani.cancelar_reserva_pendente(p_reserva_id uuid) to authenticated;

-- function kovani.comprovante_reserva(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.comprovante_reserva(p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  out jsonb;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para ver o comprovante' using errcode = '42501';
  end if;
  select jsonb_build_object(
           'reserva_id', r.id,
           'status', r.status,
           'estacionamento_nome', e.nome,
           'estacionamento_endereco', e.endereco,
           'vaga_numero', g.numero,
           'vaga_tipo', coalesce(g.tipo, 'comum'),
           'placa', v.placa,
           'inicio', r.inicio,
           'fim_previsto', r.fim_previsto,
           'checkin_at', r.checkin_at,
           'checkout_at', r.checkout_at,
           'horas', r.horas,
           'valor_hora', r.valor_hora,
           'valor_bruto', coalesce(r.valor_bruto, r.valor_hora * coalesce(r.horas, 1)),
           'valor_desconto', r.valor_desconto,
           'cupom_codigo', c.codigo,
           'lojista_nome', l.nome_fantasia,
           'valor_pago', coalesce(r.valor_total, 0),
           'valor_devolvido', r.valor_devolvido,
           'devolucao_status', r.devolucao_status,
           'pagamento_id', pg.provedor_id,
           'pago_em', pg.recebida_em)
    into out
    from kovani.reservas r
    join kovani.estacionamentos e on e.id = r.estacionamento_id
    left join kovani.vagas g on g.id = r.vaga_id
    left join kovani.veiculos v on v.id = r.veiculo_id
    left join kovani.cupons c on c.id = r.cupom_id
    left join kovani.lojistas l on l.id = c.lojista_id
    left join lateral (select x.provedor_id, x.recebida_em from private.cobrancas x
                        where x.reserva_id = r.id and x.status in ('recebida', 'estornada')
                        order by x.recebida_em desc nulls last limit 1) pg on true
   where r.id = p_reserva_id
     and r.motorista_id = auth.uid()
     and r.pagamento_status = 'aprovado'
     and (r.status in ('ativa', 'finalizada') or r.indisponivel_em is not null);
  return out;
end
$function$;
grant execute on function kovani.comprovante_reserva(p_reserva_id uuid) to authenticated;

-- function kovani.criar_push_agendado(p_titulo text, p_corpo text, p_audiencia text, p_agendar_para timestamp with time zone, p_url text, p_audiencia_telefones text[])
CREATE OR REPLACE FUNCTION kovani.criar_push_agendado(p_titulo text, p_corpo text, p_audiencia text, p_agendar_para timestamp with time zone, p_url text DEFAULT NULL::text, p_audiencia_telefones text[] DEFAULT NULL::text[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  titulo text := btrim(coalesce(p_titulo, ''));
  corpo text := btrim(coalesce(p_corpo, ''));
  telefones text[];
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador agenda notificações' using errcode = '42501';
  end if;
  if titulo = '' or corpo = '' then
    raise exception 'Preencha título e mensagem' using errcode = '22023';
  end if;
  if char_length(titulo) > 80 then
    raise exception 'Título com mais de 80 caracteres' using errcode = '22023';
  end if;
  if char_length(corpo) > 240 then
    raise exception 'Mensagem com mais de 240 caracteres' using errcode = '22023';
  end if;
  if p_audiencia is null or p_audiencia not in ('todos', 'ativos_30d', 'com_reserva_ativa', 'inativos_30d', 'telefones') then
    raise exception 'Público desconhecido: %', coalesce(p_audiencia, '(vazio)') using errcode = '22023';
  end if;
  if p_agendar_para is null then
    raise exception 'Informe quando enviar' using errcode = '22023';
  end if;
  if p_audiencia = 'telefones' then
    select array_agg(x.digitos order by x.ord) into telefones
      from (select regexp_replace(t, '[^0-9]', '', 'g') as digitos, ord
              from unnest(p_audiencia_telefones) with ordinality as u(t, ord)) x
     where char_length(x.digitos) >= 10;
    if telefones is null then
      raise exception 'Informe pelo menos um telefone válido' using errcode = '22023';
    end if;
  end if;
  insert into kovani.push_agendados (titulo, corpo, url, audiencia, audiencia_telefones, agendar_para, criado_por)
  values (titulo, corpo, nullif(btrim(p_url), ''), p_audiencia, telefones, p_agendar_para, auth.uid());
end
$function$;
grant execute on function kovani.criar_push_agendado(p_titulo text, p_corpo text, p_audiencia text, p_agendar_para timestamp with time zone, p_url text, p_audiencia_telefones text[]) to authenticated;

-- function kovani.desvincular_parceiro_lote(p_estacionamento_id uuid)
CREATE OR REPLACE FUNCTION kovani.desvincular_parceiro_lote(p_estacionamento_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  lote kovani.estacionamentos%rowtype;
begin
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', format('Nenhum estacionamento com o id %s.', p_estacionamento_id));
  end if;
  if lote.owner_id is null then
    return jsonb_build_object('ok', false, 'erro', format('O estacionamento %s não tem parceiro vinculado.', lote.nome));
  end if;
  update kovani.estacionamentos e set owner_id = null where e.id = lote.id;
  perform private.auditar('estacionamentos', lote.id::text,
    jsonb_build_object('owner_id', lote.owner_id),
    jsonb_build_object('owner_id', null, 'via', 'linha de comando'));
  return jsonb_build_object('ok', true, 'estacionamento', lote.nome, 'anterior', lote.owner_id);
end
$function$;
grant execute on function kovani.desvincular_parceiro_lote(p_estacionamento_id uuid) to service_role;

-- function kovani.encerrar_reserva(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.encerrar_reserva(p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  oferece boolean;
  conta jsonb;
  parte jsonb;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para encerrar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra encerrar uma reserva ativa');
  end if;
  select e.devolve_tempo_nao_usado into oferece from kovani.estacionamentos e where e.id = res.estacionamento_id;
  if oferece then
    conta := private.devolucao_tempo(res.id, now());
    for parte in select * from jsonb_array_elements(conta -> 'partes') loop
      perform private.registrar_devolucao((parte ->> 'cobranca_id')::uuid, (parte ->> 'valor')::numeric,
                                          'tempo_nao_usado');
    end loop;
  end if;
  update kovani.reservas r set status = 'finalizada', fim_real = now() where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  if not oferece then
    return jsonb_build_object('ok', true);
  end if;
  return jsonb_build_object('ok', true, 'valor_devolvido', (conta ->> 'valor')::numeric);
end
$function$;
grant execute on function kovani.encerrar_reserva(p_reserva_id uuid) to authenticated;

-- function kovani.expirar_minhas_pendentes()
CREATE OR REPLACE FUNCTION kovani.expirar_minhas_pendentes()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if auth.uid() is not null then
    perform private.expirar_pendentes(auth.uid());
  end if;
end
$function$;
grant execute on function kovani.expirar_minhas_pendentes() to authenticated;

-- function kovani.financeiro_admin(p_desde timestamp with time zone)
CREATE OR REPLACE FUNCTION kovani.financeiro_admin(p_desde timestamp with time zone)
 RETURNS TABLE(qtd integer, gmv numeric, comissao numeric, repasse numeric, devolvido numeric)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o financeiro' using errcode = '42501';
  end if;
  if p_desde is null or p_desde in ('infinity'::timestamptz, '-infinity'::timestamptz) then
    raise exception 'Informe o início do período' using errcode = '22023';
  end if;
  return query
  select count(*) filter (where r.status <> 'cancelada' and r.valor_total > r.valor_devolvido)::integer,
         coalesce(sum(r.valor_total - r.valor_devolvido) filter (where r.status <> 'cancelada'), 0)::numeric(12,2),
         coalesce(sum(coalesce(r.valor_comissao, 0)) filter (where r.status <> 'cancelada'), 0)::numeric(12,2),
         coalesce(sum(r.valor_total - r.valor_devolvido - coalesce(r.valor_comissao, 0))
                    filter (where r.status <> 'cancelada'), 0)::numeric(12,2),
         coalesce(sum(r.valor_devolvido), 0)::numeric(12,2)
    from kovani.reservas r
   where r.pagamento_status = 'aprovado'
     and r.inicio >= p_desde;
end
$function$;
grant execute on function kovani.financeiro_admin(p_desde timestamp with time zone) to authenticated;

-- function kovani.financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone)
CREATE OR REPLACE FUNCTION kovani.financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'pg_temp'
AS $function$
declare
  r jsonb;
begin
  perform private.checar_financeiro_parceiro(p_estacionamento_id, p_desde);
  with pagas as (
    select x.id, x.inicio, x.valor_total, x.valor_devolvido,
           coalesce(x.valor_comissao, 0) as valor_comissao, m.nome as motorista, v.numero as vaga
      from private.reservas_pagas_do_lote(p_estacionamento_id, p_desde) x
      left join kovani.motoristas m on m.id = x.motorista_id
      left join kovani.vagas v on v.id = x.vaga_id
     where x.valor_total > x.valor_devolvido
  )
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(p.valor_total - p.valor_devolvido), 0)::numeric(14,2),
    'comissao', coalesce(sum(p.valor_comissao), 0)::numeric(14,2),
    'devolvido', private.devolvido_do_lote(p_estacionamento_id, p_desde),
    'transacoes', coalesce(jsonb_agg(jsonb_build_object(
        'id', p.id, 'inicio', p.inicio, 'motorista', p.motorista, 'vaga', p.vaga,
        'valor_total', p.valor_total, 'valor_comissao', p.valor_comissao, 'valor_devolvido', p.valor_devolvido)
      order by p.inicio desc, p.id), '[]'::jsonb))
    into r
    from pagas p;
  return r;
end
$function$;
grant execute on function kovani.financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone) to authenticated;

-- function kovani.heatmap_grade(p_estacionamento_id uuid)
CREATE OR REPLACE FUNCTION kovani.heatmap_grade(p_estacionamento_id uuid DEFAULT NULL::uuid)
 RETURNS TABLE(dia_semana integer, hora integer, reservas integer, gmv numeric)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o movimento' using errcode = '42501';
  end if;
  return query
  select h.dia_semana, h.hora, sum(h.reservas)::integer, coalesce(sum(h.gmv), 0)::numeric(12,2)
    from kovani.vw_heatmap_movimento h
   where p_estacionamento_id is null or h.estacionamento_id = p_estacionamento_id
   group by h.dia_semana, h.hora
   order by h.dia_semana, h.hora;
end
$function$;
grant execute on function kovani.heatmap_grade(p_estacionamento_id uuid) to authenticated;

-- function kovani.heatmap_ranking()
CREATE OR REPLACE FUNCTION kovani.heatmap_ranking()
 RETURNS TABLE(estacionamento_id uuid, estacionamento_nome text, reservas integer, gmv numeric)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o movimento' using errcode = '42501';
  end if;
  return query
  select h.estacionamento_id, min(h.estacionamento_nome), sum(h.reservas)::integer,
         coalesce(sum(h.gmv), 0)::numeric(12,2)
    from kovani.vw_heatmap_movimento h
   group by h.estacionamento_id
   order by 3 desc, 2, 1;
end
$function$;
grant execute on function kovani.heatmap_ranking() to authenticated;

-- function kovani.is_admin()
CREATE OR REPLACE FUNCTION kovani.is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$ select exists (select 1 from private.admins a where a.user_id = auth.uid()) $function$;
grant execute on function kovani.is_admin() to authenticated, service_role;

-- function kovani.lembrete_no_aparelho(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.lembrete_no_aparelho(p_reserva_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  quem text;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta' using errcode = '42501';
  end if;
  if not exists (select 1 from kovani.reservas r
                  where r.id = p_reserva_id and r.motorista_id = auth.uid() and r.status = 'ativa'
                    and r.fim_previsto > now()) then
    return false;
  end if;
  insert into private.avisos_reserva (reserva_id, tipo, origem) values (p_reserva_id, 'fim_proximo', 'aparelho')
  on conflict do nothing;
  select a.origem into quem from private.avisos_reserva a where a.reserva_id = p_reserva_id and a.tipo = 'fim_proximo';
  return quem = 'aparelho';
end
$function$;
grant execute on function kovani.lembrete_no_aparelho(p_reserva_id uuid) to authenticated;

-- function kovani.limpar_e_criar_reserva(p_estacionamento_id uuid, p_veiculo_id uuid, p_fim_previsto timestamp with time zone, p_valor_hora numeric, p_tipo text)
CREATE OR REPLACE FUNCTION kovani.limpar_e_criar_reserva(p_estacionamento_id uuid, p_veiculo_id uuid, p_fim_previsto timestamp with time zone, p_valor_hora numeric, p_tipo text DEFAULT NULL::text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  uid uuid := auth.uid();
  agora timestamptz := now();
  lote kovani.estacionamentos%rowtype;
  horas_n numeric;
  horas integer;
  t record;
  preco_t numeric;
  precos text[] := '{}';
  tipos text[];
  tem_tipos boolean := false;
  tipo_ok boolean := false;
  preco numeric;
  nova uuid;
  vaga uuid;
begin
  if uid is null then
    raise exception 'Entre na sua conta para reservar' using errcode = '42501';
  end if;
  if p_valor_hora is null or p_valor_hora = 'NaN'::numeric or p_valor_hora in ('Infinity', '-Infinity') then
    raise exception 'valor por hora inválido' using errcode = '22023';
  end if;
  if p_fim_previsto is null or not isfinite(p_fim_previsto) then
    raise exception 'duracao invalida: reserve de 1 a 8 horas' using errcode = '22023';
  end if;
  perform private.expirar_pendentes(uid);

  if not exists (select 1 from kovani.veiculos v where v.id = p_veiculo_id and v.motorista_id = uid) then
    raise exception 'Veículo não encontrado entre os seus';
  end if;
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id and e.ativo;
  if not found then
    raise exception 'Estacionamento não encontrado ou fora do ar';
  end if;

  horas_n := round(extract(epoch from (p_fim_previsto - agora)) / 3600);
  if horas_n is null or horas_n < 1 or horas_n > 8 then
    raise exception 'duracao invalida: reserve de 1 a 8 horas' using errcode = '22023';
  end if;
  horas := horas_n::integer;

  -- The client's figure is checked, never used. Without a type, the type is the one whose current
  -- price that is (comum first when several share it).
  for t in
    select tv.tipo from kovani.tipos_vaga tv
     where tv.estacionamento_id = lote.id and tv.ativo
     order by (tv.tipo = 'comum') desc, tv.tipo
  loop
    tem_tipos := true;
    if p_tipo is not null and t.tipo <> p_tipo then
      continue;
    end if;
    tipo_ok := true;
    preco_t := (private.preco_em(lote.id, t.tipo, agora) ->> 'preco_vigente')::numeric;
    precos := precos || (t.tipo || ' ' || preco_t::text);
    if preco_t = p_valor_hora then
      tipos := array_append(tipos, t.tipo::text);
      preco := preco_t;
    end if;
  end loop;
  if not tem_tipos then
    tipo_ok := p_tipo is null or p_tipo = 'comum';
    preco_t := (private.preco_em(lote.id, 'comum', agora) ->> 'preco_vigente')::numeric;
    precos := array[preco_t::text];
    if preco_t = p_valor_hora then
      preco := preco_t;
    end if;
  end if;
  if not tipo_ok then
    raise exception 'Este estacionamento não tem vagas desse tipo' using errcode = '22023';
  end if;
  if preco is null then
    raise exception 'valor por hora diferente do preço atual' using errcode = '22023',
      detail = 'Preço atual: ' || array_to_string(precos, ', ');
  end if;

  if exists (select 1 from kovani.reservas r where r.motorista_id = uid and r.status in ('pendente', 'ativa')) then
    raise exception 'Você já tem uma reserva em aberto' using errcode = '23505',
      detail = 'Finalize, cancele ou pague a reserva atual antes de criar outra.';
  end if;

  -- The partial unique index on open reservations settles a race between two requests of one driver.
  insert into kovani.reservas (motorista_id, estacionamento_id, veiculo_id, status, inicio, fim_previsto, horas,
                               valor_hora, valor_bruto, valor_total)
  values (uid, lote.id, p_veiculo_id, 'pendente', agora, agora + horas * interval '1 hour', horas,
          preco, preco * horas, preco * horas)
  returning id into nova;

  if exists (select 1 from kovani.vagas v where v.estacionamento_id = lote.id) then
    vaga := private.tomar_vaga(lote.id, case when tem_tipos then tipos end);
    if vaga is null then
      raise exception 'Não há vaga livre agora neste estacionamento para esse tipo de vaga';
    end if;
    update kovani.reservas r set vaga_id = vaga where r.id = nova;
  elsif not private.capacidade_livre(lote.id) then
    raise exception 'Não há vaga livre agora neste estacionamento';
  end if;
  return nova;
end
$function$;
grant execute on function kovani.limpar_e_criar_reserva(p_estacionamento_id uuid, p_veiculo_id uuid, p_fim_previsto timestamp with time zone, p_valor_hora numeric, p_tipo text) to authenticated;

-- function kovani.lote_devolve_tempo(p_estacionamento_id uuid)
CREATE OR REPLACE FUNCTION kovani.lote_devolve_tempo(p_estacionamento_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select coalesce((select e.devolve_tempo_nao_usado from kovani.estacionamentos e
                    where e.id = p_estacionamento_id and e.ativo), false)
$function$;
grant execute on function kovani.lote_devolve_tempo(p_estacionamento_id uuid) to anon, authenticated;

-- function kovani.lotes_proximos_com_vaga(lat double precision, lng double precision, p_tipo text, p_excluir uuid, p_limite integer, raio_km double precision)
CREATE OR REPLACE FUNCTION kovani.lotes_proximos_com_vaga(lat double precision, lng double precision, p_tipo text DEFAULT 'comum'::text, p_excluir uuid DEFAULT NULL::uuid, p_limite integer DEFAULT 5, raio_km double precision DEFAULT 10)
 RETURNS TABLE(id uuid, nome text, endereco text, latitude double precision, longitude double precision, preco_hora numeric, foto_url text, vagas_livres integer, distancia_km double precision, avaliacao_media numeric, tipo text, preco_vigente numeric)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
declare
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
begin
  p_limite := least(greatest(coalesce(p_limite, 5), 1), 20);
  return query
  select n.id, n.nome, n.endereco, n.latitude, n.longitude, n.preco_hora, n.foto_url, x.livres,
         n.distancia_km, n.avaliacao_media, v_tipo,
         (private.preco_em(n.id, v_tipo, now()) ->> 'preco_vigente')::numeric
    from kovani.nearby_estacionamentos(lat, lng, raio_km) n
    cross join lateral (select private.livres_do_tipo(n.id, v_tipo) as livres) x
   where n.id is distinct from p_excluir
     and x.livres > 0
   order by n.distancia_km, n.id
   limit p_limite;
end
$function$;
grant execute on function kovani.lotes_proximos_com_vaga(lat double precision, lng double precision, p_tipo text, p_excluir uuid, p_limite integer, raio_km double precision) to anon, authenticated, service_role;

-- function kovani.nearby_estacionamentos(lat double precision, lng double precision, raio_km double precision)
CREATE OR REPLACE FUNCTION kovani.nearby_estacionamentos(lat double precision, lng double precision, raio_km double precision DEFAULT 5)
 RETURNS TABLE(id uuid, nome text, endereco text, latitude double precision, longitude double precision, preco_hora numeric, foto_url text, vagas_livres integer, distancia_km double precision, avaliacao_media numeric, preco_vigente numeric)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
declare
  raio_terra constant double precision := 6371.0088;
  ang double precision;
  dlat double precision;
  dlng double precision;
  lng_min double precision := -180;
  lng_max double precision := 180;
begin
  if lat is null or lng is null or lat not between -90 and 90 or lng not between -180 and 180 then
    return;
  end if;
  raio_km := coalesce(raio_km, 5);
  if raio_km <= 0 then
    return;
  end if;
  -- Angular radius; the longitude half-width is exact for a sphere (the box's side meridians touch
  -- the circle). Near a pole or across the antimeridian the box simply spans every longitude.
  ang := least(raio_km / raio_terra, pi());
  dlat := degrees(ang);
  if sin(ang) < cos(radians(lat)) then
    dlng := degrees(asin(sin(ang) / cos(radians(lat))));
    if lng - dlng >= -180 and lng + dlng <= 180 then
      lng_min := lng - dlng;
      lng_max := lng + dlng;
    end if;
  end if;

  return query
  select c.id, c.nome, c.endereco, c.latitude, c.longitude, c.preco_hora, c.foto_url,
         (case
            when exists (select 1 from kovani.vagas v where v.estacionamento_id = c.id) then
              (select count(*) from kovani.vagas v where v.estacionamento_id = c.id and v.status = 'disponivel')
            else
              greatest(0, c.total_vagas - (select count(*) from kovani.reservas r
                                            where r.estacionamento_id = c.id and r.status in ('pendente', 'ativa')))
          end)::integer,
         round(c.d::numeric, 3)::double precision,
         c.avaliacao_media,
         (private.preco_em(c.id, 'comum', now()) ->> 'preco_vigente')::numeric
    from (
      select e.*,
             2 * raio_terra * asin(least(1, sqrt(
               power(sin(radians(e.latitude - lat) / 2), 2)
               + cos(radians(lat)) * cos(radians(e.latitude)) * power(sin(radians(e.longitude - lng) / 2), 2)
             ))) as d
        from kovani.estacionamentos e
       where e.ativo
         and e.latitude is not null
         and e.latitude between lat - dlat and lat + dlat
         and e.longitude between lng_min and lng_max
    ) c
   where c.d <= raio_km
   order by c.d, c.id;
end
$function$;
grant execute on function kovani.nearby_estacionamentos(lat double precision, lng double precision, raio_km double precision) to anon, authenticated, service_role;

-- function kovani.parceiro_confirmar_entrada(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.parceiro_confirmar_entrada(p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta de parceiro');
  end if;
  res := private.reserva_do_parceiro(p_reserva_id);
  if res.id is null then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada neste estacionamento');
  end if;
  if res.checkin_at is not null then
    return jsonb_build_object('ok', true, 'ja_entrou', true);
  end if;
  if res.pagamento_status is distinct from 'aprovado' then
    return jsonb_build_object('ok', false, 'erro', 'Aguardando confirmação do Pix');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Essa reserva não está ativa');
  end if;
  update kovani.reservas r set checkin_at = now() where r.id = res.id;
  update kovani.vagas v set status = 'ocupada' where v.id = res.vaga_id;
  return jsonb_build_object('ok', true, 'ja_entrou', false);
end
$function$;
grant execute on function kovani.parceiro_confirmar_entrada(p_reserva_id uuid) to authenticated;

-- function kovani.parceiro_confirmar_saida(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.parceiro_confirmar_saida(p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta de parceiro');
  end if;
  res := private.reserva_do_parceiro(p_reserva_id);
  if res.id is null then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada neste estacionamento');
  end if;
  if res.checkin_at is null then
    return jsonb_build_object('ok', false, 'erro', 'A entrada desse carro ainda não foi confirmada');
  end if;
  if res.checkout_at is not null then
    return jsonb_build_object('ok', false, 'erro', 'A saída desse carro já foi registrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Essa reserva não está ativa');
  end if;
  update kovani.reservas r set checkout_at = now(), status = 'finalizada', fim_real = now() where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  return jsonb_build_object('ok', true);
end
$function$;
grant execute on function kovani.parceiro_confirmar_saida(p_reserva_id uuid) to authenticated;

-- function kovani.parceiro_ler_passe(p_texto text)
CREATE OR REPLACE FUNCTION kovani.parceiro_ler_passe(p_texto text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  c text := upper(btrim(coalesce(p_texto, '')));
  res kovani.reservas%rowtype;
  dono uuid;
  seguinte uuid;
  passos integer := 0;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta de parceiro');
  end if;
  if c like 'KVPASSE:%' then
    c := substr(c, 9);
  end if;
  select r.* into res
    from private.passes p join kovani.reservas r on r.id = p.reserva_id
   where p.codigo = c;
  if not found then
    return jsonb_build_object('ok', false, 'motivo', 'desconhecido', 'erro', 'Passe não reconhecido');
  end if;
  select e.owner_id into dono from kovani.estacionamentos e where e.id = res.estacionamento_id;
  if dono is distinct from auth.uid() then
    return jsonb_build_object('ok', false, 'motivo', 'outro_estacionamento', 'erro', 'Passe de outro estacionamento');
  end if;
  loop
    select n.id into seguinte from kovani.reservas n
     where n.renova_reserva_id = res.id and n.pagamento_status = 'aprovado'
     order by n.created_at desc limit 1;
    exit when seguinte is null or passos >= 50;
    select * into res from kovani.reservas r where r.id = seguinte;
    passos := passos + 1;
  end loop;
  if res.status = 'pendente' and res.pagamento_status is distinct from 'aprovado' then
    return jsonb_build_object('ok', false, 'motivo', 'nao_paga', 'erro', 'Reserva não paga', 'reserva_id', res.id);
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'motivo', 'vencido', 'erro', 'Passe vencido');
  end if;
  return jsonb_build_object(
    'ok', true,
    'reserva', (
      select jsonb_build_object(
               'id', r.id, 'status', r.status, 'pagamento_status', r.pagamento_status, 'inicio', r.inicio,
               'fim_previsto', r.fim_previsto, 'checkin_at', r.checkin_at, 'checkout_at', r.checkout_at,
               'valor_total', r.valor_total, 'vaga_numero', g.numero, 'vaga_tipo', coalesce(g.tipo, 'comum'),
               'veiculo_placa', v.placa, 'veiculo_modelo', v.modelo, 'veiculo_cor', v.cor,
               'motorista_nome', m.nome)
        from kovani.reservas r
        left join kovani.vagas g on g.id = r.vaga_id
        left join kovani.veiculos v on v.id = r.veiculo_id
        left join private.motoristas m on m.id = r.motorista_id
       where r.id = res.id));
end
$function$;
grant execute on function kovani.parceiro_ler_passe(p_texto text) to authenticated;

-- function kovani.parceiro_vaga_indisponivel(p_reserva_id uuid, p_motivo text)
CREATE OR REPLACE FUNCTION kovani.parceiro_vaga_indisponivel(p_reserva_id uuid, p_motivo text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  motivo text := btrim(coalesce(p_motivo, ''));
  total numeric := 0;
  p record;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para marcar a vaga como indisponível' using errcode = '42501';
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id for update;
  if not found or not exists (select 1 from kovani.estacionamentos e
                               where e.id = res.estacionamento_id and e.owner_id = auth.uid()) then
    raise exception 'Só o dono deste estacionamento pode marcar a vaga como indisponível' using errcode = '42501';
  end if;
  if res.indisponivel_em is not null then
    raise exception 'Esta reserva já foi marcada como vaga indisponível' using errcode = '22023';
  end if;
  if res.checkin_at is not null then
    raise exception 'A entrada já foi confirmada: não dá mais pra marcar a vaga como indisponível'
      using errcode = '22023';
  end if;
  if res.status <> 'ativa' or res.pagamento_status is distinct from 'aprovado' then
    raise exception 'Só uma reserva paga e ainda não iniciada pode ser marcada como vaga indisponível'
      using errcode = '22023';
  end if;
  if char_length(motivo) < 3 or char_length(motivo) > 300 then
    raise exception 'Conte o motivo em 3 a 300 caracteres' using errcode = '22023';
  end if;
  for p in select * from private.cadeia_paga(res.id) loop
    if p.cobranca_id is not null and p.restante > 0 then
      perform private.registrar_devolucao(p.cobranca_id, p.restante, 'vaga_indisponivel');
      total := total + p.restante;
    end if;
  end loop;
  update kovani.reservas r
     set status = 'cancelada', fim_real = now(), indisponivel_em = now(), indisponivel_motivo = motivo
   where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  return jsonb_build_object('ok', true, 'valor_devolvido', total::numeric(12,2));
end
$function$;
grant execute on function kovani.parceiro_vaga_indisponivel(p_reserva_id uuid, p_motivo text) to authenticated;

-- function kovani.passe_da_reserva(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.passe_da_reserva(p_reserva_id uuid)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  c text;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para ver o passe' using errcode = '42501';
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid();
  if not found or res.status not in ('pendente', 'ativa') then
    return null;
  end if;
  select p.codigo into c from private.passes p where p.reserva_id = res.id;
  if c is null then
    insert into private.passes (reserva_id, codigo)
    values (res.id, upper(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '')))
    on conflict (reserva_id) do nothing;
    select p.codigo into c from private.passes p where p.reserva_id = res.id;
  end if;
  return private.passe_texto(c);
end
$function$;
grant execute on function kovani.passe_da_reserva(p_reserva_id uuid) to authenticated;

-- function kovani.preco_vigente(est_id uuid, p_tipo text)
CREATE OR REPLACE FUNCTION kovani.preco_vigente(est_id uuid, p_tipo text DEFAULT 'comum'::text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$ select private.preco_em(est_id, p_tipo, now()) $function$;
grant execute on function kovani.preco_vigente(est_id uuid, p_tipo text) to anon, authenticated, service_role;

-- function kovani.previa_encerramento(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.previa_encerramento(p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  oferece boolean;
  conta jsonb;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para encerrar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid();
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra encerrar uma reserva ativa');
  end if;
  select e.devolve_tempo_nao_usado into oferece from kovani.estacionamentos e where e.id = res.estacionamento_id;
  if not oferece then
    return jsonb_build_object('ok', true, 'devolve', false, 'horas', 0, 'valor', 0);
  end if;
  conta := private.devolucao_tempo(res.id, now());
  return jsonb_build_object('ok', true, 'devolve', true, 'horas', conta -> 'horas', 'valor', conta -> 'valor');
end
$function$;
grant execute on function kovani.previa_encerramento(p_reserva_id uuid) to authenticated;

-- function kovani.previa_regra_preco(p_regra jsonb, p_estacionamento_id uuid, p_tipo text, p_quando timestamp without time zone, p_ocupacao numeric)
CREATE OR REPLACE FUNCTION kovani.previa_regra_preco(p_regra jsonb, p_estacionamento_id uuid, p_tipo text DEFAULT 'comum'::text, p_quando timestamp without time zone DEFAULT NULL::timestamp without time zone, p_ocupacao numeric DEFAULT NULL::numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  cand kovani.regras_preco;
  erro text;
  resultado jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê a prévia de uma regra' using errcode = '42501';
  end if;
  if p_ocupacao is not null and (p_ocupacao = 'NaN'::numeric or p_ocupacao < 0 or p_ocupacao > 100) then
    raise exception 'A ocupação da prévia vai de 0 a 100%%' using errcode = '22023';
  end if;
  if p_quando is not null and not isfinite(p_quando) then
    raise exception 'Informe uma data e hora válidas pra prévia' using errcode = '22023';
  end if;
  if p_regra is not null and jsonb_typeof(p_regra) <> 'object' then
    raise exception 'Regra inválida' using errcode = '22023';
  end if;
  if p_regra is not null then
    begin
      cand := jsonb_populate_record(null::kovani.regras_preco, p_regra);
    exception when data_exception then
      raise exception 'Regra inválida: %', sqlerrm using errcode = '22023';
    end;
    -- A half-typed copy still previews: an empty name is no reason to hide the price.
    cand.nome := coalesce(nullif(btrim(cand.nome), ''), 'Nova regra');
    cand.ativa := coalesce(cand.ativa, true);
    cand.prioridade := coalesce(cand.prioridade, 100);
    cand.tipo_ajuste := coalesce(cand.tipo_ajuste, 'percentual');
    cand.valor_ajuste := coalesce(cand.valor_ajuste, 0);
    cand.created_at := coalesce(
      (select s.created_at from kovani.regras_preco s where s.id = cand.id), cand.created_at, now());
    erro := private.erro_regra_preco(cand);
    if erro is not null then
      raise exception '%', erro using errcode = '22023';
    end if;
  end if;
  resultado := private.preco_com(p_estacionamento_id, p_tipo,
    coalesce(p_quando at time zone private.fuso_horario(), now()), cand, p_ocupacao / 100);
  if resultado is null then
    raise exception 'Estacionamento não encontrado ou inativo' using errcode = 'P0002';
  end if;
  return resultado;
end
$function$;
grant execute on function kovani.previa_regra_preco(p_regra jsonb, p_estacionamento_id uuid, p_tipo text, p_quando timestamp without time zone, p_ocupacao numeric) to authenticated;

-- function kovani.renovar_reserva(p_reserva_id uuid, p_horas integer)
CREATE OR REPLACE FUNCTION kovani.renovar_reserva(p_reserva_id uuid, p_horas integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  antiga record;
  tipo_vaga text;
  preco numeric;
  nova uuid;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para renovar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra renovar uma reserva ativa');
  end if;
  if p_horas is null or p_horas < 1 or p_horas > 8 then
    return jsonb_build_object('ok', false, 'erro', 'Escolha de 1 a 8 horas');
  end if;

  select coalesce(v.tipo, 'comum') into tipo_vaga from kovani.vagas v where v.id = res.vaga_id;
  preco := (private.preco_em(res.estacionamento_id, coalesce(tipo_vaga, 'comum'), now()) ->> 'preco_vigente')::numeric;
  if preco is null then
    return jsonb_build_object('ok', false, 'erro', 'Este estacionamento não está aceitando reservas agora');
  end if;

  for antiga in
    select r.id from kovani.reservas r where r.renova_reserva_id = res.id and r.status = 'renovacao' for update
  loop
    perform private.fechar_pendente(antiga.id, 'cancelada');
  end loop;
  -- The end written here is what the stay would reach if paid now; the payment sets the real one.
  insert into kovani.reservas (motorista_id, estacionamento_id, vaga_id, veiculo_id, status, inicio, fim_previsto,
                               horas, valor_hora, valor_bruto, valor_total, checkin_at, renova_reserva_id)
  values (res.motorista_id, res.estacionamento_id, res.vaga_id, res.veiculo_id, 'renovacao', now(),
          greatest(res.fim_previsto, now()) + p_horas * interval '1 hour', p_horas, preco, preco * p_horas,
          preco * p_horas, res.checkin_at, res.id)
  returning id into nova;
  return jsonb_build_object('ok', true, 'nova_reserva_id', nova);
end
$function$;
grant execute on function kovani.renovar_reserva(p_reserva_id uuid, p_horas integer) to authenticated;

-- function kovani.resgatar_cupom(p_codigo text, p_reserva_id uuid)
CREATE OR REPLACE FUNCTION kovani.resgatar_cupom(p_codigo text, p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  uid uuid := auth.uid();
  chave text;
  espera integer;
  resultado jsonb;
begin
  if uid is null then
    return jsonb_build_object('ok', false, 'erro', 'nao_autenticado');
  end if;
  chave := 'cupom_errado:' || uid::text;
  perform pg_advisory_xact_lock(hashtextextended(chave, 0));
  espera := private.espera_limite(chave, 10, 900);
  if espera > 0 then
    return jsonb_build_object('ok', false, 'erro', 'muitas_tentativas', 'aguarde_segundos', espera);
  end if;
  resultado := private.resgatar_cupom_sem_limite(p_codigo, p_reserva_id);
  if resultado ->> 'erro' = 'cupom_nao_encontrado' then
    perform private.consumir_limite(chave, 10, 900);
  end if;
  return resultado;
end
$function$;
grant execute on function kovani.resgatar_cupom(p_codigo text, p_reserva_id uuid) to authenticated;

-- function kovani.resumo_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone)
CREATE OR REPLACE FUNCTION kovani.resumo_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'pg_temp'
AS $function$
declare
  r jsonb;
begin
  perform private.checar_financeiro_parceiro(p_estacionamento_id, p_desde);
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(x.valor_total - x.valor_devolvido), 0)::numeric(14,2),
    'comissao', coalesce(sum(coalesce(x.valor_comissao, 0)), 0)::numeric(14,2),
    'devolvido', private.devolvido_do_lote(p_estacionamento_id, p_desde))
    into r
    from private.reservas_pagas_do_lote(p_estacionamento_id, p_desde) x
   where x.valor_total > x.valor_devolvido;
  return r;
end
$function$;
grant execute on function kovani.resumo_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone) to authenticated;

-- function kovani.saldo_retido_lojista()
CREATE OR REPLACE FUNCTION kovani.saldo_retido_lojista()
 RETURNS numeric
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'private', 'pg_temp'
AS $function$
  select coalesce(sum(private.saldo_retido(l.id)), 0) from kovani.lojistas l where l.user_id = auth.uid()
$function$;
grant execute on function kovani.saldo_retido_lojista() to authenticated;

-- function kovani.serie_reservas_30d()
CREATE OR REPLACE FUNCTION kovani.serie_reservas_30d()
 RETURNS TABLE(dia date, qtd integer)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
declare
  fuso text := private.fuso_horario();
  hoje date := (now() at time zone private.fuso_horario())::date;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê a série de reservas' using errcode = '42501';
  end if;
  return query
  select d.dia, coalesce(c.qtd, 0)::integer
    from (select hoje - 29 + i as dia from generate_series(0, 29) as g(i)) d
    left join (
      select (r.created_at at time zone fuso)::date as dia, count(*) as qtd
        from kovani.reservas r
       where r.created_at >= ((hoje - 29)::timestamp at time zone fuso)
         and r.status <> 'cancelada'
       group by 1
    ) c on c.dia = d.dia
   order by d.dia;
end
$function$;
grant execute on function kovani.serie_reservas_30d() to authenticated;

-- function kovani.vagas_por_tipo(p_estacionamento_id uuid)
CREATE OR REPLACE FUNCTION kovani.vagas_por_tipo(p_estacionamento_id uuid)
 RETURNS TABLE(tipo text, total integer, livres integer, capacidade_compartilhada boolean)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
#variable_conflict use_column
declare
  lote kovani.estacionamentos%rowtype;
  abertas integer;
begin
  if auth.uid() is null then
    return;
  end if;
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id and e.ativo;
  if not found then
    return;
  end if;
  if exists (select 1 from kovani.vagas v where v.estacionamento_id = lote.id) then
    return query
    select coalesce(v.tipo, 'comum')::text, count(*)::integer,
           (count(*) filter (where v.status = 'disponivel'))::integer, false
      from kovani.vagas v
     where v.estacionamento_id = lote.id
     group by 1
     order by 1;
    return;
  end if;
  select count(*)::integer into abertas
    from kovani.reservas r where r.estacionamento_id = lote.id and r.status in ('pendente', 'ativa');
  return query
  select t.tipo::text, lote.total_vagas, greatest(0, lote.total_vagas - abertas), true
    from (select tv.tipo from kovani.tipos_vaga tv where tv.estacionamento_id = lote.id and tv.ativo
          union all
          select 'comum' where not exists (select 1 from kovani.tipos_vaga tv
                                            where tv.estacionamento_id = lote.id and tv.ativo)) t
   order by 1;
end
$function$;
grant execute on function kovani.vagas_por_tipo(p_estacionamento_id uuid) to authenticated;

-- function kovani.vincular_parceiro_lote(p_estacionamento_id uuid, p_telefone text)
CREATE OR REPLACE FUNCTION kovani.vincular_parceiro_lote(p_estacionamento_id uuid, p_telefone text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  lote kovani.estacionamentos%rowtype;
  achada record;
  outro text;
begin
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', format('Nenhum estacionamento com o id %s.', p_estacionamento_id));
  end if;
  achada := private.conta_por_telefone(p_telefone);
  if achada.erro is not null then
    return jsonb_build_object('ok', false, 'erro', achada.erro);
  end if;
  if lote.owner_id = achada.conta then
    return jsonb_build_object('ok', true, 'estacionamento', lote.nome, 'conta', achada.conta, 'ja_era', true);
  end if;
  -- The partner panel runs one lot: an account that owns another cannot take a second.
  select e.nome into outro from kovani.estacionamentos e where e.owner_id = achada.conta and e.id <> lote.id limit 1;
  if outro is not null then
    return jsonb_build_object('ok', false, 'erro',
      format('A conta do telefone %s já é parceira de outro estacionamento (%s); o painel do parceiro tem um só.',
             regexp_replace(p_telefone, '\D', '', 'g'), outro));
  end if;
  update kovani.estacionamentos e set owner_id = achada.conta where e.id = lote.id;
  perform private.auditar('estacionamentos', lote.id::text,
    jsonb_build_object('owner_id', lote.owner_id),
    jsonb_build_object('owner_id', achada.conta, 'via', 'linha de comando'));
  return jsonb_build_object('ok', true, 'estacionamento', lote.nome, 'conta', achada.conta,
                            'anterior', lote.owner_id);
end
$function$;
grant execute on function kovani.vincular_parceiro_lote(p_estacionamento_id uuid, p_telefone text) to service_role;

-- function private.admin_salvar_estacionamento_campos(p_id uuid, p_campos jsonb)
CREATE OR REPLACE FUNCTION private.admin_salvar_estacionamento_campos(p_id uuid, p_campos jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'pg_temp'
AS $function$
declare
  permitidos text[] := array['nome', 'endereco', 'latitude', 'longitude', 'telefone', 'total_vagas', 'preco_hora',
                             'horario_abertura', 'horario_fechamento', 'plano', 'ativo',
                             'devolve_tempo_nao_usado'];
  k text;
  v jsonb;
  n numeric;
  r kovani.estacionamentos;
  novo uuid;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador cadastra e edita estacionamentos' using errcode = '42501';
  end if;
  if p_campos is null or jsonb_typeof(p_campos) <> 'object' then
    raise exception 'Dados do estacionamento inválidos' using errcode = '22023';
  end if;
  for k in select jsonb_object_keys(p_campos) loop
    if not k = any (permitidos) then
      raise exception 'Campo que não se edita aqui: %', k using errcode = '22023';
    end if;
  end loop;

  if p_campos ? 'nome' and (jsonb_typeof(p_campos -> 'nome') <> 'string' or btrim(p_campos ->> 'nome') = '') then
    raise exception 'Informe o nome do estacionamento' using errcode = '22023';
  end if;
  if p_campos ? 'preco_hora' then
    perform private.centavos(p_campos -> 'preco_hora', 'Preço por hora');
  end if;
  if p_campos ? 'total_vagas' then
    v := p_campos -> 'total_vagas';
    n := case when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric end;
    if n is null or n < 0 or n <> trunc(n) or n > 2147483647 then
      raise exception 'Total de vagas deve ser um número inteiro de 0 em diante' using errcode = '22023';
    end if;
  end if;
  if p_campos ? 'plano' and (jsonb_typeof(p_campos -> 'plano') <> 'string'
                             or p_campos ->> 'plano' not in ('basico', 'pro', 'premium')) then
    raise exception 'Plano desconhecido: %', coalesce(p_campos ->> 'plano', '(vazio)') using errcode = '22023';
  end if;
  if p_campos ? 'ativo' and jsonb_typeof(p_campos -> 'ativo') <> 'boolean' then
    raise exception 'Ativo deve ser sim ou não' using errcode = '22023';
  end if;
  if p_campos ? 'devolve_tempo_nao_usado' and jsonb_typeof(p_campos -> 'devolve_tempo_nao_usado') <> 'boolean' then
    raise exception 'Devolver o tempo não usado deve ser sim ou não' using errcode = '22023';
  end if;
  foreach k in array array['latitude', 'longitude'] loop
    v := p_campos -> k;
    if v is not null and jsonb_typeof(v) not in ('number', 'null') then
      raise exception 'Posição no mapa inválida' using errcode = '22023';
    end if;
  end loop;
  foreach k in array array['endereco', 'telefone', 'horario_abertura', 'horario_fechamento'] loop
    v := p_campos -> k;
    if v is not null and jsonb_typeof(v) not in ('string', 'null') then
      raise exception 'Campo % inválido', k using errcode = '22023';
    end if;
  end loop;
  begin
    r := jsonb_populate_record(null::kovani.estacionamentos, p_campos);
  exception when invalid_datetime_format or datetime_field_overflow then
    raise exception 'Horário inválido' using errcode = '22023';
  end;

  if p_id is null then
    if not (p_campos ? 'nome') or not (p_campos ? 'preco_hora') then
      raise exception 'Informe nome e preço por hora' using errcode = '22023';
    end if;
    insert into kovani.estacionamentos (nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora,
                                        horario_abertura, horario_fechamento, plano, ativo, devolve_tempo_nao_usado)
    values (r.nome, coalesce(r.endereco, ''), r.latitude, r.longitude, nullif(btrim(r.telefone), ''),
            coalesce(r.total_vagas, 0), r.preco_hora, r.horario_abertura, r.horario_fechamento,
            coalesce(r.plano, 'basico'), coalesce(r.ativo, true),
            coalesce(r.devolve_tempo_nao_usado, false))
    returning id into novo;
    return novo;
  end if;

  update kovani.estacionamentos e set
    nome = case when p_campos ? 'nome' then r.nome else e.nome end,
    endereco = case when p_campos ? 'endereco' then coalesce(r.endereco, '') else e.endereco end,
    latitude = case when p_campos ? 'latitude' then r.latitude else e.latitude end,
    longitude = case when p_campos ? 'longitude' then r.longitude else e.longitude end,
    telefone = case when p_campos ? 'telefone' then nullif(btrim(r.telefone), '') else e.telefone end,
    total_vagas = case when p_campos ? 'total_vagas' then r.total_vagas else e.total_vagas end,
    preco_hora = case when p_campos ? 'preco_hora' then r.preco_hora else e.preco_hora end,
    horario_abertura = case when p_campos ? 'horario_abertura' then r.horario_abertura else e.horario_abertura end,
    horario_fechamento = case when p_campos ? 'horario_fechamento' then r.horario_fechamento else e.horario_fechamento end,
    plano = case when p_campos ? 'plano' then r.plano else e.plano end,
    ativo = case when p_campos ? 'ativo' then r.ativo else e.ativo end,
    devolve_tempo_nao_usado = case when p_campos ? 'devolve_tempo_nao_usado' then r.devolve_tempo_nao_usado
                                   else e.devolve_tempo_nao_usado end
  where e.id = p_id;
  if not found then
    raise exception 'Estacionamento não encontrado' using errcode = 'P0002';
  end if;
  return p_id;
end
$function$;

-- function private.aplicar_cupom(p_reserva_id uuid, p_cupom_id uuid)
CREATE OR REPLACE FUNCTION private.aplicar_cupom(p_reserva_id uuid, p_cupom_id uuid)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  bruto numeric;
  desconto numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  select * into cup from kovani.cupons c where c.id = p_cupom_id;
  bruto := coalesce(res.valor_bruto, res.valor_hora * coalesce(res.horas, 1));
  desconto := private.desconto_cupom(cup.tipo, cup.valor, bruto, res.valor_hora);
  if (select l.saldo from kovani.lojistas l where l.id = cup.lojista_id)
     - private.saldo_retido(cup.lojista_id) < desconto then
    return null;
  end if;
  update kovani.cupons c set usos = c.usos + 1 where c.id = cup.id;
  update kovani.reservas r
     set cupom_id = cup.id,
         cupom_debitado = false,
         cupom_liberado_id = null,
         valor_bruto = bruto,
         valor_desconto = desconto,
         valor_total = bruto - desconto
   where r.id = res.id;
  return desconto;
end
$function$;

-- function private.audita_estacionamento()
CREATE OR REPLACE FUNCTION private.audita_estacionamento()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if (old.preco_hora, old.preco_diaria, old.preco_mensal, old.plano)
     is distinct from (new.preco_hora, new.preco_diaria, new.preco_mensal, new.plano) then
    perform private.auditar('estacionamentos', new.id::text,
      jsonb_build_object('preco_hora', old.preco_hora, 'preco_diaria', old.preco_diaria,
                         'preco_mensal', old.preco_mensal, 'plano', old.plano),
      jsonb_build_object('preco_hora', new.preco_hora, 'preco_diaria', new.preco_diaria,
                         'preco_mensal', new.preco_mensal, 'plano', new.plano));
  end if;
  return null;
end
$function$;

-- function private.audita_lojista()
CREATE OR REPLACE FUNCTION private.audita_lojista()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if tg_op = 'INSERT' then
    if new.user_id is not null then
      perform private.auditar('lojistas', new.id::text, null, jsonb_build_object('user_id', new.user_id));
    end if;
  elsif new.user_id is distinct from old.user_id then
    perform private.auditar('lojistas', new.id::text, jsonb_build_object('user_id', old.user_id),
                            jsonb_build_object('user_id', new.user_id));
  end if;
  return null;
end
$function$;

-- function private.audita_regra_preco()
CREATE OR REPLACE FUNCTION private.audita_regra_preco()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  perform private.auditar('regras_preco', coalesce(new.id, old.id)::text,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end);
  return null;
end
$function$;

-- function private.auditar(p_tabela text, p_linha text, p_antes jsonb, p_depois jsonb)
CREATE OR REPLACE FUNCTION private.auditar(p_tabela text, p_linha text, p_antes jsonb, p_depois jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
  insert into private.auditoria (ator, tabela, linha, antes, depois)
  values (auth.uid(), p_tabela, p_linha, p_antes, p_depois);
$function$;

-- function private.auditoria_imutavel()
CREATE OR REPLACE FUNCTION private.auditoria_imutavel()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  raise exception 'A auditoria não pode ser alterada nem apagada' using errcode = '42501';
end
$function$;

-- function private.cadeia_paga(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION private.cadeia_paga(p_reserva_id uuid)
 RETURNS TABLE(reserva_id uuid, nivel integer, horas integer, valor_hora numeric, valor_total numeric, cobranca_id uuid, restante numeric)
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  with recursive cadeia as (
    select r.id, r.renova_reserva_id, 0 as nivel from kovani.reservas r where r.id = p_reserva_id
    union all
    select p.id, p.renova_reserva_id, c.nivel + 1
      from kovani.reservas p join cadeia c on p.id = c.renova_reserva_id
     where c.nivel < 100
  )
  select r.id, c.nivel, coalesce(r.horas, 0), r.valor_hora, coalesce(r.valor_total, 0), cb.id,
         coalesce(cb.valor - (select coalesce(sum(d.valor), 0) from private.devolucoes d where d.cobranca_id = cb.id), 0)
    from cadeia c
    join kovani.reservas r on r.id = c.id
    left join lateral (select x.id, x.valor from private.cobrancas x
                        where x.reserva_id = r.id and x.status = 'recebida' and x.destino = 'reserva'
                        order by x.recebida_em desc nulls last limit 1) cb on true
   where r.pagamento_status = 'aprovado'
   order by c.nivel
$function$;

-- function private.capacidade_livre(p_estacionamento_id uuid)
CREATE OR REPLACE FUNCTION private.capacidade_livre(p_estacionamento_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  total integer;
begin
  select e.total_vagas into total from kovani.estacionamentos e where e.id = p_estacionamento_id for no key update;
  return (select count(*) from kovani.reservas r
           where r.estacionamento_id = p_estacionamento_id and r.status in ('pendente', 'ativa')) <= total;
end
$function$;

-- function private.centavos(v jsonb, rotulo text)
CREATE OR REPLACE FUNCTION private.centavos(v jsonb, rotulo text)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  n numeric;
begin
  if v is null or jsonb_typeof(v) <> 'number' then
    raise exception '% inválido', rotulo using errcode = '22023';
  end if;
  n := (v #>> '{}')::numeric;
  if n < 0 then
    raise exception '% não pode ser negativo', rotulo using errcode = '22023';
  end if;
  if n <> round(n, 2) then
    raise exception '% com mais de dois decimais', rotulo using errcode = '22023';
  end if;
  if n > 9999999999.99 then
    raise exception '% alto demais', rotulo using errcode = '22023';
  end if;
  return n;
end
$function$;

-- function private.checar_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone)
CREATE OR REPLACE FUNCTION private.checar_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamp with time zone)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta pra ver o financeiro' using errcode = '42501';
  end if;
  if p_estacionamento_id is null or not exists (
    select 1 from kovani.estacionamentos e where e.id = p_estacionamento_id and e.owner_id = auth.uid()
  ) then
    raise exception 'Só o dono do estacionamento vê o financeiro dele' using errcode = '42501';
  end if;
  if p_desde is null or not isfinite(p_desde) then
    raise exception 'Informe o início do período' using errcode = '22023';
  end if;
end
$function$;

-- function private.comissao(p_estacionamento_id uuid, p_valor numeric)
CREATE OR REPLACE FUNCTION private.comissao(p_estacionamento_id uuid, p_valor numeric)
 RETURNS numeric
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select round(coalesce(p_valor, 0) * coalesce(
           (select c.taxa from private.comissoes_plano c where c.plano = e.plano),
           (select c.taxa from private.comissoes_plano c where c.plano = 'basico'),
           0), 2)
    from kovani.estacionamentos e
   where e.id = p_estacionamento_id
$function$;

-- function private.concluir_devolucao(p_id uuid)
CREATE OR REPLACE FUNCTION private.concluir_devolucao(p_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  dev private.devolucoes%rowtype;
begin
  update private.devolucoes d set status = 'devolvida', devolvida_em = now()
   where d.id = p_id and d.status = 'solicitada'
  returning d.* into dev;
  if not found then
    return false;
  end if;
  if dev.motivo = 'pagamento_tardio' then
    update private.cobrancas c set status = 'estornada', estornada_em = now(), updated_at = now()
     where c.id = dev.cobranca_id and c.status = 'recebida';
    update kovani.reservas r set pagamento_status = 'reembolsado'
     where r.id = dev.reserva_id and r.pagamento_status = 'reembolso_pendente';
  elsif not exists (select 1 from private.devolucoes d
                     where d.reserva_id = dev.reserva_id and d.status = 'solicitada') then
    update kovani.reservas r set devolucao_status = 'devolvida' where r.id = dev.reserva_id;
  end if;
  return true;
end
$function$;

-- function private.confirmar_pagamento_reserva(p_reserva_id uuid, p_valor_pago numeric)
CREATE OR REPLACE FUNCTION private.confirmar_pagamento_reserva(p_reserva_id uuid, p_valor_pago numeric DEFAULT NULL::numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  pai uuid;
  motivo text;
  vaga uuid;
  tipo_vaga text;
  cupom uuid;
begin
  if p_valor_pago = 'NaN'::numeric or p_valor_pago in ('Infinity', '-Infinity') then
    raise exception 'valor pago inválido' using errcode = '22023';
  end if;
  -- A renewal is locked after its stay, the order renovar_reserva takes them in.
  select r.renova_reserva_id into pai from kovani.reservas r where r.id = p_reserva_id;
  if pai is not null then
    perform 1 from kovani.reservas r where r.id = pai for update;
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', 'reserva_nao_encontrada');
  end if;
  if res.pagamento_status = 'aprovado' then
    return jsonb_build_object('ok', true, 'resultado', 'ja_confirmada', 'reserva_id', res.id);
  end if;
  if res.pagamento_status = 'reembolso_pendente' then
    -- Decided once: a refund already under way is never turned into a stay by a repeated delivery.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', 'reembolso_ja_decidido');
  end if;
  if res.renova_reserva_id is not null then
    return private.confirmar_renovacao(res.id, p_valor_pago);
  end if;

  if res.status = 'pendente' then
    if p_valor_pago is not null and p_valor_pago < coalesce(res.valor_total, 0) then
      motivo := 'valor_insuficiente';
    else
      update kovani.reservas r
         set status = 'ativa', pagamento_status = 'aprovado',
             valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
       where r.id = res.id;
      perform private.debitar_cupom(res.id);
      return jsonb_build_object('ok', true, 'resultado', 'ativada', 'reserva_id', res.id);
    end if;
  elsif res.status = 'cancelada' then
    motivo := 'reserva_cancelada';
  elsif res.status = 'expirada' then
    begin
      if exists (select 1 from kovani.reservas r
                  where r.motorista_id = res.motorista_id and r.status in ('pendente', 'ativa')) then
        raise exception 'motorista_com_outra_reserva' using errcode = 'KV001';
      end if;
      if exists (select 1 from kovani.vagas v where v.estacionamento_id = res.estacionamento_id) then
        select coalesce(v.tipo, 'comum') into tipo_vaga from kovani.vagas v where v.id = res.vaga_id;
        vaga := private.tomar_vaga(res.estacionamento_id, array[coalesce(tipo_vaga, 'comum')], res.vaga_id);
        if vaga is null then
          raise exception 'sem_vaga' using errcode = 'KV001';
        end if;
      end if;
      update kovani.reservas r
         set status = 'ativa', vaga_id = coalesce(vaga, r.vaga_id), fim_real = null,
             fim_previsto = now() + coalesce(r.horas, 1) * interval '1 hour'
       where r.id = res.id;
      if vaga is null and not private.capacidade_livre(res.estacionamento_id) then
        raise exception 'sem_vaga' using errcode = 'KV001';
      end if;
      -- The coupon the expiry let go is redeemed again, since the amount paid counted on it. (Before
      -- holds, the expiry wrote a refund line in its own transaction; such a line names it.)
      cupom := res.cupom_liberado_id;
      if cupom is null then
        select e.cupom_id into cupom
          from kovani.lojistas_extrato e
         where e.reserva_id = res.id and e.tipo = 'estorno_cupom' and e.created_at = res.fim_real
         order by e.id limit 1;
      end if;
      if cupom is not null then
        perform 1 from kovani.cupons c where c.id = cupom and c.usos < c.max_usos for update;
        if found then
          perform 1 from kovani.lojistas l
           where l.id = (select c.lojista_id from kovani.cupons c where c.id = cupom) for update;
          perform private.aplicar_cupom(res.id, cupom);
        end if;
      end if;
      if p_valor_pago is not null
         and p_valor_pago < (select coalesce(r.valor_total, 0) from kovani.reservas r where r.id = res.id) then
        raise exception 'valor_insuficiente' using errcode = 'KV001';
      end if;
      update kovani.reservas r
         set pagamento_status = 'aprovado', cupom_liberado_id = null,
             valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
       where r.id = res.id;
      perform private.debitar_cupom(res.id);
      return jsonb_build_object('ok', true, 'resultado', 'reativada', 'reserva_id', res.id);
    exception when sqlstate 'KV001' then
      motivo := sqlerrm;
    end;
  else
    motivo := 'reserva_encerrada';
  end if;

  if motivo = 'valor_insuficiente' then
    -- Only this payment goes back (a charge for an older amount, say): the reservation stays payable
    -- by the charge that matches it, instead of being condemned to a refund of every later payment.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
  end if;
  update kovani.reservas r set pagamento_status = 'reembolso_pendente' where r.id = res.id;
  return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
end
$function$;

-- function private.confirmar_renovacao(p_reserva_id uuid, p_valor_pago numeric)
CREATE OR REPLACE FUNCTION private.confirmar_renovacao(p_reserva_id uuid, p_valor_pago numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  estadia kovani.reservas%rowtype;
  motivo text;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  select * into estadia from kovani.reservas r where r.id = res.renova_reserva_id;
  if res.status = 'cancelada' then
    motivo := 'reserva_cancelada';
  elsif res.status not in ('renovacao', 'expirada') then
    motivo := 'reserva_encerrada';
  elsif estadia.status is distinct from 'ativa' then
    motivo := 'estadia_encerrada';
  elsif p_valor_pago is not null and p_valor_pago < coalesce(res.valor_total, 0) then
    -- Only this payment goes back; the renewal stays payable by the right charge.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', 'valor_insuficiente',
                              'reserva_id', res.id);
  else
    -- The stay closes first so the open-reservation indexes never see two rows.
    update kovani.reservas r set status = 'finalizada', fim_real = now() where r.id = estadia.id;
    update kovani.reservas r
       set status = 'ativa', pagamento_status = 'aprovado', fim_real = null,
           vaga_id = estadia.vaga_id, checkin_at = estadia.checkin_at,
           fim_previsto = greatest(estadia.fim_previsto, now()) + r.horas * interval '1 hour',
           valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
     where r.id = res.id;
    return jsonb_build_object('ok', true, 'resultado', 'ativada', 'reserva_id', res.id, 'renovacao', true);
  end if;
  -- Nothing left to extend: the renewal closes, so it no longer reads as waiting for a Pix.
  update kovani.reservas r
     set pagamento_status = 'reembolso_pendente',
         status = case when r.status = 'renovacao' then 'cancelada' else r.status end,
         fim_real = coalesce(r.fim_real, now())
   where r.id = res.id;
  return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
end
$function$;

-- function private.consumir_em_ordem(p_chaves text[], p_maximos integer[], p_janelas integer[])
CREATE OR REPLACE FUNCTION private.consumir_em_ordem(p_chaves text[], p_maximos integer[], p_janelas integer[])
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  espera integer;
begin
  if coalesce(array_length(p_chaves, 1), 0) = 0
     or array_length(p_chaves, 1) <> array_length(p_maximos, 1)
     or array_length(p_chaves, 1) <> array_length(p_janelas, 1) then
    raise exception 'Limite mal definido' using errcode = '22023';
  end if;
  for i in 1 .. array_length(p_chaves, 1) loop
    espera := private.consumir_limite(p_chaves[i], p_maximos[i], p_janelas[i]);
    if espera > 0 then
      return espera;
    end if;
  end loop;
  return 0;
end
$function$;

-- function private.consumir_limite(p_chave text, p_max integer, p_janela_segundos integer)
CREATE OR REPLACE FUNCTION private.consumir_limite(p_chave text, p_max integer, p_janela_segundos integer)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  janela interval;
  n integer;
  desde timestamptz;
begin
  if p_chave is null or p_max is null or p_max < 0 or p_janela_segundos is null or p_janela_segundos <= 0 then
    raise exception 'Limite mal definido' using errcode = '22023';
  end if;
  janela := make_interval(secs => p_janela_segundos);
  insert into private.limites as l (chave, inicio, contagem) values (p_chave, now(), 1)
  on conflict (chave) do update
     set inicio = case when l.inicio <= now() - janela then now() else l.inicio end,
         contagem = case when l.inicio <= now() - janela then 1 else l.contagem + 1 end
  returning l.contagem, l.inicio into n, desde;
  if n <= p_max then
    return 0;
  end if;
  return greatest(1, ceil(extract(epoch from (desde + janela - now())))::integer);
end
$function$;

-- function private.conta_por_telefone(p_telefone text, OUT conta uuid, OUT erro text)
CREATE OR REPLACE FUNCTION private.conta_por_telefone(p_telefone text, OUT conta uuid, OUT erro text)
 RETURNS record
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  d text := regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g');
  n integer;
begin
  -- A number typed without the country code is Brazilian.
  if length(d) between 10 and 11 then
    d := '55' || d;
  end if;
  if d !~ '^55\d{10,11}$' then
    erro := format('Telefone inválido: %s.', coalesce(p_telefone, ''));
    return;
  end if;
  select count(*), min(u.id::text)::uuid into n, conta
    from auth.users u
   where u.email = d || '@kovani.users'
      or u.id in (select m.id from kovani.motoristas m where m.telefone = d);
  if n = 0 then
    conta := null;
    erro := format('Nenhuma conta com o telefone %s; a pessoa precisa se cadastrar no app primeiro.', d);
  elsif n > 1 then
    conta := null;
    erro := format('Mais de uma conta responde pelo telefone %s.', d);
  end if;
end
$function$;

-- function private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text)
CREATE OR REPLACE FUNCTION private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  teto numeric := private.teto('teto_credito_manual', 50000);
begin
  -- NaN sorts above every figure: the inner function refuses it (and the infinities) in its own words.
  if p_valor > teto and p_valor not in ('NaN'::numeric, 'Infinity'::numeric) then
    raise exception 'Um crédito manual passa do máximo de %', private.reais(teto)
      using errcode = '23514', constraint = 'lojistas_teto_credito_manual';
  end if;
  return private.creditar_lojista(p_lojista_id, p_valor, p_tipo, p_descricao, null::text);
end
$function$;

-- function private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text, p_pagamento_id text)
CREATE OR REPLACE FUNCTION private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text, p_pagamento_id text)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  novo numeric;
begin
  if p_valor is null or p_valor in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) or p_valor <= 0 then
    raise exception 'Valor de crédito inválido: %', p_valor using errcode = '22023';
  end if;
  update kovani.lojistas l set saldo = l.saldo + p_valor where l.id = p_lojista_id returning l.saldo into novo;
  if not found then
    raise exception 'Lojista não encontrado' using errcode = 'P0002';
  end if;
  insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, pagamento_id)
  values (p_lojista_id, p_tipo, p_descricao, p_valor, novo, nullif(btrim(p_pagamento_id), ''));
  return novo;
end
$function$;

-- function private.criar_motorista()
CREATE OR REPLACE FUNCTION private.criar_motorista()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  tel text := regexp_replace(coalesce(new.raw_user_meta_data ->> 'telefone', new.phone, ''), '[^0-9]', '', 'g');
begin
  if tel !~ '^[0-9]{10,13}$' then
    tel := regexp_replace(split_part(new.email, '@', 1), '[^0-9]', '', 'g');
    if tel !~ '^[0-9]{10,13}$' or split_part(new.email, '@', 2) <> 'kovani.users' then
      tel := '';
    end if;
  end if;
  insert into private.motoristas (id, nome, telefone)
  values (new.id, coalesce(btrim(new.raw_user_meta_data ->> 'nome'), ''), tel)
  on conflict (id) do nothing;
  return new;
end
$function$;

-- function private.debitar_cupom(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION private.debitar_cupom(p_reserva_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  novo numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  if res.cupom_id is null or res.cupom_debitado then
    return;
  end if;
  select * into cup from kovani.cupons c where c.id = res.cupom_id;
  if res.valor_desconto > 0 then
    update kovani.lojistas l set saldo = l.saldo - res.valor_desconto
     where l.id = cup.lojista_id returning l.saldo into novo;
    insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id)
    values (cup.lojista_id, 'cupom', 'Cupom ' || cup.codigo, -res.valor_desconto, novo, res.id, cup.id);
  end if;
  update kovani.reservas r set cupom_debitado = true where r.id = res.id;
end
$function$;

-- function private.desconto_cupom(p_tipo text, p_valor numeric, p_bruto numeric, p_valor_hora numeric)
CREATE OR REPLACE FUNCTION private.desconto_cupom(p_tipo text, p_valor numeric, p_bruto numeric, p_valor_hora numeric)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select greatest(0, least(p_bruto, round(case p_tipo
    when 'valor_fixo' then p_valor
    when 'horas' then p_valor * p_valor_hora
    else p_bruto * p_valor / 100
  end, 2)))
$function$;

-- function private.devolucao_tempo(p_reserva_id uuid, p_em timestamp with time zone)
CREATE OR REPLACE FUNCTION private.devolucao_tempo(p_reserva_id uuid, p_em timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  fim timestamptz;
  livres integer;
  resto integer;
  k integer;
  v numeric;
  total numeric := 0;
  partes jsonb := '[]'::jsonb;
  p record;
begin
  select r.fim_previsto into fim from kovani.reservas r where r.id = p_reserva_id;
  livres := greatest(floor(extract(epoch from (fim - p_em)) / 3600), 0)::integer;
  resto := livres;
  for p in select * from private.cadeia_paga(p_reserva_id) loop
    exit when resto <= 0;
    k := least(resto, p.horas);
    resto := resto - k;
    v := least(k * p.valor_hora, p.valor_total, p.restante);
    if p.cobranca_id is not null and v > 0 then
      total := total + v;
      partes := partes || jsonb_build_object('reserva_id', p.reserva_id, 'cobranca_id', p.cobranca_id,
                                             'horas', k, 'valor', v);
    end if;
  end loop;
  return jsonb_build_object('horas', livres, 'valor', total::numeric(12,2), 'partes', partes);
end
$function$;

-- function private.devolvido_do_lote(p_estacionamento_id uuid, p_desde timestamp with time zone)
CREATE OR REPLACE FUNCTION private.devolvido_do_lote(p_estacionamento_id uuid, p_desde timestamp with time zone)
 RETURNS numeric
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select coalesce(sum(x.valor_devolvido), 0)::numeric(14,2)
    from kovani.reservas x
   where x.estacionamento_id = p_estacionamento_id
     and x.inicio >= p_desde
     and x.pagamento_status = 'aprovado'
     and x.valor_devolvido > 0
$function$;

-- function private.erro_regra_preco(r kovani.regras_preco)
CREATE OR REPLACE FUNCTION private.erro_regra_preco(r kovani.regras_preco)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if btrim(coalesce(r.nome, '')) = '' then
    return 'Informe o nome da regra';
  end if;
  if r.tipo_ajuste is null or r.tipo_ajuste not in ('percentual', 'fixo', 'ocupacao_surge') then
    return format('Tipo de ajuste desconhecido: %s', coalesce(r.tipo_ajuste, '(vazio)'));
  end if;
  if r.valor_ajuste is null or r.valor_ajuste = 'NaN'::numeric then
    return 'Informe um valor de ajuste válido';
  end if;
  if r.ocupacao_minima = 'NaN'::numeric then
    return 'Informe uma ocupação mínima válida';
  end if;
  if r.tipo_ajuste = 'fixo' and r.valor_ajuste < 0 then
    return 'Um preço fixo não pode ser negativo';
  end if;
  if r.tipo_ajuste <> 'fixo' and r.valor_ajuste < -100 then
    return 'Um desconto não passa de 100%';
  end if;
  if r.ocupacao_minima is not null and (r.ocupacao_minima < 0 or r.ocupacao_minima > 1) then
    return 'A ocupação mínima vai de 0 a 100%';
  end if;
  if r.dias_semana is not null and exists (select 1 from unnest(r.dias_semana) d where d is null or d < 0 or d > 6) then
    return 'Os dias da semana vão de 0 (domingo) a 6 (sábado)';
  end if;
  if r.data_inicio is not null and r.data_fim is not null and r.data_fim < r.data_inicio then
    return 'A data de fim vem antes da data de início';
  end if;
  if r.estacionamento_id is not null
     and not exists (select 1 from kovani.estacionamentos e where e.id = r.estacionamento_id) then
    return 'Estacionamento não encontrado';
  end if;
  return null;
end
$function$;

-- function private.espera_limite(p_chave text, p_max integer, p_janela_segundos integer)
CREATE OR REPLACE FUNCTION private.espera_limite(p_chave text, p_max integer, p_janela_segundos integer)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
  select coalesce(
    (select greatest(1, ceil(extract(epoch from (l.inicio + make_interval(secs => p_janela_segundos) - now())))::integer)
       from private.limites l
      where l.chave = p_chave and l.contagem >= p_max
        and l.inicio > now() - make_interval(secs => p_janela_segundos)),
    0)
$function$;

-- function private.estornar_credito_lojista(p_cobranca_id uuid)
CREATE OR REPLACE FUNCTION private.estornar_credito_lojista(p_cobranca_id uuid)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  c record;
  saldo_antes numeric;
  retirado numeric;
  descoberto numeric;
  novo numeric;
  brl text;
begin
  select id, lojista_id, valor, provedor_id into c
    from private.cobrancas
   where id = p_cobranca_id and tipo = 'credito' and status = 'recebida' and destino = 'credito'
     for update;
  if not found then
    return 0;
  end if;
  select l.saldo into saldo_antes from kovani.lojistas l where l.id = c.lojista_id for update;
  if not found then
    raise exception 'Lojista não encontrado' using errcode = 'P0002';
  end if;
  retirado := least(c.valor, saldo_antes);
  descoberto := c.valor - retirado;
  update kovani.lojistas l set saldo = l.saldo - retirado where l.id = c.lojista_id returning l.saldo into novo;
  brl := 'R$ ' || translate(to_char(descoberto, 'FM999,999,990.00'), ',.', '.,');
  insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos)
  values (c.lojista_id, 'estorno_compra_pix',
          case when descoberto > 0
               then format('Estorno da compra de créditos (Pix); %s já usados não puderam ser descontados', brl)
               else 'Estorno da compra de créditos (Pix)' end,
          -retirado, novo);
  update private.cobrancas set credito_descoberto = descoberto where id = c.id;
  return retirado;
end
$function$;

-- function private.estornar_pagamento_reserva(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION private.estornar_pagamento_reserva(p_reserva_id uuid)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id for update;
  if not found then
    return 'nao_encontrada';
  end if;
  if res.status in ('pendente', 'ativa') then
    update kovani.reservas r set status = 'cancelada', fim_real = now(), pagamento_status = 'estornado'
     where r.id = res.id;
    perform private.reverter_cupom(res.id, 'pagamento estornado');
    perform private.liberar_vaga(res.vaga_id);
    return 'cancelada';
  end if;
  update kovani.reservas r set pagamento_status = 'estornado' where r.id = res.id;
  return 'marcada';
end
$function$;

-- function private.expirar_pendentes(p_motorista_id uuid)
CREATE OR REPLACE FUNCTION private.expirar_pendentes(p_motorista_id uuid DEFAULT NULL::uuid)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  r record;
  n integer := 0;
begin
  for r in
    select x.id,
           x.status = 'renovacao'
             and not exists (select 1 from kovani.reservas s
                              where s.id = x.renova_reserva_id and s.status = 'ativa') as sem_estadia
      from kovani.reservas x
     where x.status in ('pendente', 'renovacao')
       and (x.inicio <= now() - interval '10 minutes'
            or (x.status = 'renovacao'
                and not exists (select 1 from kovani.reservas s
                                 where s.id = x.renova_reserva_id and s.status = 'ativa')))
       and (p_motorista_id is null or x.motorista_id = p_motorista_id)
     order by x.inicio
       for update skip locked
  loop
    if private.fechar_pendente(r.id, case when r.sem_estadia then 'cancelada' else 'expirada' end) then
      n := n + 1;
    end if;
  end loop;
  return n;
end
$function$;

-- function private.fechar_pendente(p_reserva_id uuid, p_status text)
CREATE OR REPLACE FUNCTION private.fechar_pendente(p_reserva_id uuid, p_status text)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  v uuid;
  estadia uuid;
begin
  update kovani.reservas r set status = p_status, fim_real = now()
   where r.id = p_reserva_id and r.status in ('pendente', 'renovacao')
     and r.pagamento_status is distinct from 'aprovado'
  returning r.vaga_id, r.renova_reserva_id into v, estadia;
  if not found then
    return false;
  end if;
  perform private.reverter_cupom(p_reserva_id,
    case p_status when 'expirada' then 'reserva expirada' else 'reserva cancelada' end);
  if estadia is null then
    perform private.liberar_vaga(v);
  end if;
  return true;
end
$function$;

-- function private.fuso_horario()
CREATE OR REPLACE FUNCTION private.fuso_horario()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$ select coalesce((select valor from private.configuracoes where chave = 'fuso_horario'), 'America/Sao_Paulo') $function$;
grant execute on function private.fuso_horario() to anon, authenticated, service_role;

-- function private.guarda_cupom_usado()
CREATE OR REPLACE FUNCTION private.guarda_cupom_usado()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if old.usos > 0 then
    raise exception 'Cupom % já foi usado e não pode ser excluído', old.codigo using errcode = '23503';
  end if;
  return old;
end
$function$;

-- function private.guarda_estacionamento()
CREATE OR REPLACE FUNCTION private.guarda_estacionamento()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if current_user in ('anon', 'authenticated') and not kovani.is_admin() then
    if new.preco_hora is distinct from old.preco_hora
       or new.preco_diaria is distinct from old.preco_diaria
       or new.preco_mensal is distinct from old.preco_mensal
       or new.total_vagas is distinct from old.total_vagas
       or new.plano is distinct from old.plano
       or new.ativo is distinct from old.ativo then
      raise exception 'O parceiro altera só nome, endereço, telefone, horários, posição e a devolução do tempo não usado do estacionamento'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$function$;

-- function private.guarda_lojista()
CREATE OR REPLACE FUNCTION private.guarda_lojista()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if current_user in ('anon', 'authenticated') and not kovani.is_admin() then
    if new.razao_social is distinct from old.razao_social
       or new.cnpj is distinct from old.cnpj
       or new.latitude is distinct from old.latitude
       or new.longitude is distinct from old.longitude
       or new.logo_url is distinct from old.logo_url
       or new.ativo is distinct from old.ativo
       or new.user_id is distinct from old.user_id then
      raise exception 'O lojista altera só nome fantasia, telefone, e-mail e endereço'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$function$;

-- function private.guarda_lojista_novo()
CREATE OR REPLACE FUNCTION private.guarda_lojista_novo()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if current_user in ('anon', 'authenticated') and not kovani.is_admin() then
    raise exception 'Só o administrador cadastra lojistas' using errcode = '42501';
  end if;
  return new;
end
$function$;

-- function private.guarda_vaga()
CREATE OR REPLACE FUNCTION private.guarda_vaga()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if current_user in ('anon', 'authenticated') and old.status in ('reservada', 'ocupada') and new.status is distinct from old.status then
    raise exception 'Vaga % está %: só o fluxo da reserva muda essa vaga', old.numero, old.status
      using errcode = '42501';
  end if;
  return new;
end
$function$;

-- function private.liberar_vaga(p_vaga_id uuid)
CREATE OR REPLACE FUNCTION private.liberar_vaga(p_vaga_id uuid)
 RETURNS void
 LANGUAGE sql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  update kovani.vagas v set status = 'disponivel'
   where v.id = p_vaga_id and v.status in ('reservada', 'ocupada')
$function$;

-- function private.limita_atividade()
CREATE OR REPLACE FUNCTION private.limita_atividade()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  espera integer;
begin
  if current_setting('role', true) not in ('anon', 'authenticated') or new.user_id is null then
    return new;
  end if;
  espera := private.consumir_limite('acessos:' || new.user_id::text, 120, 3600);
  if espera > 0 then
    raise exception 'Muitos registros em pouco tempo; tente de novo em % s', espera
      using errcode = 'PT429', hint = format('Retry-After: %s', espera);
  end if;
  return new;
end
$function$;

-- function private.limita_insercao_anonima()
CREATE OR REPLACE FUNCTION private.limita_insercao_anonima()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  uid uuid := auth.uid();
  origem text := coalesce(nullif(current_setting('request.origem', true), ''), 'desconhecida');
  espera integer;
begin
  -- Only rows straight from an API request; the backend and procedures write freely. The
  -- function runs as its owner, so the caller is read from the session's role.
  if current_setting('role', true) not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_table_name = 'erros_front' then
    if uid is not null then
      espera := private.consumir_em_ordem(
        array['erros_front:origem:' || origem, 'erros_front:' || uid::text, 'erros_front:todos'],
        array[30, 30, 300], array[60, 60, 60]);
    else
      espera := private.consumir_em_ordem(array['erros_front:origem:' || origem, 'erros_front:todos'],
                                          array[30, 300], array[60, 60]);
    end if;
  else
    espera := private.consumir_em_ordem(
      array['leads:origem:' || origem, 'leads:' || new.telefone, 'leads:todos'],
      array[10, 5, 60], array[3600, 3600, 60]);
  end if;
  if espera > 0 then
    raise exception 'Muitos envios em pouco tempo; tente de novo em % s', espera
      using errcode = 'PT429', hint = format('Retry-After: %s', espera);
  end if;
  if random() < 0.01 then
    perform private.limpar_limites();
  end if;
  return new;
end
$function$;

-- function private.limita_total_vagas()
CREATE OR REPLACE FUNCTION private.limita_total_vagas()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if new.total_vagas > 10000 then
    raise exception 'Total de vagas deve ser de 0 a 10.000' using errcode = '23514';
  end if;
  return new;
end
$function$;

-- function private.limpar_limites()
CREATE OR REPLACE FUNCTION private.limpar_limites()
 RETURNS integer
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
  with gone as (delete from private.limites where inicio < now() - interval '1 day' returning 1),
       old_sources as (delete from private.login_origens where visto_em < now() - interval '30 days' returning 1)
  select (select count(*)::integer from gone) + (select count(*)::integer from old_sources)
$function$;

-- function private.livres_do_tipo(p_estacionamento_id uuid, p_tipo text)
CREATE OR REPLACE FUNCTION private.livres_do_tipo(p_estacionamento_id uuid, p_tipo text)
 RETURNS integer
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select case
           when not (exists (select 1 from kovani.tipos_vaga t
                              where t.estacionamento_id = e.id and t.ativo and t.tipo = p_tipo)
                     or (p_tipo = 'comum'
                         and not exists (select 1 from kovani.tipos_vaga t where t.estacionamento_id = e.id and t.ativo)))
             then null
           when exists (select 1 from kovani.vagas v where v.estacionamento_id = e.id) then
             (select count(*) from kovani.vagas v
               where v.estacionamento_id = e.id and v.status = 'disponivel' and coalesce(v.tipo, 'comum') = p_tipo)::integer
           else
             greatest(0, e.total_vagas - (select count(*) from kovani.reservas r
                                           where r.estacionamento_id = e.id and r.status in ('pendente', 'ativa')))::integer
         end
    from kovani.estacionamentos e
   where e.id = p_estacionamento_id
$function$;

-- function private.login_certo(p_conta text, p_origem text)
CREATE OR REPLACE FUNCTION private.login_certo(p_conta text, p_origem text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
  delete from private.limites where chave = 'login:conta_origem:' || p_conta || ':' || p_origem;
  update private.limites set contagem = greatest(contagem - 1, 0) where chave = 'login:conta:' || p_conta;
  insert into private.login_origens (conta, origem) values (p_conta, p_origem)
  on conflict (conta, origem) do update set visto_em = excluded.visto_em;
$function$;

-- function private.login_errado(p_origem text)
CREATE OR REPLACE FUNCTION private.login_errado(p_origem text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
  select private.consumir_limite('login:origem:' || p_origem, 30, 300);
$function$;

-- function private.normaliza_cupom()
CREATE OR REPLACE FUNCTION private.normaliza_cupom()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  new.codigo := upper(new.codigo);
  return new;
end
$function$;

-- function private.normaliza_motorista()
CREATE OR REPLACE FUNCTION private.normaliza_motorista()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  new.email := nullif(lower(btrim(new.email)), '');
  new.cpf := nullif(btrim(new.cpf), '');
  return new;
end
$function$;

-- function private.numero_vaga(n numeric)
CREATE OR REPLACE FUNCTION private.numero_vaga(n numeric)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select lpad(n::text, greatest(3, length(n::text)), '0')
$function$;

-- function private.ocupacao(p_estacionamento_id uuid)
CREATE OR REPLACE FUNCTION private.ocupacao(p_estacionamento_id uuid)
 RETURNS numeric
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  with v as (
    select count(*) as total,
           count(*) filter (where v.status in ('ocupada', 'reservada')) as usadas
      from kovani.vagas v
     where v.estacionamento_id = p_estacionamento_id
  )
  select least(1, case
           when v.total > 0 then v.usadas::numeric / v.total
           when e.total_vagas > 0 then
             (select count(*) from kovani.reservas r
               where r.estacionamento_id = e.id and r.status in ('pendente', 'ativa'))::numeric / e.total_vagas
           else 0
         end)
    from v, kovani.estacionamentos e
   where e.id = p_estacionamento_id
$function$;

-- function private.passe_texto(p_codigo text)
CREATE OR REPLACE FUNCTION private.passe_texto(p_codigo text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$ select 'KVPASSE:' || p_codigo $function$;

-- function private.preco_com(p_estacionamento_id uuid, p_tipo text, p_instante timestamp with time zone, p_candidata kovani.regras_preco, p_ocupacao numeric)
CREATE OR REPLACE FUNCTION private.preco_com(p_estacionamento_id uuid, p_tipo text, p_instante timestamp with time zone, p_candidata kovani.regras_preco, p_ocupacao numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  lote kovani.estacionamentos%rowtype;
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
  tem_candidata boolean := p_candidata.tipo_ajuste is not null;
  base numeric;
  ocup numeric;
  local_ts timestamp;
  regra record;
  achou boolean;
  preco numeric;
begin
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id and e.ativo;
  if not found then
    return null;
  end if;

  select t.preco_hora into base
    from kovani.tipos_vaga t
   where t.estacionamento_id = lote.id and t.tipo = v_tipo and t.ativo;
  if not found then
    base := lote.preco_hora;
  end if;

  ocup := coalesce(p_ocupacao, private.ocupacao(lote.id));
  local_ts := p_instante at time zone private.fuso_horario();

  -- The lot's own rules, when any applies, shut the global ones out; then priority, then the newest.
  select r.* into regra
    from (
      select s.*, s as linha, false as candidata
        from kovani.regras_preco s
       where not tem_candidata or p_candidata.id is null or s.id <> p_candidata.id
      union all
      select (p_candidata).*, p_candidata, true
       where tem_candidata
    ) r
   where r.ativa
     and (r.estacionamento_id = lote.id or r.estacionamento_id is null)
     and (r.tipo_ajuste <> 'ocupacao_surge' or ocup >= coalesce(r.ocupacao_minima, 0))
     and private.regra_vale_em(r.linha, local_ts::date, local_ts::time)
   order by (r.estacionamento_id is not null) desc, r.prioridade desc, r.created_at desc, r.id desc nulls first
   limit 1;
  achou := found;

  if not achou then
    preco := base;
  elsif regra.tipo_ajuste = 'fixo' then
    preco := regra.valor_ajuste;
  else
    preco := base * (1 + regra.valor_ajuste / 100);
  end if;
  preco := greatest(round(preco, 2), 0);

  return jsonb_build_object(
    'preco_vigente', preco,
    'preco_base', base,
    'regra_aplicada', case when not achou then null else jsonb_build_object(
      'id', regra.id,
      'nome', regra.nome,
      'descricao', regra.descricao,
      'tipo_ajuste', regra.tipo_ajuste,
      'valor_ajuste', regra.valor_ajuste,
      'candidata', regra.candidata
    ) end,
    'ocupacao', round(ocup * 100)
  );
end
$function$;

-- function private.preco_em(p_estacionamento_id uuid, p_tipo text, p_instante timestamp with time zone)
CREATE OR REPLACE FUNCTION private.preco_em(p_estacionamento_id uuid, p_tipo text, p_instante timestamp with time zone)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select private.preco_com(p_estacionamento_id, p_tipo, p_instante, null::kovani.regras_preco, null::numeric)
$function$;

-- function private.reais(p numeric)
CREATE OR REPLACE FUNCTION private.reais(p numeric)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$ select 'R$ ' || translate(to_char(p, 'FM999,999,999,990.00'), ',.', '.,') $function$;

-- function private.registrar_devolucao(p_cobranca_id uuid, p_valor numeric, p_motivo text)
CREATE OR REPLACE FUNCTION private.registrar_devolucao(p_cobranca_id uuid, p_valor numeric, p_motivo text)
 RETURNS uuid
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  cob private.cobrancas%rowtype;
  ja numeric;
  id_devolucao uuid;
begin
  if p_valor is null or p_valor = 'NaN'::numeric or p_valor <= 0 or p_valor <> round(p_valor, 2) then
    raise exception 'Valor de devolução inválido' using errcode = '22023';
  end if;
  select * into cob from private.cobrancas c where c.id = p_cobranca_id for update;
  if not found or cob.tipo <> 'reserva' or cob.status not in ('recebida', 'estornada') then
    raise exception 'Só se devolve um pagamento recebido' using errcode = '22023';
  end if;
  select d.id into id_devolucao from private.devolucoes d where d.cobranca_id = cob.id and d.motivo = p_motivo;
  if found then
    return id_devolucao;
  end if;
  select coalesce(sum(d.valor), 0) into ja from private.devolucoes d where d.cobranca_id = cob.id;
  if ja + p_valor > cob.valor then
    raise exception 'A devolução (%) passa do que foi pago (% de %)',
      private.reais(p_valor), private.reais(cob.valor - ja), private.reais(cob.valor)
      using errcode = '22023';
  end if;
  insert into private.devolucoes (cobranca_id, reserva_id, motivo, valor)
  values (cob.id, cob.reserva_id, p_motivo, p_valor)
  returning id into id_devolucao;
  if p_motivo <> 'pagamento_tardio' then
    -- A late payment never became the stay, so the stay's amounts do not move.
    update kovani.reservas r
       set valor_devolvido = r.valor_devolvido + p_valor,
           devolucao_status = 'solicitada',
           valor_comissao = private.comissao(r.estacionamento_id, coalesce(r.valor_total, 0) - r.valor_devolvido - p_valor)
     where r.id = cob.reserva_id;
  end if;
  return id_devolucao;
end
$function$;

-- function private.regra_vale_em(r kovani.regras_preco, p_dia date, p_hora time without time zone)
CREATE OR REPLACE FUNCTION private.regra_vale_em(r kovani.regras_preco, p_dia date, p_hora time without time zone)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select case
    when r.hora_inicio is not null and r.hora_fim is not null and r.hora_fim < r.hora_inicio then
      (p_hora >= r.hora_inicio and private.regra_vale_no_dia(r, p_dia))
      or (p_hora < r.hora_fim and private.regra_vale_no_dia(r, p_dia - 1))
    when r.hora_inicio is not null and r.hora_inicio = r.hora_fim then
      private.regra_vale_no_dia(r, p_dia)
    else
      (r.hora_inicio is null or p_hora >= r.hora_inicio)
      and (r.hora_fim is null or p_hora < r.hora_fim)
      and private.regra_vale_no_dia(r, p_dia)
  end
$function$;

-- function private.regra_vale_no_dia(r kovani.regras_preco, p_dia date)
CREATE OR REPLACE FUNCTION private.regra_vale_no_dia(r kovani.regras_preco, p_dia date)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select (r.dias_semana is null or cardinality(r.dias_semana) = 0
          or extract(dow from p_dia)::integer = any (r.dias_semana))
     and (r.data_inicio is null or p_dia >= r.data_inicio)
     and (r.data_fim is null or p_dia <= r.data_fim)
$function$;

-- function private.reserva_do_parceiro(p_reserva_id uuid)
CREATE OR REPLACE FUNCTION private.reserva_do_parceiro(p_reserva_id uuid)
 RETURNS kovani.reservas
 LANGUAGE sql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select r.* from kovani.reservas r
    join kovani.estacionamentos e on e.id = r.estacionamento_id
   where r.id = p_reserva_id and e.owner_id = auth.uid()
     for update of r
$function$;

-- function private.reservas_pagas_do_lote(p_estacionamento_id uuid, p_desde timestamp with time zone)
CREATE OR REPLACE FUNCTION private.reservas_pagas_do_lote(p_estacionamento_id uuid, p_desde timestamp with time zone)
 RETURNS SETOF kovani.reservas
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select x.* from kovani.reservas x
   where x.estacionamento_id = p_estacionamento_id
     and x.inicio >= p_desde
     and x.pagamento_status = 'aprovado'
     and x.status <> 'cancelada'
     and x.valor_total > 0
$function$;

-- function private.resgatar_cupom_sem_limite(p_codigo text, p_reserva_id uuid)
CREATE OR REPLACE FUNCTION private.resgatar_cupom_sem_limite(p_codigo text, p_reserva_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  uid uuid := auth.uid();
  v_codigo text := upper(btrim(coalesce(p_codigo, '')));
  hoje date := (now() at time zone private.fuso_horario())::date;
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  loj kovani.lojistas%rowtype;
  desconto numeric;
begin
  if uid is null then
    return jsonb_build_object('ok', false, 'erro', 'nao_autenticado');
  end if;
  -- An overdue pending reservation must not take a coupon: its window has closed.
  perform private.expirar_pendentes(uid);

  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'reserva_nao_encontrada');
  end if;
  if res.pagamento_status = 'aprovado' or res.status in ('ativa', 'finalizada') then
    return jsonb_build_object('ok', false, 'erro', 'reserva_ja_paga');
  end if;
  if res.status <> 'pendente' then
    return jsonb_build_object('ok', false, 'erro', 'reserva_encerrada');
  end if;

  -- The new coupon and the one being replaced, then their merchants.
  perform 1 from kovani.cupons c where c.codigo = v_codigo or c.id = res.cupom_id order by c.id for update;
  perform 1 from kovani.lojistas l
   where l.id in (select c.lojista_id from kovani.cupons c where c.codigo = v_codigo or c.id = res.cupom_id)
   order by l.id for update;
  select * into cup from kovani.cupons c where c.codigo = v_codigo;

  if found and res.cupom_id = cup.id then
    -- The same code again: already redeemed on this reservation.
    select * into loj from kovani.lojistas l where l.id = cup.lojista_id;
    return jsonb_build_object(
      'ok', true,
      'cupom', jsonb_build_object('codigo', cup.codigo, 'mensagem', cup.mensagem, 'lojista_nome', loj.nome_fantasia),
      'desconto', res.valor_desconto,
      'valor_bruto', res.valor_bruto,
      'valor_final', res.valor_total);
  end if;

  -- Applying a code replaces the previous coupon, even when the new one turns out unusable: the
  -- screen has already dropped the old one, and the amount charged must match what it shows.
  if res.cupom_id is not null then
    perform private.reverter_cupom(res.id, 'cupom trocado');
  end if;

  if cup.id is null then
    return jsonb_build_object('ok', false, 'erro', 'cupom_nao_encontrado');
  end if;
  select * into loj from kovani.lojistas l where l.id = cup.lojista_id;
  if not cup.ativo or not loj.ativo then
    return jsonb_build_object('ok', false, 'erro', 'cupom_inativo');
  end if;
  if cup.valido_de is not null and hoje < cup.valido_de then
    return jsonb_build_object('ok', false, 'erro', 'cupom_ainda_nao_valido');
  end if;
  if cup.valido_ate is not null and hoje > cup.valido_ate then
    return jsonb_build_object('ok', false, 'erro', 'cupom_expirado');
  end if;
  if cup.usos >= cup.max_usos then
    return jsonb_build_object('ok', false, 'erro', 'cupom_sem_usos');
  end if;
  if cup.estacionamento_id is not null and cup.estacionamento_id <> res.estacionamento_id then
    return jsonb_build_object('ok', false, 'erro', 'cupom_outro_estacionamento');
  end if;

  desconto := private.aplicar_cupom(res.id, cup.id);
  if desconto is null then
    return jsonb_build_object('ok', false, 'erro', 'lojista_sem_saldo');
  end if;
  select * into res from kovani.reservas r where r.id = res.id;
  return jsonb_build_object(
    'ok', true,
    'cupom', jsonb_build_object('codigo', cup.codigo, 'mensagem', cup.mensagem, 'lojista_nome', loj.nome_fantasia),
    'desconto', desconto,
    'valor_bruto', res.valor_bruto,
    'valor_final', res.valor_total);
end
$function$;

-- function private.reverter_cupom(p_reserva_id uuid, p_motivo text)
CREATE OR REPLACE FUNCTION private.reverter_cupom(p_reserva_id uuid, p_motivo text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  novo numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  if not found or res.cupom_id is null then
    return;
  end if;
  update kovani.cupons c set usos = greatest(c.usos - 1, 0) where c.id = res.cupom_id returning c.* into cup;
  if res.cupom_debitado and res.valor_desconto > 0 then
    update kovani.lojistas l set saldo = l.saldo + res.valor_desconto
     where l.id = cup.lojista_id returning l.saldo into novo;
    insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id)
    values (cup.lojista_id, 'estorno_cupom', 'Estorno do cupom ' || cup.codigo || ' (' || p_motivo || ')',
            res.valor_desconto, novo, res.id, cup.id);
  end if;
  update kovani.reservas r
     set cupom_id = null,
         cupom_debitado = false,
         cupom_liberado_id = case when p_motivo = 'reserva expirada' and not res.cupom_debitado then res.cupom_id end,
         valor_desconto = 0,
         valor_total = coalesce(r.valor_bruto, r.valor_total)
   where r.id = res.id;
end
$function$;

-- function private.saldo_retido(p_lojista_id uuid)
CREATE OR REPLACE FUNCTION private.saldo_retido(p_lojista_id uuid)
 RETURNS numeric
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  select coalesce(sum(r.valor_desconto), 0)
    from kovani.reservas r join kovani.cupons c on c.id = r.cupom_id
   where c.lojista_id = p_lojista_id and r.cupom_id is not null and not r.cupom_debitado
     and r.status = 'pendente'
$function$;

-- function private.tentar_login(p_conta text, p_origem text, p_global_por_minuto integer, p_por_origem integer)
CREATE OR REPLACE FUNCTION private.tentar_login(p_conta text, p_origem text, p_global_por_minuto integer, p_por_origem integer)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  chave_conta_origem text := 'login:conta_origem:' || p_conta || ':' || p_origem;
  espera integer;
begin
  if p_global_por_minuto is null or p_global_por_minuto <= 0 or p_por_origem is null or p_por_origem <= 0 then
    raise exception 'Limite mal definido' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('login:conta:' || p_conta, 0));
  espera := greatest(private.espera_limite(chave_conta_origem, 10, 900),
                     private.espera_limite('login:origem:' || p_origem, 30, 300));
  if espera > 0 then
    return espera;
  end if;
  espera := private.consumir_limite('login:origem_tentativas:' || p_origem, p_por_origem, 60);
  if espera > 0 then
    return espera;
  end if;
  espera := private.espera_limite('login:conta:' || p_conta, 50, 900);
  if espera > 0
     and exists (select 1 from private.limites
                  where chave = chave_conta_origem and contagem > 0 and inicio > now() - interval '15 minutes')
     and not exists (select 1 from private.login_origens
                      where conta = p_conta and origem = p_origem and visto_em > now() - interval '30 days') then
    return espera;
  end if;
  espera := private.consumir_limite('login:todos', p_global_por_minuto, 60);
  if espera > 0 then
    return espera;
  end if;
  perform private.consumir_limite(chave_conta_origem, 10, 900);
  perform private.consumir_limite('login:conta:' || p_conta, 50, 900);
  if random() < 0.01 then
    perform private.limpar_limites();
  end if;
  return 0;
end
$function$;

-- function private.teto(p_chave text, p_padrao numeric)
CREATE OR REPLACE FUNCTION private.teto(p_chave text, p_padrao numeric)
 RETURNS numeric
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
  select coalesce(
    (select c.valor::numeric from private.configuracoes c
      where c.chave = p_chave and btrim(c.valor) ~ '^[0-9]+(\.[0-9]+)?$'),
    p_padrao)
$function$;

-- function private.tomar_vaga(p_estacionamento_id uuid, p_tipos text[], p_preferida uuid)
CREATE OR REPLACE FUNCTION private.tomar_vaga(p_estacionamento_id uuid, p_tipos text[], p_preferida uuid DEFAULT NULL::uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  v uuid;
begin
  if p_preferida is not null then
    select vg.id into v from kovani.vagas vg
     where vg.id = p_preferida and vg.estacionamento_id = p_estacionamento_id and vg.status = 'disponivel'
       for update skip locked;
  end if;
  if v is null then
    select vg.id into v from kovani.vagas vg
     where vg.estacionamento_id = p_estacionamento_id
       and vg.status = 'disponivel'
       and (p_tipos is null or coalesce(vg.tipo, 'comum') = any (p_tipos))
     order by array_position(p_tipos, coalesce(vg.tipo, 'comum')), vg.numero
     limit 1
       for update skip locked;
  end if;
  if v is not null then
    update kovani.vagas vg set status = 'reservada' where vg.id = v;
  end if;
  return v;
end
$function$;

-- function private.valida_estacionamento()
CREATE OR REPLACE FUNCTION private.valida_estacionamento()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if btrim(coalesce(new.nome, '')) = '' then
    raise exception 'Informe o nome do estacionamento' using errcode = '23514';
  end if;
  if new.preco_hora is null or new.preco_hora = 'NaN'::numeric or new.preco_hora < 0 then
    raise exception 'Preço por hora inválido' using errcode = '23514';
  end if;
  if new.preco_diaria = 'NaN'::numeric or new.preco_diaria < 0 then
    raise exception 'Preço da diária inválido' using errcode = '23514';
  end if;
  if new.preco_mensal = 'NaN'::numeric or new.preco_mensal < 0 then
    raise exception 'Preço da mensalidade inválido' using errcode = '23514';
  end if;
  if new.total_vagas is null or new.total_vagas < 0 then
    raise exception 'Total de vagas inválido' using errcode = '23514';
  end if;
  if new.plano is null or new.plano not in ('basico', 'pro', 'premium') then
    raise exception 'Plano desconhecido: %', coalesce(new.plano, '(vazio)') using errcode = '23514';
  end if;
  return new;
end
$function$;

-- function private.valida_lojista()
CREATE OR REPLACE FUNCTION private.valida_lojista()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if btrim(coalesce(new.nome_fantasia, '')) = '' then
    raise exception 'Informe o nome fantasia' using errcode = '23514';
  end if;
  if new.user_id is not null and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
    if not exists (select 1 from auth.users u where u.id = new.user_id) then
      raise exception 'Conta não encontrada' using errcode = '23503';
    end if;
    if exists (select 1 from kovani.lojistas l where l.user_id = new.user_id and l.id <> new.id) then
      raise exception 'Essa conta já está vinculada a outro lojista' using errcode = '23505';
    end if;
  end if;
  return new;
end
$function$;

-- function private.valida_push_url()
CREATE OR REPLACE FUNCTION private.valida_push_url()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  if new.url is not null and (new.url !~ '^/' or new.url ~ '^//' or new.url ~ '[\\[:space:][:cntrl:]]') then
    raise exception 'O link precisa ser um caminho do app, começando por uma "/" (ex.: /app/reservas)'
      using errcode = '22023';
  end if;
  return new;
end
$function$;

-- function private.valida_regra_preco()
CREATE OR REPLACE FUNCTION private.valida_regra_preco()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  erro text := private.erro_regra_preco(new);
begin
  if erro is not null then
    raise exception '%', erro using errcode = '23514';
  end if;
  return new;
end
$function$;

-- function private.valida_teto_cupom()
CREATE OR REPLACE FUNCTION private.valida_teto_cupom()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  teto numeric;
begin
  if new.tipo = 'valor_fixo' then
    teto := private.teto('teto_cupom_valor', 500);
    if new.valor > teto then
      raise exception 'O desconto do cupom passa do máximo de %', private.reais(teto)
        using errcode = '23514', constraint = 'cupons_teto_valor';
    end if;
  elsif new.tipo = 'horas' then
    teto := private.teto('teto_cupom_horas', 24);
    if new.valor > teto then
      raise exception 'Um cupom dá no máximo % horas grátis', teto
        using errcode = '23514', constraint = 'cupons_teto_valor';
    end if;
  end if;
  return new;
end
$function$;

-- function private.valida_teto_precos()
CREATE OR REPLACE FUNCTION private.valida_teto_precos()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'pg_temp'
AS $function$
declare
  teto numeric;
begin
  teto := private.teto('teto_preco_hora', 500);
  if new.preco_hora > teto then
    raise exception 'O preço por hora passa do máximo de %', private.reais(teto)
      using errcode = '23514', constraint = tg_table_name || '_teto_preco_hora';
  end if;
  teto := private.teto('teto_preco_diaria', 2000);
  if new.preco_diaria > teto then
    raise exception 'A diária passa do máximo de %', private.reais(teto)
      using errcode = '23514', constraint = tg_table_name || '_teto_preco_diaria';
  end if;
  return new;
end
$function$;

-- function private.veiculo_principal()
CREATE OR REPLACE FUNCTION private.veiculo_principal()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  new.placa := upper(regexp_replace(new.placa, '\s', '', 'g'));
  if tg_op = 'INSERT' and not new.principal
     and not exists (select 1 from kovani.veiculos v where v.motorista_id = new.motorista_id) then
    new.principal := true;
  end if;
  if new.principal and (tg_op = 'INSERT' or not old.principal) then
    update kovani.veiculos set principal = false
     where motorista_id = new.motorista_id and principal and id <> new.id;
  end if;
  return new;
end
$function$;

-- function realtime.notify_changes()
CREATE OR REPLACE FUNCTION realtime.notify_changes()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  head text;
  body text := '';
  entry text;
  rec jsonb;
  pk jsonb;
  col text;
  old_values text;
  changed refcursor;
begin
  head := '{"schema":' || to_jsonb(tg_table_schema::text)::text
       || ',"table":' || to_jsonb(tg_table_name::text)::text
       || ',"type":"' || tg_op || '"'
       || ',"ts":"' || to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '"'
       || ',"rows":[';
  -- Read through a cursor, so a statement of many rows is never held in memory at once.
  if tg_op = 'DELETE' then
    open changed for select to_jsonb(t) from antigas t;
  else
    open changed for select to_jsonb(t) from novas t;
  end if;
  loop
    fetch changed into rec;
    exit when not found;
    pk := '{}'::jsonb;
    foreach col in array tg_argv loop
      pk := pk || jsonb_build_object(col, rec -> col);
    end loop;
    entry := '{"pk":' || pk::text || ',"seq":' || nextval('realtime.change_seq');
    if tg_op = 'DELETE' then
      -- The row is gone by the time the server reads, so a delete carries the short scalar values
      -- of the old row for matching subscription filters; long values are left out, and so is
      -- the whole set when it would not fit.
      select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)::text
        into old_values
        from jsonb_each(rec) e
       where jsonb_typeof(e.value) in ('string', 'number', 'boolean')
         and length(e.value::text) <= 130;
      if octet_length(head) + octet_length(entry) + octet_length(old_values) < 7000 then
        entry := entry || ',"old":' || old_values;
      end if;
    end if;
    entry := entry || '}';
    if body <> '' and octet_length(head) + octet_length(body) + octet_length(entry) + 3 > 7900 then
      perform pg_notify('realtime_changes', head || body || ']}');
      body := '';
    end if;
    body := case when body = '' then entry else body || ',' || entry end;
  end loop;
  close changed;
  if body <> '' then
    perform pg_notify('realtime_changes', head || body || ']}');
  end if;
  return null;
end
$function$;

-- function realtime.publish(tbl regclass)
CREATE OR REPLACE FUNCTION realtime.publish(tbl regclass)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
declare
  pk_cols text[];
  args text;
begin
  select array_agg(quote_literal(a.attname) order by array_position(i.indkey::int2[], a.attnum))
    into pk_cols
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
   where i.indrelid = tbl and i.indisprimary;
  if pk_cols is null then
    raise exception 'table % has no primary key and cannot be published', tbl;
  end if;
  insert into realtime.published (relid) values (tbl) on conflict (relid) do nothing;
  args := array_to_string(pk_cols, ', ');
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format('drop trigger if exists realtime_changes_insert on %s', tbl);
  execute format('drop trigger if exists realtime_changes_update on %s', tbl);
  execute format('drop trigger if exists realtime_changes_delete on %s', tbl);
  -- A trigger with transition tables takes one event, hence three.
  execute format(
    'create trigger realtime_changes_insert after insert on %s referencing new table as novas '
    'for each statement execute function realtime.notify_changes(%s)', tbl, args);
  execute format(
    'create trigger realtime_changes_update after update on %s referencing new table as novas '
    'for each statement execute function realtime.notify_changes(%s)', tbl, args);
  execute format(
    'create trigger realtime_changes_delete after delete on %s referencing old table as antigas '
    'for each statement execute function realtime.notify_changes(%s)', tbl, args);
end
$function$;

-- function realtime.unpublish(tbl regclass)
CREATE OR REPLACE FUNCTION realtime.unpublish(tbl regclass)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  delete from realtime.published where relid = tbl;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format('drop trigger if exists realtime_changes_insert on %s', tbl);
  execute format('drop trigger if exists realtime_changes_update on %s', tbl);
  execute format('drop trigger if exists realtime_changes_delete on %s', tbl);
end
$function$;
