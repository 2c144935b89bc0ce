-- Pricing rules as the operator edits them: the price engine can take one more rule that is not stored
-- (the editor's working copy, in place of its stored version) and a chosen occupancy, so the editor's
-- preview runs through exactly the code that prices a driver's space. Rule writes are refused in words and
-- each one leaves an audit row.

create function private.preco_com(
  p_estacionamento_id uuid,
  p_tipo text,
  p_instante timestamptz,
  p_candidata kovani.regras_preco,
  p_ocupacao numeric
) returns jsonb
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  lote kovani.estacionamentos%rowtype;
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
  tem_candidata boolean := p_candidata.tipo_ajuste is not null;
  base numeric;
  ocup numeric;
  local_ts timestamp;
  regra record;
  achou boolean;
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

  ocup := coalesce(p_ocupacao, private.ocupacao(lote.id));
  local_ts := p_instante at time zone private.fuso_horario();

  -- The lot's own rules, when any applies, shut the global ones out; then priority, then the newest.
  select r.* into regra
    from (
      select s.*, s as linha, false as candidata
        from kovani.regras_preco s
       where not tem_candidata or p_candidata.id is null or s.id <> p_candidata.id
      union all
      select (p_candidata).*, p_candidata, true
       where tem_candidata
    ) r
   where r.ativa
     and (r.estacionamento_id = lote.id or r.estacionamento_id is null)
     and (r.tipo_ajuste <> 'ocupacao_surge' or ocup >= coalesce(r.ocupacao_minima, 0))
     and private.regra_vale_em(r.linha, local_ts::date, local_ts::time)
   order by (r.estacionamento_id is not null) desc, r.prioridade desc, r.created_at desc, r.id desc nulls first
   limit 1;
  achou := found;

  if not achou then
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
    'regra_aplicada', case when not achou then null else jsonb_build_object(
      'id', regra.id,
      'nome', regra.nome,
      'descricao', regra.descricao,
      'tipo_ajuste', regra.tipo_ajuste,
      'valor_ajuste', regra.valor_ajuste,
      'candidata', regra.candidata
    ) end,
    'ocupacao', round(ocup * 100)
  );
end
$$;
revoke all on function private.preco_com(uuid, text, timestamptz, kovani.regras_preco, numeric) from public;

-- preco_vigente and the reservation procedures keep calling this one; it is the engine with nothing added.
create or replace function private.preco_em(p_estacionamento_id uuid, p_tipo text, p_instante timestamptz)
returns jsonb
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select private.preco_com(p_estacionamento_id, p_tipo, p_instante, null::kovani.regras_preco, null::numeric)
$$;
revoke all on function private.preco_em(uuid, text, timestamptz) from public;

-- What is wrong with a rule, in the operator's words, or null when nothing is.
create function private.erro_regra_preco(r kovani.regras_preco) returns text
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if btrim(coalesce(r.nome, '')) = '' then
    return 'Informe o nome da regra';
  end if;
  if r.tipo_ajuste is null or r.tipo_ajuste not in ('percentual', 'fixo', 'ocupacao_surge') then
    return format('Tipo de ajuste desconhecido: %s', coalesce(r.tipo_ajuste, '(vazio)'));
  end if;
  if r.valor_ajuste is null or r.valor_ajuste = 'NaN'::numeric then
    return 'Informe um valor de ajuste válido';
  end if;
  if r.ocupacao_minima = 'NaN'::numeric then
    return 'Informe uma ocupação mínima válida';
  end if;
  if r.tipo_ajuste = 'fixo' and r.valor_ajuste < 0 then
    return 'Um preço fixo não pode ser negativo';
  end if;
  if r.tipo_ajuste <> 'fixo' and r.valor_ajuste < -100 then
    return 'Um desconto não passa de 100%';
  end if;
  if r.ocupacao_minima is not null and (r.ocupacao_minima < 0 or r.ocupacao_minima > 1) then
    return 'A ocupação mínima vai de 0 a 100%';
  end if;
  if r.dias_semana is not null and exists (select 1 from unnest(r.dias_semana) d where d is null or d < 0 or d > 6) then
    return 'Os dias da semana vão de 0 (domingo) a 6 (sábado)';
  end if;
  if r.data_inicio is not null and r.data_fim is not null and r.data_fim < r.data_inicio then
    return 'A data de fim vem antes da data de início';
  end if;
  if r.estacionamento_id is not null
     and not exists (select 1 from kovani.estacionamentos e where e.id = r.estacionamento_id) then
    return 'Estacionamento não encontrado';
  end if;
  return null;
