-- New spaces are numbered here, in one call, from the largest number stored for the lot. The screen
-- used to number them from the list it had read, which two people adding at once (or one adding again
-- before the list refreshed) both read alike, so the second batch collided with the first. Calls for
-- one lot take turns on a transaction lock, so each reads the maximum the one before it left.
-- "007"; past 999 the number as it is ("1000"), never cut to three digits.
create function private.numero_vaga(n numeric) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select lpad(n::text, greatest(3, length(n::text)), '0')
$$;
revoke all on function private.numero_vaga(numeric) from public;

create function kovani.adicionar_vagas(
  p_estacionamento_id uuid,
  p_quantidade integer,
  p_tipo text default 'comum',
  p_andar text default null
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  lote kovani.estacionamentos%rowtype;
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
  ultimo numeric;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para adicionar vagas' using errcode = '42501';
  end if;
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id;
  if not found or (lote.owner_id is distinct from auth.uid() and not kovani.is_admin()) then
    raise exception 'Estacionamento não encontrado entre os seus' using errcode = '42501';
  end if;
  if p_quantidade is null or p_quantidade < 1 or p_quantidade > 200 then
    raise exception 'Quantidade inválida (1-200)' using errcode = '22023';
  end if;
  if v_tipo !~ '^[a-z0-9_]+$' then
    raise exception 'Tipo de vaga inválido' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('vagas:' || lote.id::text, 0));
  -- Only the digits of each number count ("A12" is 12), as the screen has always read them.
  select coalesce(max(nullif(regexp_replace(v.numero, '\D', '', 'g'), '')::numeric), 0) into ultimo
    from kovani.vagas v where v.estacionamento_id = lote.id;

  insert into kovani.vagas (estacionamento_id, numero, tipo, status, andar)
  select lote.id, private.numero_vaga(ultimo + i), v_tipo, 'disponivel', nullif(btrim(p_andar), '')
    from generate_series(1, p_quantidade) as i;
  -- A new kind of space gets a price at once, the lot's base one.
  insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora)
  values (lote.id, v_tipo, lote.preco_hora)
  on conflict (estacionamento_id, tipo) do nothing;

  return jsonb_build_object('ok', true, 'quantidade', p_quantidade,
                            'primeiro', private.numero_vaga(ultimo + 1),
                            'ultimo', private.numero_vaga(ultimo + p_quantidade));
end
$$;
revoke all on function kovani.adicionar_vagas(uuid, integer, text, text) from public;
grant execute on function kovani.adicionar_vagas(uuid, integer, text, text) to authenticated;
