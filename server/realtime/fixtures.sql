-- A small published table for the change-feed tests: spaces of a lot, some of them private to an
-- owner, and a note column the anonymous role may not read.

create table kovani.rt_vagas (
  id uuid primary key default gen_random_uuid(),
  lote text not null,
  numero int not null,
  status text not null default 'disponivel',
  dono uuid,
  extra jsonb,
  nota text
);
alter table kovani.rt_vagas enable row level security;

create policy select_public_or_own on kovani.rt_vagas for select
  using (dono is null or dono = auth.uid());

grant select on kovani.rt_vagas to authenticated, service_role;
grant select (id, lote, numero, status, dono, extra) on kovani.rt_vagas to anon;

select realtime.publish('kovani.rt_vagas');

-- Not published: joins on it must be refused.
create table kovani.rt_oculta (id uuid primary key default gen_random_uuid());
grant select on kovani.rt_oculta to anon, authenticated;
