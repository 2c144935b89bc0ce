-- The operators' lot form writes through one procedure, so the values arrive as typed: a column of
-- numeric(12,2) would round 8.005 to 8.01 and an integer column answers a fractional count with a cast
-- error, before any check could name the field. Only the keys sent are written; the owner is never one of
-- them (a lot gets its partner outside the admin screens).

create function private.centavos(v jsonb, rotulo text) returns numeric
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  n numeric;
begin
  if v is null or jsonb_typeof(v) <> 'number' then
    raise exception '% inválido', rotulo using errcode = '22023';
  end if;
  n := (v #>> '{}')::numeric;
  if n < 0 then
    raise exception '% não pode ser negativo', rotulo using errcode = '22023';
  end if;
  if n <> round(n, 2) then
    raise exception '% com mais de dois decimais', rotulo using errcode = '22023';
  end if;
  if n > 9999999999.99 then
    raise exception '% alto demais', rotulo using errcode = '22023';
  end if;
  return n;
end
$$;
revoke all on function private.centavos(jsonb, text) from public;

create function kovani.admin_salvar_estacionamento(p_id uuid, p_campos jsonb) returns uuid
language plpgsql security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  permitidos text[] := array['nome', 'endereco', 'latitude', 'longitude', 'telefone', 'total_vagas', 'preco_hora',
                             'horario_abertura', 'horario_fechamento', 'plano', 'ativo'];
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
                                        horario_abertura, horario_fechamento, plano, ativo)
    values (r.nome, coalesce(r.endereco, ''), r.latitude, r.longitude, nullif(btrim(r.telefone), ''),
            coalesce(r.total_vagas, 0), r.preco_hora, r.horario_abertura, r.horario_fechamento,
            coalesce(r.plano, 'basico'), coalesce(r.ativo, true))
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
    ativo = case when p_campos ? 'ativo' then r.ativo else e.ativo end
  where e.id = p_id;
  if not found then
    raise exception 'Estacionamento não encontrado' using errcode = 'P0002';
  end if;
  return p_id;
end
$$;
revoke all on function kovani.admin_salvar_estacionamento(uuid, jsonb) from public;
grant execute on function kovani.admin_salvar_estacionamento(uuid, jsonb) to authenticated;
