-- The price of a space now: the type's (or the lot's) hourly price adjusted by the pricing rule in
-- force. One private function does the work for any instant, so the reservation procedures check
-- a driver's price against exactly what the lot sheet showed, and tests can ask about any moment.

-- Open reservations by lot: capacity of lots without space records, occupancy, the nearby search.
create index reservas_abertas_por_lote_idx on kovani.reservas (estacionamento_id)
  where status in ('pendente', 'ativa');

-- Share of the lot in use, 0 to 1: held and occupied spaces over its spaces, or open reservations
-- over the declared capacity when the lot keeps no space records.
create function private.ocupacao(p_estacionamento_id uuid) returns numeric
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  with v as (
    select count(*) as total,
           count(*) filter (where v.status in ('ocupada', 'reservada')) as usadas
      from kovani.vagas v
     where v.estacionamento_id = p_estacionamento_id
  )
  select least(1, case
           when v.total > 0 then v.usadas::numeric / v.total
           when e.total_vagas > 0 then
             (select count(*) from kovani.reservas r
               where r.estacionamento_id = e.id and r.status in ('pendente', 'ativa'))::numeric / e.total_vagas
           else 0
         end)
    from v, kovani.estacionamentos e
   where e.id = p_estacionamento_id
$$;
revoke all on function private.ocupacao(uuid) from public;

-- Whether a rule's weekday and date windows hold on a local day.
create function private.regra_vale_no_dia(r kovani.regras_preco, p_dia date) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select (r.dias_semana is null or cardinality(r.dias_semana) = 0
          or extract(dow from p_dia)::integer = any (r.dias_semana))
     and (r.data_inicio is null or p_dia >= r.data_inicio)
     and (r.data_fim is null or p_dia <= r.data_fim)
$$;
revoke all on function private.regra_vale_no_dia(kovani.regras_preco, date) from public;

-- Whether a rule's calendar and daily windows hold at a local day and time. A daily window runs
-- from its start (included) to its end (excluded); one whose end is before its start crosses
-- midnight and belongs to the day it opens, so a Friday 22:00-02:00 rule still holds at 01:00 on
-- Saturday. Equal ends mean the whole day; a missing end means the start or the end of the day.
create function private.regra_vale_em(r kovani.regras_preco, p_dia date, p_hora time) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when r.hora_inicio is not null and r.hora_fim is not null and r.hora_fim < r.hora_inicio then
      (p_hora >= r.hora_inicio and private.regra_vale_no_dia(r, p_dia))
      or (p_hora < r.hora_fim and private.regra_vale_no_dia(r, p_dia - 1))
    when r.hora_inicio is not null and r.hora_inicio = r.hora_fim then
      private.regra_vale_no_dia(r, p_dia)
    else
      (r.hora_inicio is null or p_hora >= r.hora_inicio)
      and (r.hora_fim is null or p_hora < r.hora_fim)
      and private.regra_vale_no_dia(r, p_dia)
  end
$$;
revoke all on function private.regra_vale_em(kovani.regras_preco, date, time) from public;

-- The current price of a space type of a lot at an instant, as preco_vigente answers it; null
-- for a lot that does not exist or is not offered to drivers.
create function private.preco_em(p_estacionamento_id uuid, p_tipo text, p_instante timestamptz) returns jsonb
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  lote kovani.estacionamentos%rowtype;
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
  base numeric;
  ocup numeric;
  local_ts timestamp;
  regra kovani.regras_preco%rowtype;
  preco numeric;
begin
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id and e.ativo;
  if not found then
    return null;
  end if;

  select t.preco_hora into base
    from kovani.tipos_vaga t
   where t.estacionamento_id = lote.id and t.tipo = v_tipo and t.ativo;
  if not found then
    base := lote.preco_hora;
  end if;

  ocup := private.ocupacao(lote.id);
  local_ts := p_instante at time zone private.fuso_horario();

  -- The lot's own rules, when any applies, shut the global ones out; then priority, then the newest.
  select r.* into regra
    from kovani.regras_preco r
   where r.ativa
     and (r.estacionamento_id = lote.id or r.estacionamento_id is null)
     and (r.tipo_ajuste <> 'ocupacao_surge' or ocup >= coalesce(r.ocupacao_minima, 0))
     and private.regra_vale_em(r, local_ts::date, local_ts::time)
   order by (r.estacionamento_id is not null) desc, r.prioridade desc, r.created_at desc, r.id desc
   limit 1;

  if not found then
    preco := base;
  elsif regra.tipo_ajuste = 'fixo' then
    preco := regra.valor_ajuste;
  else
    preco := base * (1 + regra.valor_ajuste / 100);
  end if;
  preco := greatest(round(preco, 2), 0);

  return jsonb_build_object(
    'preco_vigente', preco,
    'preco_base', base,
    'regra_aplicada', case when regra.id is null then null else jsonb_build_object(
      'id', regra.id,
      'nome', regra.nome,
      'descricao', regra.descricao,
      'tipo_ajuste', regra.tipo_ajuste,
      'valor_ajuste', regra.valor_ajuste
    ) end,
    'ocupacao', round(ocup * 100)
  );
end
$$;
revoke all on function private.preco_em(uuid, text, timestamptz) from public;

create function kovani.preco_vigente(est_id uuid, p_tipo text default 'comum') returns jsonb
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$ select private.preco_em(est_id, p_tipo, now()) $$;
revoke all on function kovani.preco_vigente(uuid, text) from public;
grant execute on function kovani.preco_vigente(uuid, text) to anon, authenticated, service_role;
