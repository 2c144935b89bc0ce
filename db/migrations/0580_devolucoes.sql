-- Refunds of reservation charges: the unused hours of a stay on lots that offer them, and the whole
-- amount when the lot cannot honour a paid reservation. Each refund is one row per charge, written
-- in the same transaction as the state change it belongs to; the server asks the provider for it
-- afterwards under the row's id as the request key, and the reconciliation retries what is left.

alter table kovani.estacionamentos
  add column devolve_tempo_nao_usado boolean not null default false;

grant insert (devolve_tempo_nao_usado), update (devolve_tempo_nao_usado) on kovani.estacionamentos to authenticated;

alter table kovani.reservas
  add column valor_devolvido numeric(12,2) not null default 0,
  add column devolucao_status text,
  add column indisponivel_motivo text,
  add column indisponivel_em timestamptz,
  add constraint reservas_valor_devolvido_check check (valor_devolvido >= 0 and valor_devolvido <> 'NaN'),
  add constraint reservas_devolvido_ate_o_pago check (valor_devolvido <= coalesce(valor_total, 0)),
  add constraint reservas_devolucao_status_check check (devolucao_status in ('solicitada', 'devolvida')),
  add constraint reservas_indisponivel_motivo_check check (char_length(indisponivel_motivo) between 3 and 300),
  add constraint reservas_indisponivel_com_motivo check ((indisponivel_em is null) = (indisponivel_motivo is null));

create index reservas_indisponiveis_idx on kovani.reservas (estacionamento_id, indisponivel_em)
  where indisponivel_em is not null;

alter table private.avisos_reserva drop constraint avisos_reserva_tipo_check;
alter table private.avisos_reserva add constraint avisos_reserva_tipo_check
  check (tipo in ('pix_confirmado', 'fim_proximo', 'renovacao_cancelada', 'vaga_indisponivel'));

create table private.devolucoes (
  id uuid primary key default gen_random_uuid(),
  cobranca_id uuid not null references private.cobrancas (id) on delete restrict,
  reserva_id uuid not null references kovani.reservas (id) on delete restrict,
  motivo text not null check (motivo in ('tempo_nao_usado', 'vaga_indisponivel', 'pagamento_tardio')),
  valor numeric(12,2) not null check (valor > 0 and valor <> 'NaN'),
  status text not null default 'solicitada' check (status in ('solicitada', 'devolvida')),
  tentativas integer not null default 0,
  tentativa_em timestamptz,
  ultimo_erro text,
  admin_avisado_em timestamptz,
  devolvida_em timestamptz,
  created_at timestamptz not null default now(),
  -- One refund per charge and reason: a repeated request finds the row it already made.
  constraint devolucoes_uma_por_motivo unique (cobranca_id, motivo)
);
create index devolucoes_solicitadas_idx on private.devolucoes (created_at) where status = 'solicitada';
create index devolucoes_reserva_idx on private.devolucoes (reserva_id);

-- ---- recording ---------------------------------------------------------------------------------

-- Records one refund from a received charge, at most what is left of it, and moves the reservation's
-- kept amount and commission with it. Answers the refund's id (the one already made for the same
-- charge and reason, when repeated).
create function private.registrar_devolucao(p_cobranca_id uuid, p_valor numeric, p_motivo text)
returns uuid
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  cob private.cobrancas%rowtype;
  ja numeric;
  id_devolucao uuid;
