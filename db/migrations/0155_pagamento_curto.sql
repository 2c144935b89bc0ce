-- A short payment (for an outdated amount) is refunded on its own and leaves the reservation payable;
-- before, it marked the reservation for refund and every later, correct payment went back too.
create or replace function private.confirmar_pagamento_reserva(p_reserva_id uuid, p_valor_pago numeric default null)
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

  if motivo = 'valor_insuficiente' then
    -- Only this payment goes back (a charge for an older amount, say): the reservation stays payable
    -- by the charge that matches it, instead of being condemned to a refund of every later payment.
    return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
  end if;
  update kovani.reservas r set pagamento_status = 'reembolso_pendente' where r.id = res.id;
  return jsonb_build_object('ok', false, 'resultado', 'reembolsar', 'motivo', motivo, 'reserva_id', res.id);
end
$$;
