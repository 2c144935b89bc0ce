-- Limits are taken from the narrowest to the widest, and a request refused by a narrow one (its
-- source, its account, its number) stops there: it is never counted against a wider one. The
-- deployment-wide budgets protect cost and capacity; counted first, as before, one client's flood
-- used them up and closed the door for everyone.

-- Counts one event against each key in turn and answers the seconds to wait from the first key
-- over its limit (0: within all of them). The keys after a refusing one are not touched.
create function private.consumir_em_ordem(p_chaves text[], p_maximos integer[], p_janelas integer[])
returns integer
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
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
$$;
revoke all on function private.consumir_em_ordem(text[], integer[], integer[]) from public;

-- Where an account was last signed in from. A source that signed in to the account in the last
-- 30 days is the owner's, and is never held by the account's bound (only by its own).
create table private.login_origens (
  conta text not null,
  origem text not null,
  visto_em timestamptz not null default now(),
  primary key (conta, origem)
);
create index login_origens_visto_em_idx on private.login_origens (visto_em);
revoke all on private.login_origens from public;

-- Sign-in, narrowest first: this account from this source (10 failures / 15 min) and this source's
-- failures across accounts (30 / 5 min), then every attempt of this source (p_por_origem a minute,
-- right passwords too: below the global budget, so one source cannot spend it), then the
-- account's failures from everywhere (50 / 15 min), and last the deployment's attempts a minute.
-- The account's bound stops guessing, not the owner: it holds only a source that has failed at
-- this account lately and has not signed in to it in the last 30 days. Attempts at one account
-- run one at a time, so a parallel burst cannot all read its counts before any adds to them.
drop function private.tentar_login(text, text, integer);
create function private.tentar_login(p_conta text, p_origem text, p_global_por_minuto integer, p_por_origem integer)
returns integer
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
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
$$;
revoke all on function private.tentar_login(text, text, integer, integer) from public;

create or replace function private.login_certo(p_conta text, p_origem text) returns void
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  delete from private.limites where chave = 'login:conta_origem:' || p_conta || ':' || p_origem;
  update private.limites set contagem = greatest(contagem - 1, 0) where chave = 'login:conta:' || p_conta;
  insert into private.login_origens (conta, origem) values (p_conta, p_origem)
  on conflict (conta, origem) do update set visto_em = excluded.visto_em;
$$;

create or replace function private.limpar_limites() returns integer
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  with gone as (delete from private.limites where inicio < now() - interval '1 day' returning 1),
       old_sources as (delete from private.login_origens where visto_em < now() - interval '30 days' returning 1)
  select (select count(*)::integer from gone) + (select count(*)::integer from old_sources)
$$;

-- Error reports and leads, by the source the data API names for the request (request.origem),
-- before the signed-in user's or the phone's count and before everyone's. Per source: 30 error
-- reports a minute (everyone: 300) and 10 leads an hour (per phone 5 an hour, everyone 60 a
-- minute).
create or replace function private.limita_insercao_anonima() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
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
$$;