begin
  if p_valor is null or p_valor = 'NaN'::numeric or p_valor <= 0 or p_valor <> round(p_valor, 2) then
    raise exception 'Valor de devolução inválido' using errcode = '22023';
  end if;
  select * into cob from private.cobrancas c where c.id = p_cobranca_id for update;
  if not found or cob.tipo <> 'reserva' or cob.status not in ('recebida', 'estornada') then
    raise exception 'Só se devolve um pagamento recebido' using errcode = '22023';
  end if;
  select d.id into id_devolucao from private.devolucoes d where d.cobranca_id = cob.id and d.motivo = p_motivo;
  if found then
    return id_devolucao;
  end if;
  select coalesce(sum(d.valor), 0) into ja from private.devolucoes d where d.cobranca_id = cob.id;
  if ja + p_valor > cob.valor then
    raise exception 'A devolução (%) passa do que foi pago (% de %)',
      private.reais(p_valor), private.reais(cob.valor - ja), private.reais(cob.valor)
      using errcode = '22023';
  end if;
  insert into private.devolucoes (cobranca_id, reserva_id, motivo, valor)
  values (cob.id, cob.reserva_id, p_motivo, p_valor)
  returning id into id_devolucao;
  if p_motivo <> 'pagamento_tardio' then
    -- A late payment never became the stay, so the stay's amounts do not move.
    update kovani.reservas r
       set valor_devolvido = r.valor_devolvido + p_valor,
           devolucao_status = 'solicitada',
           valor_comissao = private.comissao(r.estacionamento_id, coalesce(r.valor_total, 0) - r.valor_devolvido - p_valor)
     where r.id = cob.reserva_id;
  end if;
  return id_devolucao;
end
$$;
revoke execute on function private.registrar_devolucao(uuid, numeric, text) from public;

-- Marks a refund done (the provider confirmed it), and the reservation once none of its refunds is open.
create function private.concluir_devolucao(p_id uuid)
returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  dev private.devolucoes%rowtype;
begin
  update private.devolucoes d set status = 'devolvida', devolvida_em = now()
   where d.id = p_id and d.status = 'solicitada'
  returning d.* into dev;
  if not found then
    return false;
  end if;
  if dev.motivo = 'pagamento_tardio' then
    update private.cobrancas c set status = 'estornada', estornada_em = now(), updated_at = now()
     where c.id = dev.cobranca_id and c.status = 'recebida';
    update kovani.reservas r set pagamento_status = 'reembolsado'
     where r.id = dev.reserva_id and r.pagamento_status = 'reembolso_pendente';
  elsif not exists (select 1 from private.devolucoes d
                     where d.reserva_id = dev.reserva_id and d.status = 'solicitada') then
    update kovani.reservas r set devolucao_status = 'devolvida' where r.id = dev.reserva_id;
  end if;
  return true;
end
$$;
revoke execute on function private.concluir_devolucao(uuid) from public;

-- ---- computing -----------------------------------------------------------------------------------

-- The paid rows of a stay, from its current row back through the rows it renewed, latest first,
-- each with its received charge and what is left of it to refund.
create function private.cadeia_paga(p_reserva_id uuid)
returns table (reserva_id uuid, nivel integer, horas integer, valor_hora numeric, valor_total numeric,
               cobranca_id uuid, restante numeric)
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  with recursive cadeia as (
    select r.id, r.renova_reserva_id, 0 as nivel from kovani.reservas r where r.id = p_reserva_id
    union all
    select p.id, p.renova_reserva_id, c.nivel + 1
      from kovani.reservas p join cadeia c on p.id = c.renova_reserva_id
     where c.nivel < 100
  )
  select r.id, c.nivel, coalesce(r.horas, 0), r.valor_hora, coalesce(r.valor_total, 0), cb.id,
         coalesce(cb.valor - (select coalesce(sum(d.valor), 0) from private.devolucoes d where d.cobranca_id = cb.id), 0)
    from cadeia c
    join kovani.reservas r on r.id = c.id
    left join lateral (select x.id, x.valor from private.cobrancas x
                        where x.reserva_id = r.id and x.status = 'recebida' and x.destino = 'reserva'
                        order by x.recebida_em desc nulls last limit 1) cb on true
   where r.pagamento_status = 'aprovado'
   order by c.nivel
$$;
revoke execute on function private.cadeia_paga(uuid) from public;

-- The unused time of a stay at `p_em`: the whole hours left before its paid end (none once it is in its
-- last hour), taken from the latest charges first, each hour at the price paid for it. A coupon covers
-- a row's first hours, so its last hours carry the cash: k hours of a row give back at most k hours at
-- its price and never more than its charge has left.
create function private.devolucao_tempo(p_reserva_id uuid, p_em timestamptz)
returns jsonb
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
declare
  fim timestamptz;
  livres integer;
  resto integer;
  k integer;
  v numeric;
  total numeric := 0;
  partes jsonb := '[]'::jsonb;
  p record;