end
$$;
revoke all on function private.erro_regra_preco(kovani.regras_preco) from public;

create function private.valida_regra_preco() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  erro text := private.erro_regra_preco(new);
begin
  if erro is not null then
    raise exception '%', erro using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.valida_regra_preco() from public;
create trigger valida_regra_preco before insert or update on kovani.regras_preco
  for each row execute function private.valida_regra_preco();

create function private.audita_regra_preco() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform private.auditar('regras_preco', coalesce(new.id, old.id)::text,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end);
  return null;
end
$$;
revoke all on function private.audita_regra_preco() from public;
create trigger audita_regra_preco after insert or update or delete on kovani.regras_preco
  for each row execute function private.audita_regra_preco();

-- The editor's preview: the working copy (a regras_preco record as JSON, id present when it edits a stored
-- rule) priced beside the stored rules for a lot, a space type, a local date-time and an occupancy in per
-- cent (the lot's current one when null). Writes nothing.
create function kovani.previa_regra_preco(
  p_regra jsonb,
  p_estacionamento_id uuid,
  p_tipo text default 'comum',
  p_quando timestamp default null,
  p_ocupacao numeric default null
) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  cand kovani.regras_preco;
  erro text;
  resultado jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê a prévia de uma regra' using errcode = '42501';
  end if;
  if p_ocupacao is not null and (p_ocupacao = 'NaN'::numeric or p_ocupacao < 0 or p_ocupacao > 100) then
    raise exception 'A ocupação da prévia vai de 0 a 100%%' using errcode = '22023';
  end if;
  if p_regra is not null and jsonb_typeof(p_regra) <> 'object' then
    raise exception 'Regra inválida' using errcode = '22023';
  end if;
  if p_regra is not null then
    begin
      cand := jsonb_populate_record(null::kovani.regras_preco, p_regra);
    exception when data_exception then
      raise exception 'Regra inválida: %', sqlerrm using errcode = '22023';
    end;
    -- A half-typed copy still previews: an empty name is no reason to hide the price.
    cand.nome := coalesce(nullif(btrim(cand.nome), ''), 'Nova regra');
    cand.ativa := coalesce(cand.ativa, true);
    cand.prioridade := coalesce(cand.prioridade, 100);
    cand.tipo_ajuste := coalesce(cand.tipo_ajuste, 'percentual');
    cand.valor_ajuste := coalesce(cand.valor_ajuste, 0);
    cand.created_at := coalesce(
      (select s.created_at from kovani.regras_preco s where s.id = cand.id), cand.created_at, now());
    erro := private.erro_regra_preco(cand);
    if erro is not null then
      raise exception '%', erro using errcode = '22023';
    end if;
  end if;
  resultado := private.preco_com(p_estacionamento_id, p_tipo,
    coalesce(p_quando at time zone private.fuso_horario(), now()), cand, p_ocupacao / 100);
  if resultado is null then
    raise exception 'Estacionamento não encontrado ou inativo' using errcode = 'P0002';
  end if;
  return resultado;
end
$$;
revoke all on function kovani.previa_regra_preco(jsonb, uuid, text, timestamp, numeric) from public;
grant execute on function kovani.previa_regra_preco(jsonb, uuid, text, timestamp, numeric) to authenticated;
