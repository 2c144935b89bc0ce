-- A cancelled reservation stays cancelled, and a coupon costs its merchant only once it is paid for.
--
-- Cancelling is the driver's decision, so a Pix that still arrives for a cancelled reservation (or
-- renewal) is refunded and never turns it back into a stay. An expired reservation keeps its rule: a
-- late payment revives it when a space is free, and is refunded otherwise.
--
-- A renewal still waiting when its stay ends is closed as cancelled at once (there is nothing left to
-- extend); its charge is withdrawn by the payments job, which tells the driver.
--
-- The merchant's statement holds only redemptions that were paid. Applying a coupon to an unpaid
-- reservation takes one use and *holds* its discount: the hold writes no line and leaves `saldo`
-- alone, but the merchant's free balance (`saldo` minus every hold) must cover each new discount, so
-- the same money is never promised twice. When the reservation is paid, the discount is debited with
-- its "Cupom" line; when it expires, is cancelled or the coupon is swapped, the hold simply ends.
-- `saldo` therefore moves only with a statement line, and each line's `saldo_apos` is still the one
-- before plus its `valor`. A paid redemption that is later undone (a refunded payment) is credited back
-- with its "Estorno do cupom" line, as before.

-- Whether this reservation's discount has been debited from the merchant (with its line). Rows
-- written before holds existed were debited when the coupon was applied.
alter table kovani.reservas add column cupom_debitado boolean not null default false;
update kovani.reservas set cupom_debitado = true where cupom_id is not null;
-- The coupon an expiry let go, for a late payment to redeem again.
alter table kovani.reservas
  add column cupom_liberado_id uuid references kovani.cupons (id) on delete set null;
create index reservas_cupom_retido_idx on kovani.reservas (cupom_id)
  where cupom_id is not null and not cupom_debitado and status = 'pendente';

-- What a merchant's coupons hold on reservations not paid yet (only a pending reservation takes a coupon).
create function private.saldo_retido(p_lojista_id uuid) returns numeric
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(sum(r.valor_desconto), 0)
    from kovani.reservas r join kovani.cupons c on c.id = r.cupom_id
   where c.lojista_id = p_lojista_id and r.cupom_id is not null and not r.cupom_debitado
     and r.status = 'pendente'
$$;
revoke all on function private.saldo_retido(uuid) from public;

-- The merchant's own holds, for the home screen beside the balance.
create function kovani.saldo_retido_lojista() returns numeric
language sql stable security definer
set search_path = pg_catalog, kovani, private, pg_temp
as $$
  select coalesce(sum(private.saldo_retido(l.id)), 0) from kovani.lojistas l where l.user_id = auth.uid()
$$;
revoke all on function kovani.saldo_retido_lojista() from public;
grant execute on function kovani.saldo_retido_lojista() to authenticated;

-- Binds a coupon to a reservation: one use and a hold of the discount on the merchant's free balance.
-- The caller holds the reservation's, the coupon's and the merchant's locks and has checked the coupon;
-- answers the discount, or null when the free balance does not cover it.
create or replace function private.aplicar_cupom(p_reserva_id uuid, p_cupom_id uuid) returns numeric
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  bruto numeric;
  desconto numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  select * into cup from kovani.cupons c where c.id = p_cupom_id;
  bruto := coalesce(res.valor_bruto, res.valor_hora * coalesce(res.horas, 1));
  desconto := private.desconto_cupom(cup.tipo, cup.valor, bruto, res.valor_hora);
  if (select l.saldo from kovani.lojistas l where l.id = cup.lojista_id)
     - private.saldo_retido(cup.lojista_id) < desconto then
    return null;
  end if;
  update kovani.cupons c set usos = c.usos + 1 where c.id = cup.id;
  update kovani.reservas r
     set cupom_id = cup.id,
         cupom_debitado = false,
         cupom_liberado_id = null,
         valor_bruto = bruto,
         valor_desconto = desconto,
         valor_total = bruto - desconto
   where r.id = res.id;
  return desconto;
end
$$;
revoke all on function private.aplicar_cupom(uuid, uuid) from public;

-- The paid reservation's discount leaves the merchant's balance, with its statement line. Called by
-- the payment confirmation, which holds the reservation's lock; safe to repeat.
create function private.debitar_cupom(p_reserva_id uuid) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  novo numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  if res.cupom_id is null or res.cupom_debitado then
    return;
  end if;
  select * into cup from kovani.cupons c where c.id = res.cupom_id;
  if res.valor_desconto > 0 then
    update kovani.lojistas l set saldo = l.saldo - res.valor_desconto
     where l.id = cup.lojista_id returning l.saldo into novo;
    insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id)
    values (cup.lojista_id, 'cupom', 'Cupom ' || cup.codigo, -res.valor_desconto, novo, res.id, cup.id);
  end if;
  update kovani.reservas r set cupom_debitado = true where r.id = res.id;