begin
  select r.fim_previsto into fim from kovani.reservas r where r.id = p_reserva_id;
  livres := greatest(floor(extract(epoch from (fim - p_em)) / 3600), 0)::integer;
  resto := livres;
  for p in select * from private.cadeia_paga(p_reserva_id) loop
    exit when resto <= 0;
    k := least(resto, p.horas);
    resto := resto - k;
    v := least(k * p.valor_hora, p.valor_total, p.restante);
    if p.cobranca_id is not null and v > 0 then
      total := total + v;
      partes := partes || jsonb_build_object('reserva_id', p.reserva_id, 'cobranca_id', p.cobranca_id,
                                             'horas', k, 'valor', v);
    end if;
  end loop;
  return jsonb_build_object('horas', livres, 'valor', total::numeric(12,2), 'partes', partes);
end
$$;
revoke execute on function private.devolucao_tempo(uuid, timestamptz) from public;

-- What "Encerrar" gives back now, for the driver's own active stay, before confirming.
create function kovani.previa_encerramento(p_reserva_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  oferece boolean;
  conta jsonb;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta para encerrar');
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid();
  if not found then
    return jsonb_build_object('ok', false, 'erro', 'Reserva não encontrada');
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'erro', 'Só dá pra encerrar uma reserva ativa');
  end if;
  select e.devolve_tempo_nao_usado into oferece from kovani.estacionamentos e where e.id = res.estacionamento_id;
  if not oferece then
    return jsonb_build_object('ok', true, 'devolve', false, 'horas', 0, 'valor', 0);
  end if;
  conta := private.devolucao_tempo(res.id, now());
  return jsonb_build_object('ok', true, 'devolve', true, 'horas', conta -> 'horas', 'valor', conta -> 'valor');
end
$$;
revoke execute on function kovani.previa_encerramento(uuid) from public;
grant execute on function kovani.previa_encerramento(uuid) to authenticated;

-- ---- ending a stay ------------------------------------------------------------------------------------

