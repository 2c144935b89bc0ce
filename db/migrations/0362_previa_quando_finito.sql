-- The rule preview refuses an endless date-time in words, as it does an impossible occupancy.

create or replace function kovani.previa_regra_preco(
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
  if p_quando is not null and not isfinite(p_quando) then
    raise exception 'Informe uma data e hora válidas pra prévia' using errcode = '22023';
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
