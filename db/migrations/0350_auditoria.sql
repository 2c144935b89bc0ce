-- Who changed what: one row per change of money or access (a credit, a lot's prices or plan, a merchant's
-- login link), written in the same transaction as the change. Only definer code writes it; no API role reads
-- it, and nobody, not even the owner's procedures, rewrites it.

create table private.auditoria (
  id bigserial primary key,
  ator uuid,
  em timestamptz not null default now(),
  tabela text not null,
  linha text not null,
  antes jsonb,
  depois jsonb
);
create index auditoria_tabela_linha_idx on private.auditoria (tabela, linha, em);

revoke all on table private.auditoria from public, anon, authenticated, service_role;
revoke all on sequence private.auditoria_id_seq from public, anon, authenticated, service_role;

create function private.auditoria_imutavel() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  raise exception 'A auditoria não pode ser alterada nem apagada' using errcode = '42501';
end
$$;
revoke all on function private.auditoria_imutavel() from public;
create trigger auditoria_imutavel before update or delete on private.auditoria
  for each row execute function private.auditoria_imutavel();
create trigger auditoria_sem_truncate before truncate on private.auditoria
  for each statement execute function private.auditoria_imutavel();

create function private.auditar(p_tabela text, p_linha text, p_antes jsonb, p_depois jsonb) returns void
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  insert into private.auditoria (ator, tabela, linha, antes, depois)
  values (auth.uid(), p_tabela, p_linha, p_antes, p_depois);
$$;
revoke all on function private.auditar(text, text, jsonb, jsonb) from public;