create or replace function kovani.encerrar_reserva(p_reserva_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  oferece boolean;
  conta jsonb;
  parte jsonb;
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
  select e.devolve_tempo_nao_usado into oferece from kovani.estacionamentos e where e.id = res.estacionamento_id;
  if oferece then
    conta := private.devolucao_tempo(res.id, now());
    for parte in select * from jsonb_array_elements(conta -> 'partes') loop
      perform private.registrar_devolucao((parte ->> 'cobranca_id')::uuid, (parte ->> 'valor')::numeric,
                                          'tempo_nao_usado');
    end loop;
  end if;
  update kovani.reservas r set status = 'finalizada', fim_real = now() where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  if not oferece then
    return jsonb_build_object('ok', true);
  end if;
  return jsonb_build_object('ok', true, 'valor_devolvido', (conta ->> 'valor')::numeric);
end
$$;

-- ---- the guarantee ----------------------------------------------------------------------------------

-- The lot's owner cannot honour a paid reservation at check-in: it ends, with every charge of the stay
-- refunded in full.
create function kovani.parceiro_vaga_indisponivel(p_reserva_id uuid, p_motivo text)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  motivo text := btrim(coalesce(p_motivo, ''));
  total numeric := 0;
  p record;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para marcar a vaga como indisponível' using errcode = '42501';
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id for update;
  if not found or not exists (select 1 from kovani.estacionamentos e
                               where e.id = res.estacionamento_id and e.owner_id = auth.uid()) then
    raise exception 'Só o dono deste estacionamento pode marcar a vaga como indisponível' using errcode = '42501';
  end if;
  if res.indisponivel_em is not null then
    raise exception 'Esta reserva já foi marcada como vaga indisponível' using errcode = '22023';
  end if;
  if res.checkin_at is not null then
    raise exception 'A entrada já foi confirmada: não dá mais pra marcar a vaga como indisponível'
      using errcode = '22023';
  end if;
  if res.status <> 'ativa' or res.pagamento_status is distinct from 'aprovado' then
    raise exception 'Só uma reserva paga e ainda não iniciada pode ser marcada como vaga indisponível'
      using errcode = '22023';
  end if;
  if char_length(motivo) < 3 or char_length(motivo) > 300 then
    raise exception 'Conte o motivo em 3 a 300 caracteres' using errcode = '22023';
  end if;
  for p in select * from private.cadeia_paga(res.id) loop
    if p.cobranca_id is not null and p.restante > 0 then
      perform private.registrar_devolucao(p.cobranca_id, p.restante, 'vaga_indisponivel');
      total := total + p.restante;
    end if;
  end loop;
  update kovani.reservas r
     set status = 'cancelada', fim_real = now(), indisponivel_em = now(), indisponivel_motivo = motivo
   where r.id = res.id;
  perform private.liberar_vaga(res.vaga_id);
  return jsonb_build_object('ok', true, 'valor_devolvido', total::numeric(12,2));
end
$$;
revoke execute on function kovani.parceiro_vaga_indisponivel(uuid, text) from public;
grant execute on function kovani.parceiro_vaga_indisponivel(uuid, text) to authenticated;

-- ---- what the driver reads ------------------------------------------------------------------------------

-- The receipt's "Devolvido" is what went back from the stay's own charges, requested or done.
create or replace function kovani.comprovante_reserva(p_reserva_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  out jsonb;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para ver o comprovante' using errcode = '42501';
  end if;
  select jsonb_build_object(
           'reserva_id', r.id,
           'status', r.status,
           'estacionamento_nome', e.nome,
           'estacionamento_endereco', e.endereco,
           'vaga_numero', g.numero,
           'vaga_tipo', coalesce(g.tipo, 'comum'),
           'placa', v.placa,
           'inicio', r.inicio,
           'fim_previsto', r.fim_previsto,
           'checkin_at', r.checkin_at,
           'checkout_at', r.checkout_at,
           'horas', r.horas,
           'valor_hora', r.valor_hora,
           'valor_bruto', coalesce(r.valor_bruto, r.valor_hora * coalesce(r.horas, 1)),
           'valor_desconto', r.valor_desconto,
           'cupom_codigo', c.codigo,
           'lojista_nome', l.nome_fantasia,
           'valor_pago', coalesce(r.valor_total, 0),
           'valor_devolvido', r.valor_devolvido,
           'devolucao_status', r.devolucao_status,
           'pagamento_id', pg.provedor_id,
           'pago_em', pg.recebida_em)
    into out
    from kovani.reservas r
    join kovani.estacionamentos e on e.id = r.estacionamento_id
    left join kovani.vagas g on g.id = r.vaga_id
    left join kovani.veiculos v on v.id = r.veiculo_id
    left join kovani.cupons c on c.id = r.cupom_id
    left join kovani.lojistas l on l.id = c.lojista_id
    left join lateral (select x.provedor_id, x.recebida_em from private.cobrancas x
                        where x.reserva_id = r.id and x.status in ('recebida', 'estornada')
                        order by x.recebida_em desc nulls last limit 1) pg on true
   where r.id = p_reserva_id
     and r.motorista_id = auth.uid()
     and r.pagamento_status = 'aprovado'
     and (r.status in ('ativa', 'finalizada') or r.indisponivel_em is not null);
  return out;
end
$$;

-- ---- finance: only what was kept counts ------------------------------------------------------------------

create or replace function kovani.financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamptz)
returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  r jsonb;
begin
  perform private.checar_financeiro_parceiro(p_estacionamento_id, p_desde);
  with pagas as (
    select x.id, x.inicio, x.valor_total, x.valor_devolvido,
           coalesce(x.valor_comissao, 0) as valor_comissao, m.nome as motorista, v.numero as vaga
      from private.reservas_pagas_do_lote(p_estacionamento_id, p_desde) x
      left join kovani.motoristas m on m.id = x.motorista_id
      left join kovani.vagas v on v.id = x.vaga_id
     where x.valor_total > x.valor_devolvido
  )
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(p.valor_total - p.valor_devolvido), 0)::numeric(14,2),
    'comissao', coalesce(sum(p.valor_comissao), 0)::numeric(14,2),
    'devolvido', private.devolvido_do_lote(p_estacionamento_id, p_desde),
    'transacoes', coalesce(jsonb_agg(jsonb_build_object(
        'id', p.id, 'inicio', p.inicio, 'motorista', p.motorista, 'vaga', p.vaga,
        'valor_total', p.valor_total, 'valor_comissao', p.valor_comissao, 'valor_devolvido', p.valor_devolvido)
      order by p.inicio desc, p.id), '[]'::jsonb))
    into r
    from pagas p;
  return r;