end
$$;
revoke all on function private.debitar_cupom(uuid) from public;

-- Undoes a reservation's coupon: the use goes back to the coupon and the reservation back to its gross
-- amount. A hold just ends; a debited discount comes back to the merchant with its line. The caller
-- holds the reservation's row lock.
create or replace function private.reverter_cupom(p_reserva_id uuid, p_motivo text) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  novo numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  if not found or res.cupom_id is null then
    return;
  end if;
  update kovani.cupons c set usos = greatest(c.usos - 1, 0) where c.id = res.cupom_id returning c.* into cup;
  if res.cupom_debitado and res.valor_desconto > 0 then
    update kovani.lojistas l set saldo = l.saldo + res.valor_desconto
     where l.id = cup.lojista_id returning l.saldo into novo;
    insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id)
    values (cup.lojista_id, 'estorno_cupom', 'Estorno do cupom ' || cup.codigo || ' (' || p_motivo || ')',
            res.valor_desconto, novo, res.id, cup.id);
  end if;
  update kovani.reservas r
     set cupom_id = null,
         cupom_debitado = false,
         cupom_liberado_id = case when p_motivo = 'reserva expirada' and not res.cupom_debitado then res.cupom_id end,
         valor_desconto = 0,
         valor_total = coalesce(r.valor_bruto, r.valor_total)
   where r.id = res.id;
end
$$;
revoke all on function private.reverter_cupom(uuid, text) from public;

-- Renewals whose stay ended while they waited are cancelled (their Pix is refunded if it still comes);
-- the ten-minute window still expires the rest.
create or replace function private.expirar_pendentes(p_motorista_id uuid default null) returns integer
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select x.id,
           x.status = 'renovacao'
             and not exists (select 1 from kovani.reservas s
                              where s.id = x.renova_reserva_id and s.status = 'ativa') as sem_estadia
      from kovani.reservas x
     where x.status in ('pendente', 'renovacao')
       and (x.inicio <= now() - interval '10 minutes'
            or (x.status = 'renovacao'
                and not exists (select 1 from kovani.reservas s
                                 where s.id = x.renova_reserva_id and s.status = 'ativa')))
       and (p_motorista_id is null or x.motorista_id = p_motorista_id)
     order by x.inicio
       for update skip locked
  loop
    if private.fechar_pendente(r.id, case when r.sem_estadia then 'cancelada' else 'expirada' end) then
      n := n + 1;
    end if;
  end loop;
  return n;
end
$$;
revoke all on function private.expirar_pendentes(uuid) from public;

-- A renewal's payment: a cancelled renewal is refunded like a cancelled reservation.
create or replace function private.confirmar_renovacao(p_reserva_id uuid, p_valor_pago numeric) returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  estadia kovani.reservas%rowtype;
  motivo text;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  select * into estadia from kovani.reservas r where r.id = res.renova_reserva_id;
  if res.status = 'cancelada' then
    motivo := 'reserva_cancelada';
  elsif res.status not in ('renovacao', 'expirada') then
    motivo := 'reserva_encerrada';
  elsif estadia.status is distinct from 'ativa' then
    motivo := 'estadia_encerrada';
  elsif p_valor_pago is not null and p_valor_pago < coalesce(res.valor_total, 0) then
    -- Only this payment goes back; the renewal stays payable by the right charge.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', 'valor_insuficiente',
                              'reserva_id', res.id);
  else
    -- The stay closes first so the open-reservation indexes never see two rows.
    update kovani.reservas r set status = 'finalizada', fim_real = now() where r.id = estadia.id;
    update kovani.reservas r
       set status = 'ativa', pagamento_status = 'aprovado', fim_real = null,
           vaga_id = estadia.vaga_id, checkin_at = estadia.checkin_at,
           fim_previsto = greatest(estadia.fim_previsto, now()) + r.horas * interval '1 hour',
           valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
     where r.id = res.id;
    return jsonb_build_object('ok', true, 'resultado', 'ativada', 'reserva_id', res.id, 'renovacao', true);
  end if;
  -- Nothing left to extend: the renewal closes, so it no longer reads as waiting for a Pix.
  update kovani.reservas r
     set pagamento_status = 'reembolso_pendente',
         status = case when r.status = 'renovacao' then 'cancelada' else r.status end,
         fim_real = coalesce(r.fim_real, now())
   where r.id = res.id;
  return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
end
$$;
revoke all on function private.confirmar_renovacao(uuid, numeric) from public;

-- The payment of a reservation: a pending one becomes the stay, an expired one is revived when a space
-- is free, a cancelled one is refunded. A paid coupon is debited from its merchant here.
create or replace function private.confirmar_pagamento_reserva(p_reserva_id uuid, p_valor_pago numeric default null)
returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  pai uuid;
  motivo text;
  vaga uuid;
  tipo_vaga text;
  cupom uuid;
