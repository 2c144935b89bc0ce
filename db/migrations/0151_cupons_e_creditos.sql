-- Merchant money: coupon redemption and its reversal, and credits to the balance. Every movement
-- of `saldo` writes its statement line in the same statement sequence, under the merchant's row
-- lock. Locks are always taken reservation, then coupons, then merchants (each group in id
-- order), so two redemptions or a redemption and an expiry can never wait on each other in a cycle.

-- Adds credit to a merchant's balance with its statement line; answers the new balance. Shared by
-- the operator's credit and the Pix credit purchase.
create function private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text)
returns numeric
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  novo numeric;
begin
  if p_valor is null or p_valor <= 0 then
    raise exception 'Valor de crédito inválido: %', p_valor using errcode = '22023';
  end if;
  update kovani.lojistas l set saldo = l.saldo + p_valor where l.id = p_lojista_id returning l.saldo into novo;
  if not found then
    raise exception 'Lojista não encontrado' using errcode = 'P0002';
  end if;
  insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos)
  values (p_lojista_id, p_tipo, p_descricao, p_valor, novo);
  return novo;
end
$$;
revoke all on function private.creditar_lojista(uuid, numeric, text, text) from public;

-- Undoes the coupon redemption of a reservation: the use goes back to the coupon, the discount
-- back to the merchant (with a statement line), and the reservation back to its gross amount.
-- The caller holds the reservation's row lock.
create function private.reverter_cupom(p_reserva_id uuid, p_motivo text) returns void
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
  if res.valor_desconto > 0 then
    update kovani.lojistas l set saldo = l.saldo + res.valor_desconto
     where l.id = cup.lojista_id returning l.saldo into novo;
    insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id)
    values (cup.lojista_id, 'estorno_cupom', 'Estorno do cupom ' || cup.codigo || ' (' || p_motivo || ')',
            res.valor_desconto, novo, res.id, cup.id);
  end if;
  update kovani.reservas r
     set cupom_id = null,
         valor_desconto = 0,
         valor_total = coalesce(r.valor_bruto, r.valor_total)
   where r.id = res.id;
end
$$;
revoke all on function private.reverter_cupom(uuid, text) from public;

-- The discount a coupon gives on a gross amount, never more than the amount itself.
create function private.desconto_cupom(p_tipo text, p_valor numeric, p_bruto numeric, p_valor_hora numeric)
returns numeric
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select greatest(0, least(p_bruto, round(case p_tipo
    when 'valor_fixo' then p_valor
    when 'horas' then p_valor * p_valor_hora
    else p_bruto * p_valor / 100
  end, 2)))
$$;
revoke all on function private.desconto_cupom(text, numeric, numeric, numeric) from public;

-- Binds a coupon to a reservation: one use, the discount debited from the merchant with its
-- statement line, the reservation's amount lowered. The caller holds the locks and has checked
-- the coupon; answers the discount, or null when the merchant's balance does not cover it.
create function private.aplicar_cupom(p_reserva_id uuid, p_cupom_id uuid) returns numeric
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  bruto numeric;
  desconto numeric;
  novo numeric;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id;
  select * into cup from kovani.cupons c where c.id = p_cupom_id;
  bruto := coalesce(res.valor_bruto, res.valor_hora * coalesce(res.horas, 1));
  desconto := private.desconto_cupom(cup.tipo, cup.valor, bruto, res.valor_hora);
  if (select l.saldo from kovani.lojistas l where l.id = cup.lojista_id) < desconto then
    return null;
  end if;
  update kovani.cupons c set usos = c.usos + 1 where c.id = cup.id;
  if desconto > 0 then
    update kovani.lojistas l set saldo = l.saldo - desconto where l.id = cup.lojista_id returning l.saldo into novo;
    insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id)
    values (cup.lojista_id, 'cupom', 'Cupom ' || cup.codigo, -desconto, novo, res.id, cup.id);
  end if;
  update kovani.reservas r
     set cupom_id = cup.id,
         valor_bruto = bruto,
         valor_desconto = desconto,
         valor_total = bruto - desconto
   where r.id = res.id;
  return desconto;
end
$$;
revoke all on function private.aplicar_cupom(uuid, uuid) from public;

