-- Who may read and change what in kovani: grants (with column lists where only some columns are
-- writable), row-level security policies named by intent, and the guard triggers for the rules a
-- policy cannot express (which columns a partner or a merchant may change, spaces held by a
-- reservation, used coupons). Procedures run as the owner and pass every guard.

-- Admins

create function kovani.is_admin() returns boolean
language sql stable security definer
set search_path = pg_catalog, private, pg_temp
as $$ select exists (select 1 from private.admins a where a.user_id = auth.uid()) $$;
revoke all on function kovani.is_admin() from public;
grant execute on function kovani.is_admin() to authenticated, service_role;

-- Guards apply to statements that come straight from an API request (current_user anon or
-- authenticated), never to procedures (security definer, running as the owner) nor to server
-- functions (service_role).

-- Row-level security everywhere

alter table kovani.estacionamentos enable row level security;
alter table kovani.tipos_vaga enable row level security;
alter table kovani.vagas enable row level security;
alter table kovani.motoristas enable row level security;
alter table kovani.veiculos enable row level security;
alter table kovani.reservas enable row level security;
alter table kovani.lojistas enable row level security;
alter table kovani.cupons enable row level security;
alter table kovani.lojistas_extrato enable row level security;
alter table kovani.regras_preco enable row level security;
alter table kovani.push_subscriptions enable row level security;
alter table kovani.push_agendados enable row level security;
alter table kovani.acessos enable row level security;
alter table kovani.erros_front enable row level security;
alter table kovani.leads enable row level security;

-- Server functions and jobs use service_role, which bypasses row-level security.
grant select, insert, update, delete on all tables in schema kovani to service_role;

-- estacionamentos: drivers see active lots, the partner its own lot, the admin every lot.

grant select on kovani.estacionamentos to authenticated;
grant insert (nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora, preco_diaria, preco_mensal,
              horario_abertura, horario_fechamento, plano, ativo)
  on kovani.estacionamentos to authenticated;
-- The union of what the admin and the partner edit; the guard below narrows it for the partner.
grant update (nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora, preco_diaria, preco_mensal,
              horario_abertura, horario_fechamento, plano, ativo)
  on kovani.estacionamentos to authenticated;

create policy select_active on kovani.estacionamentos for select to authenticated using (ativo);
create policy select_owner on kovani.estacionamentos for select to authenticated using (owner_id = auth.uid());
create policy select_admin on kovani.estacionamentos for select to authenticated using ((select kovani.is_admin()));
create policy insert_admin on kovani.estacionamentos for insert to authenticated with check ((select kovani.is_admin()));
create policy update_owner on kovani.estacionamentos for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy update_admin on kovani.estacionamentos for update to authenticated
  using ((select kovani.is_admin())) with check ((select kovani.is_admin()));

-- The partner edits the lot's public profile; prices, plan, capacity and the on/off switch are the operator's.
create function private.guarda_estacionamento() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and not kovani.is_admin() then
    if new.preco_hora is distinct from old.preco_hora
       or new.preco_diaria is distinct from old.preco_diaria
       or new.preco_mensal is distinct from old.preco_mensal
       or new.total_vagas is distinct from old.total_vagas
       or new.plano is distinct from old.plano
       or new.ativo is distinct from old.ativo then
      raise exception 'O parceiro altera só nome, endereço, telefone, horários e posição do estacionamento'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.guarda_estacionamento() from public;
create trigger guarda_estacionamento before update on kovani.estacionamentos
  for each row execute function private.guarda_estacionamento();

-- tipos_vaga: drivers see active types; the partner manages its lot's types.

grant select on kovani.tipos_vaga to authenticated;
grant insert (estacionamento_id, tipo, preco_hora, preco_diaria, preco_mensal, ativo) on kovani.tipos_vaga to authenticated;
grant update (tipo, preco_hora, preco_diaria, preco_mensal, ativo) on kovani.tipos_vaga to authenticated;