begin
  if p_valor_pago = 'NaN'::numeric or p_valor_pago in ('Infinity', '-Infinity') then
    raise exception 'valor pago inválido' using errcode = '22023';
  end if;
  -- A renewal is locked after its stay, the order renovar_reserva takes them in.
  select r.renova_reserva_id into pai from kovani.reservas r where r.id = p_reserva_id;
  if pai is not null then
    perform 1 from kovani.reservas r where r.id = pai for update;
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', 'reserva_nao_encontrada');
  end if;
  if res.pagamento_status = 'aprovado' then
    return jsonb_build_object('ok', true, 'resultado', 'ja_confirmada', 'reserva_id', res.id);
  end if;
  if res.pagamento_status = 'reembolso_pendente' then
    -- Decided once: a refund already under way is never turned into a stay by a repeated delivery.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', 'reembolso_ja_decidido');
  end if;
  if res.renova_reserva_id is not null then
    return private.confirmar_renovacao(res.id, p_valor_pago);
  end if;

  if res.status = 'pendente' then
    if p_valor_pago is not null and p_valor_pago < coalesce(res.valor_total, 0) then
      motivo := 'valor_insuficiente';
    else
      update kovani.reservas r
         set status = 'ativa', pagamento_status = 'aprovado',
             valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
       where r.id = res.id;
      perform private.debitar_cupom(res.id);
      return jsonb_build_object('ok', true, 'resultado', 'ativada', 'reserva_id', res.id);
    end if;
  elsif res.status = 'cancelada' then
    motivo := 'reserva_cancelada';
  elsif res.status = 'expirada' then
    begin
      if exists (select 1 from kovani.reservas r
                  where r.motorista_id = res.motorista_id and r.status in ('pendente', 'ativa')) then
        raise exception 'motorista_com_outra_reserva' using errcode = 'KV001';
      end if;
      if exists (select 1 from kovani.vagas v where v.estacionamento_id = res.estacionamento_id) then
        select coalesce(v.tipo, 'comum') into tipo_vaga from kovani.vagas v where v.id = res.vaga_id;
        vaga := private.tomar_vaga(res.estacionamento_id, array[coalesce(tipo_vaga, 'comum')], res.vaga_id);
        if vaga is null then
          raise exception 'sem_vaga' using errcode = 'KV001';
        end if;
      end if;
      update kovani.reservas r
         set status = 'ativa', vaga_id = coalesce(vaga, r.vaga_id), fim_real = null,
             fim_previsto = now() + coalesce(r.horas, 1) * interval '1 hour'
       where r.id = res.id;
      if vaga is null and not private.capacidade_livre(res.estacionamento_id) then
        raise exception 'sem_vaga' using errcode = 'KV001';
      end if;
      -- The coupon the expiry let go is redeemed again, since the amount paid counted on it. (Before
      -- holds, the expiry wrote a refund line in its own transaction; such a line names it.)
      cupom := res.cupom_liberado_id;
      if cupom is null then
        select e.cupom_id into cupom
          from kovani.lojistas_extrato e
         where e.reserva_id = res.id and e.tipo = 'estorno_cupom' and e.created_at = res.fim_real
         order by e.id limit 1;
      end if;
      if cupom is not null then
        perform 1 from kovani.cupons c where c.id = cupom and c.usos < c.max_usos for update;
        if found then
          perform 1 from kovani.lojistas l
           where l.id = (select c.lojista_id from kovani.cupons c where c.id = cupom) for update;
          perform private.aplicar_cupom(res.id, cupom);
        end if;
      end if;
      if p_valor_pago is not null
         and p_valor_pago < (select coalesce(r.valor_total, 0) from kovani.reservas r where r.id = res.id) then
        raise exception 'valor_insuficiente' using errcode = 'KV001';
      end if;
      update kovani.reservas r
         set pagamento_status = 'aprovado', cupom_liberado_id = null,
             valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
       where r.id = res.id;
      perform private.debitar_cupom(res.id);
      return jsonb_build_object('ok', true, 'resultado', 'reativada', 'reserva_id', res.id);
    exception when sqlstate 'KV001' then
      motivo := sqlerrm;
    end;
  else
    motivo := 'reserva_encerrada';
  end if;

  if motivo = 'valor_insuficiente' then
    -- Only this payment goes back (a charge for an older amount, say): the reservation stays payable
    -- by the charge that matches it, instead of being condemned to a refund of every later payment.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
  end if;
  update kovani.reservas r set pagamento_status = 'reembolso_pendente' where r.id = res.id;
  return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
end
$$;
revoke all on function private.confirmar_pagamento_reserva(uuid, numeric) from public;

-- The driver is told once when a renewal's charge is withdrawn because its stay ended.
alter table private.avisos_reserva drop constraint avisos_reserva_tipo_check;
alter table private.avisos_reserva add constraint avisos_reserva_tipo_check
  check (tipo in ('pix_confirmado', 'fim_proximo', 'renovacao_cancelada'));
