-- The kovani tables: lots, spaces, drivers, vehicles, reservations, merchants, coupons, pricing rules,
-- push, logs and leads; plus the private admin list and settings. Access rules follow in 0101.

create schema if not exists private;
revoke all on schema private from public;

-- A function created in kovani is closed to the API until its migration grants execute explicitly.
alter default privileges in schema kovani revoke execute on functions from public;

-- Settings

create table private.configuracoes (
  chave text primary key,
  valor text not null
);
insert into private.configuracoes (chave, valor) values ('fuso_horario', 'America/Sao_Paulo');

-- "Today", weekday and hour of every view and procedure are counted here, never in the session's zone.
create function private.fuso_horario() returns text
language sql stable
set search_path = pg_catalog, private
as $$ select coalesce((select valor from private.configuracoes where chave = 'fuso_horario'), 'America/Sao_Paulo') $$;

create table private.comissoes_plano (
  plano text primary key check (plano in ('basico', 'pro', 'premium')),
  taxa numeric(5,4) not null check (taxa >= 0 and taxa <= 1)
);
insert into private.comissoes_plano (plano, taxa) values ('basico', 0.15), ('pro', 0.12), ('premium', 0.10);

create table private.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Lots

create table kovani.estacionamentos (
  id uuid primary key default gen_random_uuid(),
  nome text not null check (btrim(nome) <> ''),
  endereco text not null default '',
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  telefone text,
  total_vagas integer not null default 0 check (total_vagas >= 0),
  preco_hora numeric(12,2) not null default 0 check (preco_hora >= 0),
  preco_diaria numeric(12,2) check (preco_diaria >= 0),
  preco_mensal numeric(12,2) check (preco_mensal >= 0),
  horario_abertura time,
  horario_fechamento time,
  plano text not null default 'basico' check (plano in ('basico', 'pro', 'premium')),
  ativo boolean not null default true,
  avaliacao_media numeric(3,2) not null default 0 check (avaliacao_media between 0 and 5),
  foto_url text,
  owner_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint estacionamentos_coordenadas_juntas check ((latitude is null) = (longitude is null))
);
create index estacionamentos_owner_id_idx on kovani.estacionamentos (owner_id);
create index estacionamentos_created_at_idx on kovani.estacionamentos (created_at desc);
-- The nearby search narrows by a latitude band first, then measures the great-circle distance.
create index estacionamentos_posicao_idx on kovani.estacionamentos (latitude, longitude)
  where ativo and latitude is not null;

create table kovani.tipos_vaga (
  id uuid primary key default gen_random_uuid(),
  estacionamento_id uuid not null references kovani.estacionamentos (id) on delete cascade,
  tipo text not null check (tipo ~ '^[a-z0-9_]+$'),
  preco_hora numeric(12,2) not null default 0 check (preco_hora >= 0),
  preco_diaria numeric(12,2) check (preco_diaria >= 0),
  preco_mensal numeric(12,2) check (preco_mensal >= 0),
  ativo boolean not null default true,
  created_at timestamptz not null default now(),
  constraint tipos_vaga_um_por_tipo unique (estacionamento_id, tipo)
);

create table kovani.vagas (
  id uuid primary key default gen_random_uuid(),
  estacionamento_id uuid not null references kovani.estacionamentos (id) on delete cascade,
  numero text not null check (btrim(numero) <> ''),
  -- No foreign key to tipos_vaga: spaces of a new key are inserted before its type row exists.
  tipo text check (tipo ~ '^[a-z0-9_]+$'),
  status text not null default 'disponivel' check (status in ('disponivel', 'reservada', 'ocupada', 'bloqueada')),
  andar text,
  created_at timestamptz not null default now(),
  constraint vagas_numero_unico unique (estacionamento_id, numero)
);
create index vagas_livres_idx on kovani.vagas (estacionamento_id, (coalesce(tipo, 'comum'))) where status = 'disponivel';
create index vagas_status_idx on kovani.vagas (estacionamento_id, status);