create policy select_active on kovani.tipos_vaga for select to authenticated using (ativo);
create policy select_lot_partner on kovani.tipos_vaga for select to authenticated
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()));
create policy select_admin on kovani.tipos_vaga for select to authenticated using ((select kovani.is_admin()));
create policy insert_lot_partner on kovani.tipos_vaga for insert to authenticated
  with check (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()));
create policy update_lot_partner on kovani.tipos_vaga for update to authenticated
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()))
  with check (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()));

-- vagas: the partner adds spaces and blocks or frees them; only procedures hold or occupy a space.

grant select on kovani.vagas to authenticated;
grant insert (estacionamento_id, numero, tipo, status, andar) on kovani.vagas to authenticated;
grant update (status) on kovani.vagas to authenticated;

create policy select_lot_partner on kovani.vagas for select to authenticated
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()));
create policy select_reserved_by_me on kovani.vagas for select to authenticated
  using (id in (select r.vaga_id from kovani.reservas r where r.motorista_id = auth.uid()));
create policy select_admin on kovani.vagas for select to authenticated using ((select kovani.is_admin()));
create policy insert_lot_partner on kovani.vagas for insert to authenticated
  with check (
    estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid())
    and status in ('disponivel', 'bloqueada'));
create policy update_lot_partner on kovani.vagas for update to authenticated
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()))
  with check (
    estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid())
    and status in ('disponivel', 'bloqueada'));

-- Refused loudly rather than filtered out, so the partner's screen can roll its tile back.
create function private.guarda_vaga() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and old.status in ('reservada', 'ocupada') and new.status is distinct from old.status then
    raise exception 'Vaga % está %: só o fluxo da reserva muda essa vaga', old.numero, old.status
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.guarda_vaga() from public;
create trigger guarda_vaga before update on kovani.vagas
  for each row execute function private.guarda_vaga();

-- motoristas: each user its own profile (name, e-mail, CPF); the admin counts them. A partner never
-- reads this table: its customers' name and phone reach it through vw_parceiro_reservas_hoje.

grant select on kovani.motoristas to authenticated;
grant update (nome, email, cpf) on kovani.motoristas to authenticated;

create policy select_own on kovani.motoristas for select to authenticated using (id = auth.uid());
create policy select_admin on kovani.motoristas for select to authenticated using ((select kovani.is_admin()));
create policy update_own on kovani.motoristas for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

create function private.normaliza_motorista() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.email := nullif(lower(btrim(new.email)), '');
  new.cpf := nullif(btrim(new.cpf), '');
  return new;
end
$$;
revoke all on function private.normaliza_motorista() from public;
create trigger normaliza_motorista before insert or update on kovani.motoristas
  for each row execute function private.normaliza_motorista();

-- veiculos: the driver's own; the partner sees the cars reserved at its lot.

grant select on kovani.veiculos to authenticated;
grant insert (motorista_id, placa, modelo, cor, principal) on kovani.veiculos to authenticated;
grant update (placa, modelo, cor, principal) on kovani.veiculos to authenticated;
grant delete on kovani.veiculos to authenticated;

create policy select_own on kovani.veiculos for select to authenticated using (motorista_id = auth.uid());
create policy select_lot_partner on kovani.veiculos for select to authenticated
  using (id in (
    select r.veiculo_id from kovani.reservas r
    where r.estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid())));
create policy select_admin on kovani.veiculos for select to authenticated using ((select kovani.is_admin()));
create policy insert_own on kovani.veiculos for insert to authenticated with check (motorista_id = auth.uid());
create policy update_own on kovani.veiculos for update to authenticated
  using (motorista_id = auth.uid()) with check (motorista_id = auth.uid());
create policy delete_own on kovani.veiculos for delete to authenticated using (motorista_id = auth.uid());

