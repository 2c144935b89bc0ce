-- Every free-text value an account may write has a length here, so what one account can store, and
-- what any read over it has to scan, stays small: an operator whose cost grows with its input
-- (a pattern, a full-text search, a cast) never meets a value of megabytes. The bounds are wide of
-- anything the app's forms let a person type. Rows written before stay as they are (not valid):
-- the bound holds for every write from now on.
alter table kovani.acessos
  add constraint acessos_descricao_tamanho check (char_length(descricao) <= 500) not valid,
  add constraint acessos_telefone_tamanho check (char_length(telefone) <= 20) not valid,
  add constraint acessos_detalhes_tamanho check (octet_length(detalhes::text) <= 4000) not valid;
alter table kovani.cupons
  add constraint cupons_codigo_tamanho check (char_length(codigo) <= 40) not valid;
alter table kovani.estacionamentos
  add constraint estacionamentos_nome_tamanho check (char_length(nome) <= 120) not valid,
  add constraint estacionamentos_endereco_tamanho check (char_length(endereco) <= 300) not valid,
  add constraint estacionamentos_telefone_tamanho check (char_length(telefone) <= 20) not valid,
  add constraint estacionamentos_foto_url_tamanho check (char_length(foto_url) <= 2000) not valid;
alter table kovani.push_subscriptions
  add constraint push_subscriptions_endpoint_tamanho check (char_length(endpoint) <= 2000) not valid,
  add constraint push_subscriptions_auth_tamanho check (char_length(auth) <= 200) not valid,
  add constraint push_subscriptions_p256dh_tamanho check (char_length(p256dh) <= 200) not valid,
  add constraint push_subscriptions_fcm_token_tamanho check (char_length(fcm_token) <= 4096) not valid,
  add constraint push_subscriptions_plataforma_tamanho check (char_length(plataforma) <= 20) not valid;
alter table kovani.regras_preco
  add constraint regras_preco_nome_tamanho check (char_length(nome) <= 120) not valid,
  add constraint regras_preco_descricao_tamanho check (char_length(descricao) <= 500) not valid;
alter table kovani.vagas
  add constraint vagas_numero_tamanho check (char_length(numero) <= 30) not valid,
  add constraint vagas_andar_tamanho check (char_length(andar) <= 30) not valid;
alter table kovani.veiculos
  add constraint veiculos_modelo_tamanho check (char_length(modelo) <= 80) not valid,
  add constraint veiculos_cor_tamanho check (char_length(cor) <= 40) not valid;
-- The profile data a signed-in user merges into its account through the auth API.
alter table auth.users
  add constraint users_raw_user_meta_data_tamanho check (octet_length(raw_user_meta_data::text) <= 8192) not valid;

-- Activity rows are the one free-text table an account fills at will: 120 an hour each, counted
-- like the other limits, so their number grows only at a person's pace.
create function private.limita_atividade() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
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
$$;
revoke all on function private.limita_atividade() from public;
create trigger limita_atividade before insert on kovani.acessos
  for each row execute function private.limita_atividade();
