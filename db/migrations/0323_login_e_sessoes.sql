-- Password sign-in throttles. Every attempt costs a hash, known account or not, so every attempt
-- counts globally; failures count per account and source, per account and per source. An
-- attempt is counted as a failure before its hash runs, so a parallel burst cannot all slip under
-- the limit, and given back when the password was right.
create function private.tentar_login(p_conta text, p_origem text, p_global_por_minuto integer) returns integer
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  espera integer;
begin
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
  perform private.consumir_limite('login:origem:' || p_origem, 30, 300);
  if random() < 0.01 then
    perform private.limpar_limites();
  end if;
  return 0;
end
$$;
revoke all on function private.tentar_login(text, text, integer) from public;

create function private.login_certo(p_conta text, p_origem text) returns void
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  delete from private.limites where chave = 'login:conta_origem:' || p_conta || ':' || p_origem;
  update private.limites set contagem = greatest(contagem - 1, 0)
   where chave in ('login:conta:' || p_conta, 'login:origem:' || p_origem);
$$;
revoke all on function private.login_certo(text, text) from public;

-- A refresh token replayed inside the grace window (a client that lost the answer and retried)
-- must get the successor it was already given, not a second one: two live successors would fork
-- the session into two chains. The successor is kept encrypted under a key derived from the
-- replayed token itself, so only its holder can read it and nothing at rest reveals a token.
alter table auth.refresh_tokens add column sucessor_cifrado text;
