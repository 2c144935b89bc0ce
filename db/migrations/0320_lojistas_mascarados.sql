-- Merchants behind a masking view, as the drivers' profiles already are. The map needs a merchant's
-- name, address, position and logo, so every signed-in user could read the rows, and with them the
-- balance, CNPJ, company name, contact and login of every merchant: a policy chooses rows, never
-- columns. The rows move to private.lojistas (foreign keys, indexes and triggers go with them), and
-- kovani.lojistas becomes a view of the same columns, in the same order, that shows:
--   - the map's merchants (active, placed, with an address) to everyone, the merchant its own row,
--     admins every row;
--   - saldo, cnpj, razao_social, email, telefone and user_id only to that merchant and to admins
--     (null to anyone else, even when asked for);
--   - everything to the backend (service_role, the owner, procedures), as the table did.
-- Writes keep their old rules: admins register and edit merchants, a merchant edits its contact
-- fields (the guard trigger still refuses the rest), procedures move the balance.

alter table kovani.lojistas set schema private;

drop policy select_map on private.lojistas;
drop policy select_own on private.lojistas;
drop policy select_admin on private.lojistas;
drop policy insert_admin on private.lojistas;
drop policy update_own on private.lojistas;
drop policy update_admin on private.lojistas;
revoke all on private.lojistas from anon, authenticated, service_role;

-- Policies of other tables that asked "is this the caller's merchant" were bound to the table and
-- would now need a grant on it; they ask the view instead, which answers user_id only for the
-- merchant itself, so no other row can match.
drop policy select_own_merchant on kovani.cupons;
drop policy insert_own_merchant on kovani.cupons;
drop policy update_own_merchant on kovani.cupons;
drop policy delete_own_merchant on kovani.cupons;
drop policy select_own_merchant on kovani.lojistas_extrato;

-- current_user is the caller even inside the view and its rules (only table access uses the view
-- owner's rights), so "straight from an API request" reads as in the guard triggers. The admin list
-- is read directly rather than through is_admin(), which anonymous callers may not execute.
create view kovani.lojistas with (security_barrier) as
select l.id,
       l.nome_fantasia,
       case when current_user not in ('anon', 'authenticated') or l.user_id = (select auth.uid())
                 or exists (select 1 from private.admins a where a.user_id = (select auth.uid()))
            then l.razao_social end as razao_social,
       case when current_user not in ('anon', 'authenticated') or l.user_id = (select auth.uid())
                 or exists (select 1 from private.admins a where a.user_id = (select auth.uid()))
            then l.cnpj end as cnpj,
       case when current_user not in ('anon', 'authenticated') or l.user_id = (select auth.uid())
                 or exists (select 1 from private.admins a where a.user_id = (select auth.uid()))
            then l.telefone end as telefone,
       case when current_user not in ('anon', 'authenticated') or l.user_id = (select auth.uid())
                 or exists (select 1 from private.admins a where a.user_id = (select auth.uid()))
            then l.email end as email,
       l.endereco,
       l.latitude,
       l.longitude,
       l.logo_url,
       l.ativo,
       case when current_user not in ('anon', 'authenticated') or l.user_id = (select auth.uid())
                 or exists (select 1 from private.admins a where a.user_id = (select auth.uid()))
            then l.user_id end as user_id,
       case when current_user not in ('anon', 'authenticated') or l.user_id = (select auth.uid())
                 or exists (select 1 from private.admins a where a.user_id = (select auth.uid()))
            then l.saldo end as saldo,
       l.created_at
  from private.lojistas l
 where current_user not in ('anon', 'authenticated')
    or (l.ativo and l.latitude is not null and l.endereco is not null)
    or l.user_id = (select auth.uid())
    or exists (select 1 from private.admins a where a.user_id = (select auth.uid()));

-- An insert through the view fills what the caller left out as the table would.
alter view kovani.lojistas alter column id set default gen_random_uuid();
alter view kovani.lojistas alter column ativo set default true;
alter view kovani.lojistas alter column saldo set default 0;
alter view kovani.lojistas alter column created_at set default now();

-- The masked columns cannot pass through the view on their own, so rules write the table with the
-- view owner's rights. The column grants below still decide which columns an API caller may name.
-- A merchant or admin updating a row sees it unmasked, so old values carried into NEW are the real
-- ones; anyone else's update reaches no row, as under the old policies.
create rule insert_lojista as on insert to kovani.lojistas do instead
  insert into private.lojistas (id, nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude,
                                longitude, logo_url, ativo, user_id, saldo, created_at)
  values (new.id, new.nome_fantasia, new.razao_social, new.cnpj, new.telefone, new.email, new.endereco,
          new.latitude, new.longitude, new.logo_url, new.ativo, new.user_id, new.saldo, new.created_at)
  returning id, nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url,
            ativo, user_id, saldo, created_at;

create rule update_lojista as on update to kovani.lojistas do instead
  update private.lojistas l
     set id = new.id, nome_fantasia = new.nome_fantasia, razao_social = new.razao_social, cnpj = new.cnpj,
         telefone = new.telefone, email = new.email, endereco = new.endereco, latitude = new.latitude,
         longitude = new.longitude, logo_url = new.logo_url, ativo = new.ativo, user_id = new.user_id,
         saldo = new.saldo, created_at = new.created_at
   where l.id = old.id
     and (current_user not in ('anon', 'authenticated') or l.user_id = auth.uid() or kovani.is_admin())
  returning l.id, l.nome_fantasia, l.razao_social, l.cnpj, l.telefone, l.email, l.endereco, l.latitude,
            l.longitude, l.logo_url, l.ativo, l.user_id, l.saldo, l.created_at;

-- Registering a merchant is the admin's: the rule cannot refuse, so a guard on the table does.
create function private.guarda_lojista_novo() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and not kovani.is_admin() then
    raise exception 'Só o administrador cadastra lojistas' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.guarda_lojista_novo() from public;
create trigger guarda_lojista_novo before insert on private.lojistas
  for each row execute function private.guarda_lojista_novo();

grant select (id, nome_fantasia, endereco, latitude, longitude, logo_url, ativo) on kovani.lojistas to anon;
grant select on kovani.lojistas to authenticated;
grant insert (nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id)
  on kovani.lojistas to authenticated;
grant update (nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id)
  on kovani.lojistas to authenticated;
grant select, insert, update, delete on kovani.lojistas to service_role;

create policy select_own_merchant on kovani.cupons for select to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy insert_own_merchant on kovani.cupons for insert to authenticated
  with check (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy update_own_merchant on kovani.cupons for update to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()))
  with check (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy delete_own_merchant on kovani.cupons for delete to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy select_own_merchant on kovani.lojistas_extrato for select to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
