-- The life of a reservation: creation with a held space, the ten-minute payment window and its
-- expiry, cancel, payment confirmation with the commission, renewal, early end, and the partner's
-- entry and exit. A space is held (`reservada`) from the moment a reservation takes it, so two
-- drivers can never pay for the same space; every way out of an open reservation gives it back.

-- Gives a held or occupied space back to the drivers' map.
create function private.liberar_vaga(p_vaga_id uuid) returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  update kovani.vagas v set status = 'disponivel'
   where v.id = p_vaga_id and v.status in ('reservada', 'ocupada')
$$;
revoke all on function private.liberar_vaga(uuid) from public;

-- Takes and holds a free space of the lot: the preferred one when it is free, else one of the given
-- types (in the order given; any type when null). Spaces another transaction is taking are skipped,
-- so concurrent reservations each get their own space instead of queueing on the first. Null when
-- none is free.
create function private.tomar_vaga(p_estacionamento_id uuid, p_tipos text[], p_preferida uuid default null)
returns uuid
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v uuid;
begin
  if p_preferida is not null then
    select vg.id into v from kovani.vagas vg
     where vg.id = p_preferida and vg.estacionamento_id = p_estacionamento_id and vg.status = 'disponivel'
       for update skip locked;
  end if;
  if v is null then
    select vg.id into v from kovani.vagas vg
     where vg.estacionamento_id = p_estacionamento_id
       and vg.status = 'disponivel'
       and (p_tipos is null or coalesce(vg.tipo, 'comum') = any (p_tipos))
     order by array_position(p_tipos, coalesce(vg.tipo, 'comum')), vg.numero
     limit 1
       for update skip locked;
  end if;
  if v is not null then
    update kovani.vagas vg set status = 'reservada' where vg.id = v;
  end if;
  return v;
end
$$;
revoke all on function private.tomar_vaga(uuid, text[], uuid) from public;

-- For a lot that keeps no space records: whether its declared capacity still has room once the
-- caller's own open reservation is counted. The lot's row lock makes concurrent checks take turns.
create function private.capacidade_livre(p_estacionamento_id uuid) returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  total integer;
begin
  select e.total_vagas into total from kovani.estacionamentos e where e.id = p_estacionamento_id for no key update;
  return (select count(*) from kovani.reservas r
           where r.estacionamento_id = p_estacionamento_id and r.status in ('pendente', 'ativa')) <= total;
end
$$;
revoke all on function private.capacidade_livre(uuid) from public;

-- Closes a pending, unpaid reservation as expired or cancelled: space freed, coupon reverted.
create function private.fechar_pendente(p_reserva_id uuid, p_status text) returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v uuid;
begin
  update kovani.reservas r set status = p_status, fim_real = now()
   where r.id = p_reserva_id and r.status = 'pendente' and r.pagamento_status is distinct from 'aprovado'
  returning r.vaga_id into v;
  if not found then
    return false;
  end if;
  perform private.reverter_cupom(p_reserva_id,
    case p_status when 'expirada' then 'reserva expirada' else 'reserva cancelada' end);
  perform private.liberar_vaga(v);
  return true;
end
$$;
revoke all on function private.fechar_pendente(uuid, text) from public;

-- Expires the pending reservations whose ten-minute payment window has passed: every driver's
-- (the backend job) or one driver's. Rows another transaction holds (a payment being confirmed,
-- the same driver's other request) are left for the next run. Answers how many expired.
create function private.expirar_pendentes(p_motorista_id uuid default null) returns integer
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select x.id from kovani.reservas x
     where x.status = 'pendente'
       and x.inicio <= now() - interval '10 minutes'
       and (p_motorista_id is null or x.motorista_id = p_motorista_id)
     order by x.inicio
       for update skip locked
  loop
    if private.fechar_pendente(r.id, 'expirada') then
      n := n + 1;
    end if;
  end loop;
  return n;
end
$$;
revoke all on function private.expirar_pendentes(uuid) from public;

create function kovani.expirar_minhas_pendentes() returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if auth.uid() is not null then
    perform private.expirar_pendentes(auth.uid());
  end if;