end
$$;

create function private.devolvido_do_lote(p_estacionamento_id uuid, p_desde timestamptz)
returns numeric
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(sum(x.valor_devolvido), 0)::numeric(14,2)
    from kovani.reservas x
   where x.estacionamento_id = p_estacionamento_id
     and x.inicio >= p_desde
     and x.pagamento_status = 'aprovado'
     and x.valor_devolvido > 0
$$;
revoke execute on function private.devolvido_do_lote(uuid, timestamptz) from public;

create or replace function kovani.resumo_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamptz)
returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  r jsonb;
begin
  perform private.checar_financeiro_parceiro(p_estacionamento_id, p_desde);
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(x.valor_total - x.valor_devolvido), 0)::numeric(14,2),
    'comissao', coalesce(sum(coalesce(x.valor_comissao, 0)), 0)::numeric(14,2),
    'devolvido', private.devolvido_do_lote(p_estacionamento_id, p_desde))
    into r
    from private.reservas_pagas_do_lote(p_estacionamento_id, p_desde) x
   where x.valor_total > x.valor_devolvido;
  return r;
end
$$;

drop function kovani.financeiro_admin(timestamptz);
create function kovani.financeiro_admin(p_desde timestamptz)
returns table (qtd integer, gmv numeric, comissao numeric, repasse numeric, devolvido numeric)
language plpgsql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o financeiro' using errcode = '42501';
  end if;
  if p_desde is null or p_desde in ('infinity'::timestamptz, '-infinity'::timestamptz) then
    raise exception 'Informe o início do período' using errcode = '22023';
  end if;
  return query
  select count(*) filter (where r.status <> 'cancelada' and r.valor_total > r.valor_devolvido)::integer,
         coalesce(sum(r.valor_total - r.valor_devolvido) filter (where r.status <> 'cancelada'), 0)::numeric(12,2),
         coalesce(sum(coalesce(r.valor_comissao, 0)) filter (where r.status <> 'cancelada'), 0)::numeric(12,2),
         coalesce(sum(r.valor_total - r.valor_devolvido - coalesce(r.valor_comissao, 0))
                    filter (where r.status <> 'cancelada'), 0)::numeric(12,2),
         coalesce(sum(r.valor_devolvido), 0)::numeric(12,2)
    from kovani.reservas r
   where r.pagamento_status = 'aprovado'
     and r.inicio >= p_desde;
end
$$;
revoke execute on function kovani.financeiro_admin(timestamptz) from public;
grant execute on function kovani.financeiro_admin(timestamptz) to authenticated;

create or replace function kovani.admin_stats()
returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, kovani, private, pg_temp
as $$
declare
  fuso text := private.fuso_horario();
  inicio_mes timestamptz;
  r jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o resumo da operação' using errcode = '42501';
  end if;
  inicio_mes := date_trunc('month', now() at time zone fuso) at time zone fuso;
  select jsonb_build_object(
    'estacionamentos', (select count(*) from kovani.estacionamentos),
    'vagas', (select count(*) from kovani.vagas),
    'motoristas', (select count(*) from kovani.motoristas),
    'reservasTotal', (select count(*) from kovani.reservas),
    'reservasMes', m.qtd,
    'gmvMes', m.gmv,
    'comissaoMes', m.comissao,
    'devolvidoMes', m.devolvido,
    'leadsTotal', l.total,
    'leadsConfirmados', l.confirmados,
    'leadsMotoristas', l.motoristas,
    'leadsEstacionamentos', l.estacionamentos)
    into r
    from (select count(*) filter (where x.status <> 'cancelada') as qtd,
                 coalesce(sum(coalesce(x.valor_total, 0) - x.valor_devolvido)
                            filter (where x.status <> 'cancelada'), 0) as gmv,
                 coalesce(sum(coalesce(x.valor_comissao, 0)) filter (where x.status <> 'cancelada'), 0) as comissao,
                 coalesce(sum(x.valor_devolvido), 0) as devolvido
            from kovani.reservas x
           where x.created_at >= inicio_mes
             and x.pagamento_status = 'aprovado') m,
         (select count(*) as total,
                 count(*) filter (where y.confirmed_at is not null) as confirmados,
                 count(*) filter (where y.tipo = 'motorista') as motoristas,
                 count(*) filter (where y.tipo = 'estacionamento') as estacionamentos
            from kovani.leads y) l;
  return r;