-- Drivers and vehicles

-- One row per account, created with the account (trigger below).
create table kovani.motoristas (
  id uuid primary key references auth.users (id) on delete cascade,
  nome text not null default '',
  -- Stored in lower case (normalised by a trigger).
  email text,
  cpf text check (cpf ~ '^[0-9]{11}$'),
  -- Digits with 55; empty only for accounts made without a phone (service accounts, tests).
  telefone text not null default '' check (telefone ~ '^([0-9]{10,13})?$'),
  created_at timestamptz not null default now()
);
create index motoristas_telefone_idx on kovani.motoristas (telefone);

create table kovani.veiculos (
  id uuid primary key default gen_random_uuid(),
  motorista_id uuid not null references kovani.motoristas (id) on delete cascade,
  placa text not null check (placa ~ '^[A-Z]{3}-?[0-9][A-Z0-9][0-9]{2}$'),
  modelo text,
  cor text,
  principal boolean not null default false,
  created_at timestamptz not null default now(),
  constraint veiculos_placa_por_motorista unique (motorista_id, placa)
);
create unique index veiculos_um_principal on kovani.veiculos (motorista_id) where principal;

-- Merchants and coupons (before reservations, which reference coupons)

create table kovani.lojistas (
  id uuid primary key default gen_random_uuid(),
  nome_fantasia text not null check (btrim(nome_fantasia) <> ''),
  razao_social text,
  cnpj text,
  telefone text,
  email text,
  endereco text,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  logo_url text,
  ativo boolean not null default true,
  user_id uuid references auth.users (id) on delete set null,
  saldo numeric(12,2) not null default 0 check (saldo >= 0),
  created_at timestamptz not null default now(),
  constraint lojistas_coordenadas_juntas check ((latitude is null) = (longitude is null))
);
create index lojistas_user_id_idx on kovani.lojistas (user_id);
create index lojistas_created_at_idx on kovani.lojistas (created_at desc);

