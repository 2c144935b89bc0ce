-- Drivers' profiles behind a masking view. The partner's board and space sheet embed
-- `motoristas(nome, telefone)` from its lot's reservations, but a policy can only choose rows, never
-- hide a column, so the profile table itself could not be opened to partners without handing them
-- CPF and e-mail. The rows move to private.motoristas (foreign keys, indexes and triggers go with
-- them), and kovani.motoristas becomes a view of the same columns that shows:
--   - each signed-in user its own row, admins every row, and a lot's partner the drivers that have a
--     reservation at that lot;
--   - CPF and e-mail only to the driver itself and to admins (null to a partner, even when asked for);
--   - everything to the backend (service_role, the owner, procedures), as the table did.
-- The data API follows foreign keys through the view's plain `id` column, so embeds of `motoristas`
-- from reservations and vehicles keep their relation name.

alter table kovani.motoristas set schema private;

-- Nothing but the view and the owner reaches the rows now.
drop policy select_own on private.motoristas;
drop policy select_admin on private.motoristas;
drop policy update_own on private.motoristas;
revoke all on private.motoristas from anon, authenticated, service_role;

-- A view may not use ON CONFLICT through a rule, and the account trigger must not depend on the
-- view's visibility anyway: it writes the private table directly.
create or replace function private.criar_motorista() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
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
  insert into private.motoristas (id, nome, telefone)
  values (new.id, coalesce(btrim(new.raw_user_meta_data ->> 'nome'), ''), tel)
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.criar_motorista() from public;

-- current_user is the caller even inside the view (only table access uses the view owner's rights),
-- so "straight from an API request" reads the same here as in the guard triggers of 0101.
create view kovani.motoristas with (security_barrier) as
select m.id,
       m.nome,
       case when current_user not in ('anon', 'authenticated') or m.id = (select auth.uid())
                 or (select kovani.is_admin())
            then m.email end as email,
       case when current_user not in ('anon', 'authenticated') or m.id = (select auth.uid())
                 or (select kovani.is_admin())
            then m.cpf end as cpf,
       m.telefone,
       m.created_at
  from private.motoristas m
 where current_user not in ('anon', 'authenticated')
    or m.id = (select auth.uid())
    or (select kovani.is_admin())
    or m.id in (select r.motorista_id
                  from kovani.reservas r
                  join kovani.estacionamentos e on e.id = r.estacionamento_id
                 where e.owner_id = (select auth.uid()));

-- The view's select list masks two columns, so updates cannot pass through it on their own. The
-- rule writes the private table with the view owner's rights; an API caller reaches only its own
-- row (a partner or admin editing someone else's profile changes nothing, as under the old
-- update_own policy) and, by the column grant below, only nome, email and cpf. A row that passes
-- is one the caller sees unmasked, so old values carried into NEW are the real ones.
create rule update_own as on update to kovani.motoristas do instead
  update private.motoristas m
     set id = new.id, nome = new.nome, email = new.email, cpf = new.cpf, telefone = new.telefone,
         created_at = new.created_at
   where m.id = old.id
     and (current_user not in ('anon', 'authenticated') or m.id = auth.uid())
  returning m.id, m.nome, m.email, m.cpf, m.telefone, m.created_at;

-- Inserts and deletes pass through the view as it stands (the backend's only); the API roles have
-- no grant for them, so they are refused with 42501 as before.
grant select on kovani.motoristas to authenticated;
grant update (nome, email, cpf) on kovani.motoristas to authenticated;
grant select, insert, update, delete on kovani.motoristas to service_role;