end
$$;

create or replace view kovani.vw_kpis_admin with (security_barrier = true) as
 with dias as (
   select (now() at time zone private.fuso_horario())::date as hoje
 ), r as (
   select x.motorista_id,
          x.valor_total - x.valor_devolvido as valor_total,
          x.valor_comissao,
          x.valor_devolvido,
          (x.created_at at time zone private.fuso_horario())::date as dia,
          x.pagamento_status = 'aprovado' and x.valor_total > x.valor_devolvido as paga,
          x.renova_reserva_id is null or x.pagamento_status = 'aprovado' as conta_na_conversao
     from kovani.reservas x
 )
 select count(*) filter (where r.dia = d.hoje)::integer as reservas_hoje,
        count(*) filter (where r.dia = d.hoje and r.paga)::integer as pagas_hoje,
        coalesce(sum(r.valor_total) filter (where r.dia = d.hoje and r.paga), 0)::numeric(12,2) as receita_hoje,
        coalesce(sum(r.valor_comissao) filter (where r.dia = d.hoje and r.paga), 0)::numeric(12,2) as comissao_hoje,
        count(*) filter (where r.dia > d.hoje - 30 and r.paga)::integer as pagas_30d,
        coalesce(round(avg(coalesce(r.valor_total, 0)) filter (where r.dia > d.hoje - 30 and r.paga), 2), 0)::numeric(12,2)
          as ticket_medio_30d,
        coalesce(round(100.0 * count(*) filter (where r.dia > d.hoje - 30 and r.paga)::numeric
          / nullif(count(*) filter (where r.dia > d.hoje - 30 and r.conta_na_conversao), 0)::numeric, 1), 0)::numeric(5,1)
          as taxa_conversao_30d,
        count(distinct r.motorista_id) filter (where r.dia > d.hoje - 30)::integer as motoristas_ativos_30d,
        coalesce(sum(r.valor_total) filter (where r.dia > d.hoje - 30 and r.paga), 0)::numeric(12,2) as receita_30d,
        coalesce(sum(r.valor_comissao) filter (where r.dia > d.hoje - 30 and r.paga), 0)::numeric(12,2) as comissao_30d,
        (select count(distinct e.owner_id) from kovani.estacionamentos e
          where e.ativo and e.owner_id is not null)::integer as parceiros_ativos,
        (select count(*) from kovani.lojistas l where l.ativo)::integer as lojistas_ativos,
        coalesce(sum(r.valor_devolvido) filter (where r.dia > d.hoje - 30), 0)::numeric(12,2) as devolvido_30d
   from dias d
   left join r on true
  where kovani.is_admin()
  group by d.hoje;

create or replace view kovani.vw_top_estacionamentos_30d with (security_barrier = true) as
 select e.id,
        e.nome,
        count(*)::integer as reservas_qtd,
        coalesce(sum(r.valor_total - r.valor_devolvido), 0)::numeric(12,2) as receita,
        coalesce(sum(r.valor_comissao), 0)::numeric(12,2) as comissao
   from kovani.reservas r
   join kovani.estacionamentos e on e.id = r.estacionamento_id
  where kovani.is_admin() and r.pagamento_status = 'aprovado' and r.valor_total > r.valor_devolvido
    and (r.created_at at time zone private.fuso_horario())::date > (now() at time zone private.fuso_horario())::date - 30
  group by e.id, e.nome
  order by 4 desc, 3 desc, e.nome
  limit 10;