create table kovani.cupons (
  id uuid primary key default gen_random_uuid(),
  lojista_id uuid not null references kovani.lojistas (id) on delete cascade,
  -- Codes are looked up alone at redemption, so they are unique across merchants.
  codigo text not null unique check (codigo = upper(codigo) and codigo <> ''),
  tipo text not null check (tipo in ('valor_fixo', 'horas', 'percentual')),
  valor numeric(12,2) not null check (valor >= 0),
  max_usos integer not null default 1 check (max_usos >= 1),
  usos integer not null default 0 check (usos >= 0),
  valido_de date,
  valido_ate date,
  mensagem text check (char_length(mensagem) <= 60),
  ativo boolean not null default true,
  -- A coupon may be limited to one lot (redemption elsewhere: cupom_outro_estacionamento).
  estacionamento_id uuid references kovani.estacionamentos (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint cupons_usos_no_limite check (usos <= max_usos),
  constraint cupons_janela check (valido_de is null or valido_ate is null or valido_de <= valido_ate)
);
create index cupons_lojista_idx on kovani.cupons (lojista_id, created_at desc);

-- Reservations

create table kovani.reservas (
  id uuid primary key default gen_random_uuid(),
  motorista_id uuid not null references kovani.motoristas (id) on delete restrict,
  estacionamento_id uuid not null references kovani.estacionamentos (id) on delete restrict,
  vaga_id uuid references kovani.vagas (id) on delete set null,
  -- Nullable so a driver can still remove a vehicle used in past reservations.
  veiculo_id uuid references kovani.veiculos (id) on delete set null,
  status text not null default 'pendente'
    check (status in ('pendente', 'ativa', 'finalizada', 'expirada', 'cancelada')),
  pagamento_status text,
  inicio timestamptz not null default now(),
  fim_previsto timestamptz not null,
  fim_real timestamptz,
  horas integer check (horas between 1 and 8),
  valor_hora numeric(12,2) not null check (valor_hora >= 0),
  -- Gross (hourly price x hours), the coupon's discount, and what is due after it.
  valor_bruto numeric(12,2) check (valor_bruto >= 0),
  valor_desconto numeric(12,2) not null default 0 check (valor_desconto >= 0),
  valor_total numeric(12,2) check (valor_total >= 0),
  valor_comissao numeric(12,2) check (valor_comissao >= 0),
  cupom_id uuid references kovani.cupons (id) on delete restrict,
  checkin_at timestamptz,
  checkout_at timestamptz,
  created_at timestamptz not null default now(),
  constraint reservas_fim_depois_do_inicio check (fim_previsto > inicio),
  constraint reservas_saida_depois_da_entrada check (checkout_at is null or checkin_at is not null)
);
-- One open reservation per driver: a second one fails with 23505.
create unique index reservas_uma_aberta_por_motorista on kovani.reservas (motorista_id)
  where status in ('pendente', 'ativa');
-- Two open reservations can never hold the same space.
create unique index reservas_uma_aberta_por_vaga on kovani.reservas (vaga_id)
  where status in ('pendente', 'ativa') and vaga_id is not null;
create index reservas_motorista_idx on kovani.reservas (motorista_id, created_at desc);
create index reservas_estacionamento_idx on kovani.reservas (estacionamento_id, created_at desc);
create index reservas_estacionamento_inicio_idx on kovani.reservas (estacionamento_id, inicio);
create index reservas_created_at_idx on kovani.reservas (created_at desc);
create index reservas_pendentes_idx on kovani.reservas (inicio) where status = 'pendente';
create index reservas_cupom_idx on kovani.reservas (cupom_id) where cupom_id is not null;

create table kovani.lojistas_extrato (
  id uuid primary key default gen_random_uuid(),
  lojista_id uuid not null references kovani.lojistas (id) on delete cascade,
  tipo text not null check (btrim(tipo) <> ''),
  descricao text,
  valor numeric(12,2) not null,
  saldo_apos numeric(12,2) not null check (saldo_apos >= 0),
  reserva_id uuid references kovani.reservas (id) on delete set null,
  cupom_id uuid references kovani.cupons (id) on delete set null,
  created_at timestamptz not null default now()
);
create index lojistas_extrato_lojista_idx on kovani.lojistas_extrato (lojista_id, created_at desc);

-- Pricing rules

create table kovani.regras_preco (
  id uuid primary key default gen_random_uuid(),
  nome text not null check (btrim(nome) <> ''),
  descricao text,
  ativa boolean not null default true,
  prioridade integer not null default 100,
  estacionamento_id uuid references kovani.estacionamentos (id) on delete cascade,
  dias_semana integer[] check (dias_semana <@ array[0, 1, 2, 3, 4, 5, 6]),
  hora_inicio time,
  hora_fim time,
  data_inicio date,
  data_fim date,
  tipo_ajuste text not null check (tipo_ajuste in ('percentual', 'fixo', 'ocupacao_surge')),
  valor_ajuste numeric(12,2) not null,
  ocupacao_minima numeric(4,3) check (ocupacao_minima between 0 and 1),
  created_at timestamptz not null default now(),
  constraint regras_preco_fixo_positivo check (tipo_ajuste <> 'fixo' or valor_ajuste >= 0),
  constraint regras_preco_janela check (data_inicio is null or data_fim is null or data_inicio <= data_fim)
);
create index regras_preco_estacionamento_idx on kovani.regras_preco (estacionamento_id, prioridade desc);
create index regras_preco_prioridade_idx on kovani.regras_preco (prioridade desc);

-- Push

create table kovani.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  endpoint text not null check (endpoint <> ''),
  p256dh text not null default '',
  auth text not null default '',
  fcm_token text,
  plataforma text,
  user_agent text check (char_length(user_agent) <= 200),
  last_used_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint push_subscriptions_user_endpoint unique (user_id, endpoint)
);