-- One principal vehicle per driver, decided in the same statement that stores it: clearing the others
-- here means a failed insert (a duplicate plate) leaves the old principal untouched.
create function private.veiculo_principal() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.placa := upper(regexp_replace(new.placa, '\s', '', 'g'));
  if tg_op = 'INSERT' and not new.principal
     and not exists (select 1 from kovani.veiculos v where v.motorista_id = new.motorista_id) then
    new.principal := true;
  end if;
  if new.principal and (tg_op = 'INSERT' or not old.principal) then
    update kovani.veiculos set principal = false
     where motorista_id = new.motorista_id and principal and id <> new.id;
  end if;
  return new;
end
$$;
revoke all on function private.veiculo_principal() from public;
create trigger veiculo_principal before insert or update on kovani.veiculos
  for each row execute function private.veiculo_principal();

-- reservas: read by the driver, the lot's partner and the admin; written only by procedures.

grant select on kovani.reservas to authenticated;

create policy select_own on kovani.reservas for select to authenticated using (motorista_id = auth.uid());
create policy select_lot_partner on kovani.reservas for select to authenticated
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = auth.uid()));
create policy select_admin on kovani.reservas for select to authenticated using ((select kovani.is_admin()));

-- lojistas: the map's merchants are public (only the map's columns without a session); the merchant
-- edits its contact profile; the admin registers and edits merchants. saldo moves only in procedures.

grant select (id, nome_fantasia, endereco, latitude, longitude, logo_url, ativo) on kovani.lojistas to anon;
grant select on kovani.lojistas to authenticated;
grant insert (nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id)
  on kovani.lojistas to authenticated;
grant update (nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, logo_url, ativo, user_id)
  on kovani.lojistas to authenticated;

create policy select_map on kovani.lojistas for select to anon, authenticated
  using (ativo and latitude is not null and endereco is not null);
create policy select_own on kovani.lojistas for select to authenticated using (user_id = auth.uid());
create policy select_admin on kovani.lojistas for select to authenticated using ((select kovani.is_admin()));
create policy insert_admin on kovani.lojistas for insert to authenticated with check ((select kovani.is_admin()));
create policy update_own on kovani.lojistas for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy update_admin on kovani.lojistas for update to authenticated
  using ((select kovani.is_admin())) with check ((select kovani.is_admin()));

-- The merchant's map position is the operator's (it is geocoded there), as are the login and the switch.
create function private.guarda_lojista() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and not kovani.is_admin() then
    if new.razao_social is distinct from old.razao_social
       or new.cnpj is distinct from old.cnpj
       or new.latitude is distinct from old.latitude
       or new.longitude is distinct from old.longitude
       or new.logo_url is distinct from old.logo_url
       or new.ativo is distinct from old.ativo
       or new.user_id is distinct from old.user_id then
      raise exception 'O lojista altera só nome fantasia, telefone, e-mail e endereço'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.guarda_lojista() from public;
create trigger guarda_lojista before update on kovani.lojistas
  for each row execute function private.guarda_lojista();

-- cupons: the merchant's own; usos is counted by the redemption procedure.

grant select on kovani.cupons to authenticated;
grant insert (lojista_id, codigo, tipo, valor, max_usos, valido_de, valido_ate, mensagem, ativo, estacionamento_id)
  on kovani.cupons to authenticated;
grant update (ativo) on kovani.cupons to authenticated;
grant delete on kovani.cupons to authenticated;

create policy select_own_merchant on kovani.cupons for select to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy select_admin on kovani.cupons for select to authenticated using ((select kovani.is_admin()));
create policy insert_own_merchant on kovani.cupons for insert to authenticated
  with check (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy update_own_merchant on kovani.cupons for update to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()))
  with check (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy delete_own_merchant on kovani.cupons for delete to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));

create function private.normaliza_cupom() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.codigo := upper(new.codigo);
  return new;
end
$$;
revoke all on function private.normaliza_cupom() from public;
create trigger normaliza_cupom before insert or update of codigo on kovani.cupons
  for each row execute function private.normaliza_cupom();

