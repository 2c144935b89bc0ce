-- Renewals that add time instead of cutting it, and the space type the driver chose.
--
-- A renewal is a row of its own in status `renovacao`, linked by `renova_reserva_id` to the stay it
-- extends. That status is outside the one-open-reservation indexes, so the stay keeps running while
-- the renewal waits for its Pix. When the renewal is paid it takes the stay's place: the stay closes,
-- the renewal becomes the active reservation on the same space, ending N hours after the stay's end
-- (or after now, if the stay already ran out), with the car's entry carried over. Unpaid, it expires
-- on its own and the stay is untouched; the space is never given back by a renewal.

alter table kovani.reservas drop constraint reservas_status_check;
alter table kovani.reservas add constraint reservas_status_check
  check (status in ('pendente', 'ativa', 'finalizada', 'expirada', 'cancelada', 'renovacao'));
alter table kovani.reservas add column renova_reserva_id uuid references kovani.reservas (id) on delete restrict;
alter table kovani.reservas add constraint reservas_renovacao_ligada
  check (status <> 'renovacao' or renova_reserva_id is not null);
-- One renewal waiting for payment per stay.
create unique index reservas_uma_renovacao_aberta on kovani.reservas (renova_reserva_id)
  where status = 'renovacao';
create index reservas_renovacoes_idx on kovani.reservas (inicio) where status = 'renovacao';

-- Closes an unpaid reservation or renewal as expired or cancelled, coupon reverted. Only a reservation
-- gives its space back: a renewal's space belongs to the stay it would have extended.
create or replace function private.fechar_pendente(p_reserva_id uuid, p_status text) returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v uuid;
  estadia uuid;
begin
  update kovani.reservas r set status = p_status, fim_real = now()
   where r.id = p_reserva_id and r.status in ('pendente', 'renovacao')
     and r.pagamento_status is distinct from 'aprovado'
  returning r.vaga_id, r.renova_reserva_id into v, estadia;
  if not found then
    return false;
  end if;
  perform private.reverter_cupom(p_reserva_id,
    case p_status when 'expirada' then 'reserva expirada' else 'reserva cancelada' end);
  if estadia is null then
    perform private.liberar_vaga(v);
  end if;
  return true;
end
$$;
revoke all on function private.fechar_pendente(uuid, text) from public;

-- Expires what waited for a Pix past its ten minutes, and renewals of stays that ended meanwhile.
create or replace function private.expirar_pendentes(p_motorista_id uuid default null) returns integer
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select x.id from kovani.reservas x
     where x.status in ('pendente', 'renovacao')
       and (x.inicio <= now() - interval '10 minutes'
            or (x.status = 'renovacao'
                and not exists (select 1 from kovani.reservas s
                                 where s.id = x.renova_reserva_id and s.status = 'ativa')))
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