create table kovani.push_agendados (
  id uuid primary key default gen_random_uuid(),
  titulo text not null check (char_length(titulo) between 1 and 80),
  corpo text not null check (char_length(corpo) between 1 and 240),
  url text,
  audiencia text not null check (audiencia in ('todos', 'ativos_30d', 'com_reserva_ativa', 'inativos_30d', 'telefones')),
  -- Only for the phone-list audience; written by the procedure, read by the sender.
  audiencia_telefones text[],
  agendar_para timestamptz not null,
  status text not null default 'pendente' check (status in ('pendente', 'processando', 'enviado', 'cancelado', 'erro')),
  total_alvos integer check (total_alvos >= 0),
  total_enviados integer check (total_enviados >= 0),
  iniciado_em timestamptz,
  concluido_em timestamptz,
  erro text,
  criado_por uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint push_agendados_telefones check (audiencia <> 'telefones' or cardinality(audiencia_telefones) > 0)
);
create index push_agendados_created_at_idx on kovani.push_agendados (created_at desc);
create index push_agendados_devidos_idx on kovani.push_agendados (agendar_para) where status = 'pendente';

-- Logs and leads

create table kovani.acessos (
  id uuid primary key default gen_random_uuid(),
  -- Null only for a failed sign-in on a number without an account.
  user_id uuid references auth.users (id) on delete cascade,
  tipo text not null check (char_length(tipo) between 1 and 60),
  descricao text,
  detalhes jsonb check (detalhes is null or jsonb_typeof(detalhes) = 'object'),
  telefone text,
  user_agent text check (char_length(user_agent) <= 200),
  created_at timestamptz not null default now()
);
create index acessos_user_idx on kovani.acessos (user_id, created_at desc);
create index acessos_created_at_idx on kovani.acessos (created_at desc);

create table kovani.erros_front (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  -- Taken from an unverified token by the reporter, so it is not a foreign key.
  user_id uuid,
  mensagem text not null check (char_length(mensagem) <= 1000),
  stack text not null default '' check (char_length(stack) <= 4000),
  url text,
  user_agent text check (char_length(user_agent) <= 300),
  rota text
);
create index erros_front_created_at_idx on kovani.erros_front (created_at desc);
create index erros_front_mensagem_idx on kovani.erros_front (mensagem, created_at desc);

create table kovani.leads (
  id uuid primary key default gen_random_uuid(),
  tipo text not null check (tipo in ('motorista', 'estacionamento')),
  nome text not null check (btrim(nome) <> ''),
  telefone text not null check (telefone ~ '^55[0-9]{8,11}$'),
  email text,
  cidade text,
  nome_estacionamento text,
  total_vagas integer check (total_vagas >= 0),
  origem text not null default 'landing',
  created_at timestamptz not null default now(),
  confirmed_at timestamptz
);
create index leads_created_at_idx on kovani.leads (created_at desc);
create index leads_telefone_idx on kovani.leads (telefone, created_at desc);

-- Every account has its driver profile from the start: the profile screens read it as exactly one row.
create function private.criar_motorista() returns trigger
language plpgsql security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  tel text := regexp_replace(coalesce(new.raw_user_meta_data ->> 'telefone', new.phone, ''), '[^0-9]', '', 'g');
begin
  if tel !~ '^[0-9]{10,13}$' then
    tel := regexp_replace(split_part(new.email, '@', 1), '[^0-9]', '', 'g');
    if tel !~ '^[0-9]{10,13}$' or split_part(new.email, '@', 2) <> 'kovani.users' then
      tel := '';
    end if;
  end if;
  insert into kovani.motoristas (id, nome, telefone)
  values (new.id, coalesce(btrim(new.raw_user_meta_data ->> 'nome'), ''), tel)
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.criar_motorista() from public;

create trigger criar_motorista after insert on auth.users
  for each row execute function private.criar_motorista();
