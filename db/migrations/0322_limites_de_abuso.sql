-- Limits against guessing and flooding, kept here so they hold across every process.
-- Refusals use SQLSTATE PT429, which the data API answers as 429 Too Many Requests.

-- Coupon codes: a driver's wrong codes are counted, and after 10 in 15 minutes the driver waits
-- for the window to pass. The redemption itself is unchanged; it moves aside and is called
-- through a wrapper that keeps the count. One driver's attempts run one at a time, so a burst of
-- parallel guesses cannot all read the count before any of them adds to it.
alter function kovani.resgatar_cupom(text, uuid) rename to resgatar_cupom_sem_limite;
alter function kovani.resgatar_cupom_sem_limite(text, uuid) set schema private;
revoke all on function private.resgatar_cupom_sem_limite(text, uuid) from public, anon, authenticated, service_role;

create function kovani.resgatar_cupom(p_codigo text, p_reserva_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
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
$$;
revoke all on function kovani.resgatar_cupom(text, uuid) from public;
grant execute on function kovani.resgatar_cupom(text, uuid) to authenticated;

-- Error reports and leads come from anyone holding the anonymous key. Each field has a size, and
-- the rows come at a bounded rate: per signed-in user or per phone, and for everyone together.
alter table kovani.erros_front
  add constraint erros_front_url_tamanho check (char_length(url) <= 2000),
  add constraint erros_front_rota_tamanho check (char_length(rota) <= 300);
alter table kovani.leads
  add constraint leads_nome_tamanho check (char_length(nome) <= 120),
  add constraint leads_email_tamanho check (char_length(email) <= 254),
  add constraint leads_cidade_tamanho check (char_length(cidade) <= 120),
  add constraint leads_nome_estacionamento_tamanho check (char_length(nome_estacionamento) <= 200),
  add constraint leads_origem_tamanho check (char_length(origem) <= 60);

create function private.limita_insercao_anonima() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  uid uuid := auth.uid();
  espera integer := 0;
begin
  -- Only rows straight from an API request; the backend and procedures write freely. The
  -- function runs as its owner, so the caller is read from the session's role.
  if current_setting('role', true) not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_table_name = 'erros_front' then
    if uid is not null then
      espera := private.consumir_limite('erros_front:' || uid::text, 30, 60);
    end if;
    espera := greatest(espera, private.consumir_limite('erros_front:todos', 300, 60));
  else
    espera := private.consumir_limite('leads:' || new.telefone, 5, 3600);
    espera := greatest(espera, private.consumir_limite('leads:todos', 60, 60));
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
$$;
revoke all on function private.limita_insercao_anonima() from public;
create trigger limita_insercao_anonima before insert on kovani.erros_front
  for each row execute function private.limita_insercao_anonima();
create trigger limita_insercao_anonima before insert on kovani.leads
  for each row execute function private.limita_insercao_anonima();

-- Code failures are counted per number, purpose and source, so a stranger's wrong guesses spend
-- the stranger's attempts, not the owner's.
alter table private.otp_tentativas
  add column tipo text,
  add column origem text;
create index otp_tentativas_chave_idx on private.otp_tentativas (telefone, tipo, origem, created_at desc);
-- A code is spent after five wrong guesses whoever made them; a fresh one is then needed.
alter table private.otp_codigos add column falhas integer not null default 0 check (falhas >= 0);