create function kovani.resgatar_cupom(p_codigo text, p_reserva_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  uid uuid := auth.uid();
  v_codigo text := upper(btrim(coalesce(p_codigo, '')));
  hoje date := (now() at time zone private.fuso_horario())::date;
  res kovani.reservas%rowtype;
  cup kovani.cupons%rowtype;
  loj kovani.lojistas%rowtype;
  desconto numeric;
begin
  if uid is null then
    return jsonb_build_object('ok', false, 'erro', 'nao_autenticado');
  end if;
  -- An overdue pending reservation must not take a coupon: its window has closed.
  perform private.expirar_pendentes(uid);

  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'reserva_nao_encontrada');
  end if;
  if res.pagamento_status = 'aprovado' or res.status in ('ativa', 'finalizada') then
    return jsonb_build_object('ok', false, 'erro', 'reserva_ja_paga');
  end if;
  if res.status <> 'pendente' then
    return jsonb_build_object('ok', false, 'erro', 'reserva_encerrada');
  end if;

  -- The new coupon and the one being replaced, then their merchants.
  perform 1 from kovani.cupons c where c.codigo = v_codigo or c.id = res.cupom_id order by c.id for update;
  perform 1 from kovani.lojistas l
   where l.id in (select c.lojista_id from kovani.cupons c where c.codigo = v_codigo or c.id = res.cupom_id)
   order by l.id for update;
  select * into cup from kovani.cupons c where c.codigo = v_codigo;

  if found and res.cupom_id = cup.id then
    -- The same code again: already redeemed on this reservation.
    select * into loj from kovani.lojistas l where l.id = cup.lojista_id;
    return jsonb_build_object(
      'ok', true,
      'cupom', jsonb_build_object('codigo', cup.codigo, 'mensagem', cup.mensagem, 'lojista_nome', loj.nome_fantasia),
      'desconto', res.valor_desconto,
      'valor_bruto', res.valor_bruto,
      'valor_final', res.valor_total);
  end if;

  -- Applying a code replaces the previous coupon, even when the new one turns out unusable: the
  -- screen has already dropped the old one, and the amount charged must match what it shows.
  if res.cupom_id is not null then
    perform private.reverter_cupom(res.id, 'cupom trocado');
  end if;

  if cup.id is null then
    return jsonb_build_object('ok', false, 'erro', 'cupom_nao_encontrado');
  end if;
  select * into loj from kovani.lojistas l where l.id = cup.lojista_id;
  if not cup.ativo or not loj.ativo then
    return jsonb_build_object('ok', false, 'erro', 'cupom_inativo');
  end if;
  if cup.valido_de is not null and hoje < cup.valido_de then
    return jsonb_build_object('ok', false, 'erro', 'cupom_ainda_nao_valido');
  end if;
  if cup.valido_ate is not null and hoje > cup.valido_ate then
    return jsonb_build_object('ok', false, 'erro', 'cupom_expirado');
  end if;
  if cup.usos >= cup.max_usos then
    return jsonb_build_object('ok', false, 'erro', 'cupom_sem_usos');
  end if;
  if cup.estacionamento_id is not null and cup.estacionamento_id <> res.estacionamento_id then
    return jsonb_build_object('ok', false, 'erro', 'cupom_outro_estacionamento');
  end if;

  desconto := private.aplicar_cupom(res.id, cup.id);
  if desconto is null then
    return jsonb_build_object('ok', false, 'erro', 'lojista_sem_saldo');
  end if;
  select * into res from kovani.reservas r where r.id = res.id;
  return jsonb_build_object(
    'ok', true,
    'cupom', jsonb_build_object('codigo', cup.codigo, 'mensagem', cup.mensagem, 'lojista_nome', loj.nome_fantasia),
    'desconto', desconto,
    'valor_bruto', res.valor_bruto,
    'valor_final', res.valor_total);
end
$$;
revoke all on function kovani.resgatar_cupom(text, uuid) from public;
grant execute on function kovani.resgatar_cupom(text, uuid) to authenticated;

create function kovani.adicionar_credito_lojista(
  p_lojista_id uuid,
  p_valor numeric,
  p_descricao text default 'Compra de créditos'
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_valor numeric := round(p_valor, 2);
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador adiciona crédito a um lojista' using errcode = '42501';
  end if;
  if v_valor is null or v_valor < 0.01 then
    return jsonb_build_object('ok', false, 'erro', 'Informe um valor de pelo menos R$ 0,01');
  end if;
  if not exists (select 1 from kovani.lojistas l where l.id = p_lojista_id) then
    return jsonb_build_object('ok', false, 'erro', 'Lojista não encontrado');
  end if;
  return jsonb_build_object(
    'ok', true,
    'saldo_novo', private.creditar_lojista(p_lojista_id, v_valor, 'credito',
                                            coalesce(nullif(btrim(p_descricao), ''), 'Compra de créditos')));
end
$$;
revoke all on function kovani.adicionar_credito_lojista(uuid, numeric, text) from public;
grant execute on function kovani.adicionar_credito_lojista(uuid, numeric, text) to authenticated;