-- ---- the admin's view ------------------------------------------------------------------------------------

-- Every guarantee case (lot, reason, amount), how often each lot failed its drivers over its paid
-- reservations, and the refunds the provider has not confirmed yet.
create function kovani.admin_devolucoes()
returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  out jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê as devoluções' using errcode = '42501';
  end if;
  select jsonb_build_object(
    'casos', coalesce((
      select jsonb_agg(jsonb_build_object(
               'reserva_id', r.id, 'estacionamento_id', e.id, 'estacionamento', e.nome,
               'motivo', r.indisponivel_motivo, 'em', r.indisponivel_em, 'valor', r.valor_devolvido,
               'devolucao_status', r.devolucao_status)
             order by r.indisponivel_em desc)
        from kovani.reservas r join kovani.estacionamentos e on e.id = r.estacionamento_id
       where r.indisponivel_em is not null), '[]'::jsonb),
    'por_lote', coalesce((
      select jsonb_agg(jsonb_build_object('estacionamento_id', t.id, 'estacionamento', t.nome,
                                          'falhas', t.falhas, 'pagas', t.pagas,
                                          'taxa', round(100.0 * t.falhas / nullif(t.pagas, 0), 1))
             order by t.falhas desc, t.nome)
        from (select e.id, e.nome,
                     count(*) filter (where r.indisponivel_em is not null) as falhas,
                     count(*) filter (where r.renova_reserva_id is null) as pagas
                from kovani.reservas r join kovani.estacionamentos e on e.id = r.estacionamento_id
               where r.pagamento_status = 'aprovado'
               group by e.id, e.nome
              having count(*) filter (where r.indisponivel_em is not null) > 0) t), '[]'::jsonb),
    'pendentes', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'reserva_id', d.reserva_id, 'motivo', d.motivo,
                                          'valor', d.valor, 'tentativas', d.tentativas, 'erro', d.ultimo_erro,
                                          'travada', d.admin_avisado_em is not null, 'criada_em', d.created_at)
             order by d.created_at)
        from private.devolucoes d where d.status = 'solicitada'), '[]'::jsonb))
    into out;
  return out;
end
$$;
revoke execute on function kovani.admin_devolucoes() from public;
grant execute on function kovani.admin_devolucoes() to authenticated;

-- ---- the lot's settings ----------------------------------------------------------------------------------

create or replace function private.guarda_estacionamento()
returns trigger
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
      raise exception 'O parceiro altera só nome, endereço, telefone, horários, posição e a devolução do tempo não usado do estacionamento'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