end
$$;
revoke all on function kovani.expirar_minhas_pendentes() from public;
grant execute on function kovani.expirar_minhas_pendentes() to authenticated;

create function kovani.limpar_e_criar_reserva(
  p_estacionamento_id uuid,
  p_veiculo_id uuid,
  p_fim_previsto timestamptz,
  p_valor_hora numeric
) returns uuid
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  uid uuid := auth.uid();
  agora timestamptz := now();
  lote kovani.estacionamentos%rowtype;
  horas_n numeric;
  horas integer;
  t record;
  preco_t numeric;
  precos text[] := '{}';
  tipos text[];
  tem_tipos boolean := false;
  preco numeric;
  nova uuid;
  vaga uuid;
begin
  if uid is null then
    raise exception 'Entre na sua conta para reservar' using errcode = '42501';
  end if;
  perform private.expirar_pendentes(uid);

  if not exists (select 1 from kovani.veiculos v where v.id = p_veiculo_id and v.motorista_id = uid) then
    raise exception 'Veículo não encontrado entre os seus';
  end if;
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id and e.ativo;
  if not found then
    raise exception 'Estacionamento não encontrado ou fora do ar';
  end if;

  horas_n := round(extract(epoch from (p_fim_previsto - agora)) / 3600);
  if horas_n is null or horas_n < 1 or horas_n > 8 then
    raise exception 'duracao invalida: reserve de 1 a 8 horas' using errcode = '22023';
  end if;
  horas := horas_n::integer;

  -- The screen sends the price it showed, not the type: the type is the one whose current price
  -- that is (comum first when several share it). The client's figure is checked, never used.
  for t in
    select tv.tipo from kovani.tipos_vaga tv
     where tv.estacionamento_id = lote.id and tv.ativo
     order by (tv.tipo = 'comum') desc, tv.tipo
  loop
    tem_tipos := true;
    preco_t := (private.preco_em(lote.id, t.tipo, agora) ->> 'preco_vigente')::numeric;
    precos := precos || (t.tipo || ' ' || preco_t::text);
    if preco_t = p_valor_hora then
      tipos := array_append(tipos, t.tipo::text);
      preco := preco_t;
    end if;
  end loop;
  if not tem_tipos then
    preco_t := (private.preco_em(lote.id, 'comum', agora) ->> 'preco_vigente')::numeric;
    precos := array[preco_t::text];
    if preco_t = p_valor_hora then
      preco := preco_t;
    end if;
  end if;
  if preco is null then
    raise exception 'valor por hora diferente do preço atual' using errcode = '22023',
      detail = 'Preço atual: ' || array_to_string(precos, ', ');
  end if;

  if exists (select 1 from kovani.reservas r where r.motorista_id = uid and r.status in ('pendente', 'ativa')) then
    raise exception 'Você já tem uma reserva em aberto' using errcode = '23505',
      detail = 'Finalize, cancele ou pague a reserva atual antes de criar outra.';
  end if;

  -- The partial unique index on open reservations settles a race between two requests of one driver.
  insert into kovani.reservas (motorista_id, estacionamento_id, veiculo_id, status, inicio, fim_previsto, horas,
                               valor_hora, valor_bruto, valor_total)
  values (uid, lote.id, p_veiculo_id, 'pendente', agora, agora + horas * interval '1 hour', horas,
          preco, preco * horas, preco * horas)
  returning id into nova;

  if exists (select 1 from kovani.vagas v where v.estacionamento_id = lote.id) then
    vaga := private.tomar_vaga(lote.id, case when tem_tipos then tipos end);
    if vaga is null then
      raise exception 'Não há vaga livre agora neste estacionamento para esse tipo de vaga';
    end if;
    update kovani.reservas r set vaga_id = vaga where r.id = nova;
  elsif not private.capacidade_livre(lote.id) then
    raise exception 'Não há vaga livre agora neste estacionamento';
  end if;
  return nova;
end
$$;
revoke all on function kovani.limpar_e_criar_reserva(uuid, uuid, timestamptz, numeric) from public;
grant execute on function kovani.limpar_e_criar_reserva(uuid, uuid, timestamptz, numeric) to authenticated;

