-- The per-source count of sign-ins is of failures seen, not of attempts in flight: counted before
-- the hash, a burst of right passwords from one address (a carrier's shared address, a test run)
-- filled it before any was given back. Account and account-with-source stay counted before the
-- hash, so a parallel burst of guesses at one account still cannot slip under its limit.
create or replace function private.tentar_login(p_conta text, p_origem text, p_global_por_minuto integer) returns integer
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  espera integer;
begin
  if p_global_por_minuto is null or p_global_por_minuto <= 0 then
    raise exception 'Limite mal definido' using errcode = '22023';
  end if;
  espera := private.consumir_limite('login:todos', p_global_por_minuto, 60);
  espera := greatest(espera,
    private.espera_limite('login:conta_origem:' || p_conta || ':' || p_origem, 10, 900),
    private.espera_limite('login:conta:' || p_conta, 50, 900),
    private.espera_limite('login:origem:' || p_origem, 30, 300));
  if espera > 0 then
    return espera;
  end if;
  perform private.consumir_limite('login:conta_origem:' || p_conta || ':' || p_origem, 10, 900);
  perform private.consumir_limite('login:conta:' || p_conta, 50, 900);
  if random() < 0.01 then
    perform private.limpar_limites();
  end if;
  return 0;
end
$$;

create or replace function private.login_certo(p_conta text, p_origem text) returns void
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  delete from private.limites where chave = 'login:conta_origem:' || p_conta || ':' || p_origem;
  update private.limites set contagem = greatest(contagem - 1, 0) where chave = 'login:conta:' || p_conta;
$$;

create function private.login_errado(p_origem text) returns void
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  select private.consumir_limite('login:origem:' || p_origem, 30, 300);
$$;
revoke all on function private.login_errado(text) from public;