-- The admin's lot form sets whether the lot gives back unused time.
CREATE OR REPLACE FUNCTION private.admin_salvar_estacionamento_campos(p_id uuid, p_campos jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'kovani', 'pg_temp'
AS $function$
declare
  permitidos text[] := array['nome', 'endereco', 'latitude', 'longitude', 'telefone', 'total_vagas', 'preco_hora',
                             'horario_abertura', 'horario_fechamento', 'plano', 'ativo',
                             'devolve_tempo_nao_usado'];
  k text;
  v jsonb;
  n numeric;
  r kovani.estacionamentos;
  novo uuid;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador cadastra e edita estacionamentos' using errcode = '42501';
  end if;
  if p_campos is null or jsonb_typeof(p_campos) <> 'object' then
    raise exception 'Dados do estacionamento inválidos' using errcode = '22023';
  end if;
  for k in select jsonb_object_keys(p_campos) loop
    if not k = any (permitidos) then
      raise exception 'Campo que não se edita aqui: %', k using errcode = '22023';
    end if;
  end loop;

  if p_campos ? 'nome' and (jsonb_typeof(p_campos -> 'nome') <> 'string' or btrim(p_campos ->> 'nome') = '') then
    raise exception 'Informe o nome do estacionamento' using errcode = '22023';
  end if;
  if p_campos ? 'preco_hora' then
    perform private.centavos(p_campos -> 'preco_hora', 'Preço por hora');
  end if;
  if p_campos ? 'total_vagas' then
    v := p_campos -> 'total_vagas';
    n := case when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric end;
    if n is null or n < 0 or n <> trunc(n) or n > 2147483647 then
      raise exception 'Total de vagas deve ser um número inteiro de 0 em diante' using errcode = '22023';
    end if;
  end if;
  if p_campos ? 'plano' and (jsonb_typeof(p_campos -> 'plano') <> 'string'
                             or p_campos ->> 'plano' not in ('basico', 'pro', 'premium')) then
    raise exception 'Plano desconhecido: %', coalesce(p_campos ->> 'plano', '(vazio)') using errcode = '22023';
  end if;
  if p_campos ? 'ativo' and jsonb_typeof(p_campos -> 'ativo') <> 'boolean' then
    raise exception 'Ativo deve ser sim ou não' using errcode = '22023';
  end if;
  if p_campos ? 'devolve_tempo_nao_usado' and jsonb_typeof(p_campos -> 'devolve_tempo_nao_usado') <> 'boolean' then
    raise exception 'Devolver o tempo não usado deve ser sim ou não' using errcode = '22023';
  end if;
  foreach k in array array['latitude', 'longitude'] loop
    v := p_campos -> k;
    if v is not null and jsonb_typeof(v) not in ('number', 'null') then
      raise exception 'Posição no mapa inválida' using errcode = '22023';
    end if;
  end loop;
  foreach k in array array['endereco', 'telefone', 'horario_abertura', 'horario_fechamento'] loop
    v := p_campos -> k;
    if v is not null and jsonb_typeof(v) not in ('string', 'null') then
      raise exception 'Campo % inválido', k using errcode = '22023';
    end if;
  end loop;
  begin
    r := jsonb_populate_record(null::kovani.estacionamentos, p_campos);
  exception when invalid_datetime_format or datetime_field_overflow then
    raise exception 'Horário inválido' using errcode = '22023';
  end;

  if p_id is null then
    if not (p_campos ? 'nome') or not (p_campos ? 'preco_hora') then
      raise exception 'Informe nome e preço por hora' using errcode = '22023';
    end if;
    insert into kovani.estacionamentos (nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora,
                                        horario_abertura, horario_fechamento, plano, ativo, devolve_tempo_nao_usado)
    values (r.nome, coalesce(r.endereco, ''), r.latitude, r.longitude, nullif(btrim(r.telefone), ''),
            coalesce(r.total_vagas, 0), r.preco_hora, r.horario_abertura, r.horario_fechamento,
            coalesce(r.plano, 'basico'), coalesce(r.ativo, true),
            coalesce(r.devolve_tempo_nao_usado, false))
    returning id into novo;
    return novo;
  end if;

  update kovani.estacionamentos e set
    nome = case when p_campos ? 'nome' then r.nome else e.nome end,
    endereco = case when p_campos ? 'endereco' then coalesce(r.endereco, '') else e.endereco end,
    latitude = case when p_campos ? 'latitude' then r.latitude else e.latitude end,
    longitude = case when p_campos ? 'longitude' then r.longitude else e.longitude end,
    telefone = case when p_campos ? 'telefone' then nullif(btrim(r.telefone), '') else e.telefone end,
    total_vagas = case when p_campos ? 'total_vagas' then r.total_vagas else e.total_vagas end,
    preco_hora = case when p_campos ? 'preco_hora' then r.preco_hora else e.preco_hora end,
    horario_abertura = case when p_campos ? 'horario_abertura' then r.horario_abertura else e.horario_abertura end,
    horario_fechamento = case when p_campos ? 'horario_fechamento' then r.horario_fechamento else e.horario_fechamento end,
    plano = case when p_campos ? 'plano' then r.plano else e.plano end,
    ativo = case when p_campos ? 'ativo' then r.ativo else e.ativo end,
    devolve_tempo_nao_usado = case when p_campos ? 'devolve_tempo_nao_usado' then r.devolve_tempo_nao_usado
                                   else e.devolve_tempo_nao_usado end
  where e.id = p_id;
  if not found then
    raise exception 'Estacionamento não encontrado' using errcode = 'P0002';
  end if;
  return p_id;
end
$function$;