create function kovani.cancelar_reserva_pendente(p_reserva_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para cancelar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'pendente' or res.pagamento_status = 'aprovado' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra cancelar uma reserva que ainda espera o Pix');
  end if;
  perform private.fechar_pendente(res.id, 'cancelada');
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function kovani.cancelar_reserva_pendente(uuid) from public;
grant execute on function kovani.cancelar_reserva_pendente(uuid) to authenticated;

-- The platform's share of an amount, at the rate of the lot's plan.
create function private.comissao(p_estacionamento_id uuid, p_valor numeric) returns numeric
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select round(coalesce(p_valor, 0) * coalesce(
           (select c.taxa from private.comissoes_plano c where c.plano = e.plano),
           (select c.taxa from private.comissoes_plano c where c.plano = 'basico'),
           0), 2)
    from kovani.estacionamentos e
   where e.id = p_estacionamento_id
$$;
revoke all on function private.comissao(uuid, numeric) from public;

-- Called by the payment confirmation (webhook and reconciliation) as the owner, once per payment
-- received; safe to call again for the same payment. A payment always ends as a stay or a refund:
--   {ok: true, resultado: 'ativada'}       the pending reservation is now active, commission set;
--   {ok: true, resultado: 'reativada'}     it had expired or been cancelled, and a space of its type
--                                          was free, so it is active again from now for its hours;
--   {ok: true, resultado: 'ja_confirmada'} an earlier call already confirmed it;
--   {ok: false, resultado: 'reembolsar', motivo}  the money must go back to the driver; the
--                                          reservation's pagamento_status is 'reembolso_pendente'.
-- p_valor_pago is the amount received (null when unknown); less than the amount due is refunded.
create function private.confirmar_pagamento_reserva(p_reserva_id uuid, p_valor_pago numeric default null)
returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  motivo text;
  vaga uuid;
  tipo_vaga text;
  estorno record;
begin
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

  if res.status = 'pendente' then
    if p_valor_pago is not null and p_valor_pago < coalesce(res.valor_total, 0) then
      motivo := 'valor_insuficiente';
    else
      update kovani.reservas r
         set status = 'ativa', pagamento_status = 'aprovado',
             valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
       where r.id = res.id;
      return jsonb_build_object('ok', true, 'resultado', 'ativada', 'reserva_id', res.id);
    end if;
  elsif res.status in ('expirada', 'cancelada') then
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
      -- The coupon reverted when the reservation closed (lines written by that same transaction)
      -- is redeemed again, since the amount paid counted on it.
      select e.cupom_id, e.valor into estorno
        from kovani.lojistas_extrato e
       where e.reserva_id = res.id and e.tipo = 'estorno_cupom' and e.created_at = res.fim_real
       order by e.id limit 1;
      if estorno.cupom_id is not null then
        perform 1 from kovani.cupons c where c.id = estorno.cupom_id and c.usos < c.max_usos for update;
        if found then
          perform 1 from kovani.lojistas l
           where l.id = (select c.lojista_id from kovani.cupons c where c.id = estorno.cupom_id) for update;
          perform private.aplicar_cupom(res.id, estorno.cupom_id);
        end if;
      end if;
      if p_valor_pago is not null
         and p_valor_pago < (select coalesce(r.valor_total, 0) from kovani.reservas r where r.id = res.id) then
        raise exception 'valor_insuficiente' using errcode = 'KV001';
      end if;
      update kovani.reservas r
         set pagamento_status = 'aprovado',
             valor_comissao = private.comissao(r.estacionamento_id, r.valor_total)
       where r.id = res.id;
      return jsonb_build_object('ok', true, 'resultado', 'reativada', 'reserva_id', res.id);
    exception when sqlstate 'KV001' then
      motivo := sqlerrm;
    end;
  else
    motivo := 'reserva_encerrada';
  end if;

  update kovani.reservas r set pagamento_status = 'reembolso_pendente' where r.id = res.id;
  return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
end
$$;
revoke all on function private.confirmar_pagamento_reserva(uuid, numeric) from public;

create function kovani.renovar_reserva(p_reserva_id uuid, p_horas integer) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  tipo_vaga text;
  preco numeric;
  nova uuid;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para renovar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra renovar uma reserva ativa');
  end if;
  if p_horas is null or p_horas < 1 or p_horas > 8 then
    return jsonb_build_object('ok', false, 'erro', 'Escolha de 1 a 8 horas');
  end if;

  select coalesce(v.tipo, 'comum') into tipo_vaga from kovani.vagas v where v.id = res.vaga_id;
  preco := (private.preco_em(res.estacionamento_id, coalesce(tipo_vaga, 'comum'), now()) ->> 'preco_vigente')::numeric;
  if preco is null then
    return jsonb_build_object('ok', false, 'erro', 'Este estacionamento não está aceitando reservas agora');
  end if;

  update kovani.reservas r set status = 'finalizada', fim_real = now() where r.id = res.id;
  -- Same space (still held, or occupied when the car is inside) and vehicle; the entry carries over.
  insert into kovani.reservas (motorista_id, estacionamento_id, vaga_id, veiculo_id, status, inicio, fim_previsto,
                               horas, valor_hora, valor_bruto, valor_total, checkin_at)
  values (res.motorista_id, res.estacionamento_id, res.vaga_id, res.veiculo_id, 'pendente', now(),
          now() + p_horas * interval '1 hour', p_horas, preco, preco * p_horas, preco * p_horas, res.checkin_at)
  returning id into nova;
  return jsonb_build_object('ok', true, 'nova_reserva_id', nova);
end
$$;
revoke all on function kovani.renovar_reserva(uuid, integer) from public;
grant execute on function kovani.renovar_reserva(uuid, integer) to authenticated;

create function kovani.encerrar_reserva(p_reserva_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para encerrar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra encerrar uma reserva ativa');
  end if;
  update kovani.reservas r set status = 'finalizada', fim_real = now() where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function kovani.encerrar_reserva(uuid) from public;
grant execute on function kovani.encerrar_reserva(uuid) to authenticated;

-- A reservation of a lot the caller runs, locked; null when there is none.
create function private.reserva_do_parceiro(p_reserva_id uuid) returns kovani.reservas
language sql
set search_path = pg_catalog, pg_temp
as $$
  select r.* from kovani.reservas r
    join kovani.estacionamentos e on e.id = r.estacionamento_id
   where r.id = p_reserva_id and e.owner_id = auth.uid()
     for update of r
$$;
revoke all on function private.reserva_do_parceiro(uuid) from public;

create function kovani.parceiro_confirmar_entrada(p_reserva_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta de parceiro');
  end if;
  res := private.reserva_do_parceiro(p_reserva_id);
  if res.id is null then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada neste estacionamento');
  end if;
  if res.checkin_at is not null then
    return jsonb_build_object('ok', true, 'ja_entrou', true);
  end if;
  if res.pagamento_status is distinct from 'aprovado' then
    return jsonb_build_object('ok', false, 'erro', 'Aguardando confirmação do Pix');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Essa reserva não está ativa');
  end if;
  update kovani.reservas r set checkin_at = now() where r.id = res.id;
  update kovani.vagas v set status = 'ocupada' where v.id = res.vaga_id;
  return jsonb_build_object('ok', true, 'ja_entrou', false);
end
$$;
revoke all on function kovani.parceiro_confirmar_entrada(uuid) from public;
grant execute on function kovani.parceiro_confirmar_entrada(uuid) to authenticated;

create function kovani.parceiro_confirmar_saida(p_reserva_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta de parceiro');
  end if;
  res := private.reserva_do_parceiro(p_reserva_id);
  if res.id is null then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada neste estacionamento');
  end if;
  if res.checkin_at is null then
    return jsonb_build_object('ok', false, 'erro', 'A entrada desse carro ainda não foi confirmada');
  end if;
  if res.checkout_at is not null then
    return jsonb_build_object('ok', false, 'erro', 'A saída desse carro já foi registrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Essa reserva não está ativa');
  end if;
  update kovani.reservas r set checkout_at = now(), status = 'finalizada', fim_real = now() where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function kovani.parceiro_confirmar_saida(uuid) from public;
grant execute on function kovani.parceiro_confirmar_saida(uuid) to authenticated;