-- A redeemed coupon is part of the merchant's statement; an error (not a silent no-op) lets the panel say so.
create function private.guarda_cupom_usado() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if old.usos > 0 then
    raise exception 'Cupom % já foi usado e não pode ser excluído', old.codigo using errcode = '23503';
  end if;
  return old;
end
$$;
revoke all on function private.guarda_cupom_usado() from public;
create trigger guarda_cupom_usado before delete on kovani.cupons
  for each row execute function private.guarda_cupom_usado();

-- lojistas_extrato: read by its merchant and the admin; lines are written only by procedures.

grant select on kovani.lojistas_extrato to authenticated;

create policy select_own_merchant on kovani.lojistas_extrato for select to authenticated
  using (lojista_id in (select l.id from kovani.lojistas l where l.user_id = auth.uid()));
create policy select_admin on kovani.lojistas_extrato for select to authenticated using ((select kovani.is_admin()));

-- regras_preco: the admin's; drivers meet a rule only through preco_vigente.

grant select on kovani.regras_preco to authenticated;
grant insert (nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio,
              data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima)
  on kovani.regras_preco to authenticated;
grant update (nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio,
              data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima)
  on kovani.regras_preco to authenticated;
grant delete on kovani.regras_preco to authenticated;

create policy select_admin on kovani.regras_preco for select to authenticated using ((select kovani.is_admin()));
create policy insert_admin on kovani.regras_preco for insert to authenticated with check ((select kovani.is_admin()));
create policy update_admin on kovani.regras_preco for update to authenticated
  using ((select kovani.is_admin())) with check ((select kovani.is_admin()));
create policy delete_admin on kovani.regras_preco for delete to authenticated using ((select kovani.is_admin()));

-- push_subscriptions: each user's own registrations (upserted on user_id, endpoint).

grant select on kovani.push_subscriptions to authenticated;
grant insert (user_id, endpoint, p256dh, auth, fcm_token, plataforma, user_agent, last_used_at)
  on kovani.push_subscriptions to authenticated;
grant update (user_id, endpoint, p256dh, auth, fcm_token, plataforma, user_agent, last_used_at)
  on kovani.push_subscriptions to authenticated;
grant delete on kovani.push_subscriptions to authenticated;

create policy select_own on kovani.push_subscriptions for select to authenticated using (user_id = auth.uid());
create policy insert_own on kovani.push_subscriptions for insert to authenticated with check (user_id = auth.uid());
create policy update_own on kovani.push_subscriptions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy delete_own on kovani.push_subscriptions for delete to authenticated using (user_id = auth.uid());

-- push_agendados: read by the admin; created and cancelled by procedures, sent by the backend.

grant select on kovani.push_agendados to authenticated;

create policy select_admin on kovani.push_agendados for select to authenticated using ((select kovani.is_admin()));

-- acessos: each user writes and reads its own activity.

grant select on kovani.acessos to authenticated;
grant insert (user_id, tipo, descricao, detalhes, telefone, user_agent) on kovani.acessos to authenticated;

create policy select_own on kovani.acessos for select to authenticated using (user_id = auth.uid());
create policy insert_own on kovani.acessos for insert to authenticated with check (user_id = auth.uid());

-- erros_front: anyone may report (the reporter uses the anonymous key even when signed in); the admin reads.

grant insert (user_id, mensagem, stack, url, user_agent, rota) on kovani.erros_front to anon, authenticated;
grant select on kovani.erros_front to authenticated;

create policy insert_anyone on kovani.erros_front for insert to anon, authenticated with check (true);
create policy select_admin on kovani.erros_front for select to authenticated using ((select kovani.is_admin()));

-- leads: anyone may sign up from the landing page; confirmation is set by the code check; the admin reads.

grant insert (tipo, nome, telefone, email, cidade, nome_estacionamento, total_vagas, origem)
  on kovani.leads to anon, authenticated;
grant select on kovani.leads to authenticated;

create policy insert_anyone on kovani.leads for insert to anon, authenticated with check (true);
create policy select_admin on kovani.leads for select to authenticated using ((select kovani.is_admin()));
