-- The operator's link between a lot and its partner. No screen writes `owner_id`; the maintenance command
-- does, through these procedures, on the server's own data API (with the service key) when a server holds
-- the embedded database, or straight on PostgreSQL. Only the backend's role may call them. Each change
-- writes its audit row; refusals are one pt-BR sentence for the operator.

create function private.conta_por_telefone(p_telefone text, out conta uuid, out erro text)
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  d text := regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g');
  n integer;
begin
  -- A number typed without the country code is Brazilian.
  if length(d) between 10 and 11 then
    d := '55' || d;
  end if;
  if d !~ '^55\d{10,11}$' then
    erro := format('Telefone inválido: %s.', coalesce(p_telefone, ''));
    return;
  end if;
  select count(*), min(u.id::text)::uuid into n, conta
    from auth.users u
   where u.email = d || '@kovani.users'
      or u.id in (select m.id from kovani.motoristas m where m.telefone = d);
  if n = 0 then
    conta := null;
    erro := format('Nenhuma conta com o telefone %s; a pessoa precisa se cadastrar no app primeiro.', d);
  elsif n > 1 then
    conta := null;
    erro := format('Mais de uma conta responde pelo telefone %s.', d);
  end if;
end
$$;
revoke all on function private.conta_por_telefone(text) from public;

create function kovani.vincular_parceiro_lote(p_estacionamento_id uuid, p_telefone text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  lote kovani.estacionamentos%rowtype;
  achada record;
  outro text;
begin
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', format('Nenhum estacionamento com o id %s.', p_estacionamento_id));
  end if;
  achada := private.conta_por_telefone(p_telefone);
  if achada.erro is not null then
    return jsonb_build_object('ok', false, 'erro', achada.erro);
  end if;
  if lote.owner_id = achada.conta then
    return jsonb_build_object('ok', true, 'estacionamento', lote.nome, 'conta', achada.conta, 'ja_era', true);
  end if;
  -- The partner panel runs one lot: an account that owns another cannot take a second.
  select e.nome into outro from kovani.estacionamentos e where e.owner_id = achada.conta and e.id <> lote.id limit 1;
  if outro is not null then
    return jsonb_build_object('ok', false, 'erro',
      format('A conta do telefone %s já é parceira de outro estacionamento (%s); o painel do parceiro tem um só.',
             regexp_replace(p_telefone, '\D', '', 'g'), outro));
  end if;
  update kovani.estacionamentos e set owner_id = achada.conta where e.id = lote.id;
  perform private.auditar('estacionamentos', lote.id::text,
    jsonb_build_object('owner_id', lote.owner_id),
    jsonb_build_object('owner_id', achada.conta, 'via', 'linha de comando'));
  return jsonb_build_object('ok', true, 'estacionamento', lote.nome, 'conta', achada.conta,
                            'anterior', lote.owner_id);
end
$$;
revoke all on function kovani.vincular_parceiro_lote(uuid, text) from public;
grant execute on function kovani.vincular_parceiro_lote(uuid, text) to service_role;

create function kovani.desvincular_parceiro_lote(p_estacionamento_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  lote kovani.estacionamentos%rowtype;
begin
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'erro', format('Nenhum estacionamento com o id %s.', p_estacionamento_id));
  end if;
  if lote.owner_id is null then
    return jsonb_build_object('ok', false, 'erro', format('O estacionamento %s não tem parceiro vinculado.', lote.nome));
  end if;
  update kovani.estacionamentos e set owner_id = null where e.id = lote.id;
  perform private.auditar('estacionamentos', lote.id::text,
    jsonb_build_object('owner_id', lote.owner_id),
    jsonb_build_object('owner_id', null, 'via', 'linha de comando'));
  return jsonb_build_object('ok', true, 'estacionamento', lote.nome, 'anterior', lote.owner_id);
end
$$;
revoke all on function kovani.desvincular_parceiro_lote(uuid) from public;
grant execute on function kovani.desvincular_parceiro_lote(uuid) to service_role;