-- The type is now sent by the screen (p_tipo); without it the type is still inferred from the price,
-- so older clients keep working. With it, only a space of that type is held, or the call is refused.
drop function kovani.limpar_e_criar_reserva(uuid, uuid, timestamptz, numeric);
create function kovani.limpar_e_criar_reserva(
  p_estacionamento_id uuid,
  p_veiculo_id uuid,
  p_fim_previsto timestamptz,
  p_valor_hora numeric,
  p_tipo text default null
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
  tipo_ok boolean := false;
  preco numeric;
  nova uuid;
  vaga uuid;
begin
  if uid is null then
    raise exception 'Entre na sua conta para reservar' using errcode = '42501';
  end if;
  if p_valor_hora is null or p_valor_hora = 'NaN'::numeric or p_valor_hora in ('Infinity', '-Infinity') then
    raise exception 'valor por hora inválido' using errcode = '22023';
  end if;
  if p_fim_previsto is null or not isfinite(p_fim_previsto) then
    raise exception 'duracao invalida: reserve de 1 a 8 horas' using errcode = '22023';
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

  -- The client's figure is checked, never used. Without a type, the type is the one whose current
  -- price that is (comum first when several share it).
  for t in
    select tv.tipo from kovani.tipos_vaga tv
     where tv.estacionamento_id = lote.id and tv.ativo
     order by (tv.tipo = 'comum') desc, tv.tipo
  loop
    tem_tipos := true;
    if p_tipo is not null and t.tipo <> p_tipo then
      continue;
    end if;
    tipo_ok := true;
    preco_t := (private.preco_em(lote.id, t.tipo, agora) ->> 'preco_vigente')::numeric;
    precos := precos || (t.tipo || ' ' || preco_t::text);
    if preco_t = p_valor_hora then
      tipos := array_append(tipos, t.tipo::text);
      preco := preco_t;
    end if;
  end loop;
  if not tem_tipos then
    tipo_ok := p_tipo is null or p_tipo = 'comum';
    preco_t := (private.preco_em(lote.id, 'comum', agora) ->> 'preco_vigente')::numeric;
    precos := array[preco_t::text];
    if preco_t = p_valor_hora then
      preco := preco_t;
    end if;
  end if;
  if not tipo_ok then
    raise exception 'Este estacionamento não tem vagas desse tipo' using errcode = '22023';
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
revoke all on function kovani.limpar_e_criar_reserva(uuid, uuid, timestamptz, numeric, text) from public;
grant execute on function kovani.limpar_e_criar_reserva(uuid, uuid, timestamptz, numeric, text) to authenticated;

-- Opens (or replaces, when one is still unpaid) the renewal of the caller's active stay. Answers the
-- renewal's id as `nova_reserva_id`; it is paid like a reservation.
create or replace function kovani.renovar_reserva(p_reserva_id uuid, p_horas integer) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  antiga record;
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

  for antiga in
    select r.id from kovani.reservas r where r.renova_reserva_id = res.id and r.status = 'renovacao' for update
  loop
    perform private.fechar_pendente(antiga.id, 'cancelada');
  end loop;
  -- The end written here is what the stay would reach if paid now; the payment sets the real one.
  insert into kovani.reservas (motorista_id, estacionamento_id, vaga_id, veiculo_id, status, inicio, fim_previsto,
                               horas, valor_hora, valor_bruto, valor_total, checkin_at, renova_reserva_id)
  values (res.motorista_id, res.estacionamento_id, res.vaga_id, res.veiculo_id, 'renovacao', now(),
          greatest(res.fim_previsto, now()) + p_horas * interval '1 hour', p_horas, preco, preco * p_horas,
          preco * p_horas, res.checkin_at, res.id)
  returning id into nova;
  return jsonb_build_object('ok', true, 'nova_reserva_id', nova);
end
$$;
revoke all on function kovani.renovar_reserva(uuid, integer) from public;
grant execute on function kovani.renovar_reserva(uuid, integer) to authenticated;

-- The payment of a renewal (waiting, or already expired or replaced: a late Pix still adds the time
-- while the stay runs). The caller holds both rows' locks, the stay's first.
create function private.confirmar_renovacao(p_reserva_id uuid, p_valor_pago numeric) returns jsonb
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
  if res.status not in ('renovacao', 'expirada', 'cancelada') then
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

-- As before for reservations; a renewal's payment goes to confirmar_renovacao. Non-finite amounts are
-- refused: they would compare as larger than any amount due.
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
  estorno record;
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

-- A renewal waiting for its Pix can be withdrawn like a pending reservation; the stay goes on.
create or replace function kovani.cancelar_reserva_pendente(p_reserva_id uuid) returns jsonb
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
  if res.status not in ('pendente', 'renovacao') or res.pagamento_status = 'aprovado' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra cancelar uma reserva que ainda espera o Pix');
  end if;
  perform private.fechar_pendente(res.id, 'cancelada');
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function kovani.cancelar_reserva_pendente(uuid) from public;
grant execute on function kovani.cancelar_reserva_pendente(uuid) to authenticated;
