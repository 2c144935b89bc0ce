-- Money and counts are finite numbers. A numeric column takes 'NaN', and 'NaN' >= 0 is true, so
-- the `>= 0` checks let it through: a balance of NaN then pays any coupon, a price of NaN any stay.
-- Every numeric and floating column of the product's tables gets a check of its own (a constrained
-- numeric already refuses ±Infinity, a float does not).
do $$
declare
  col record;
  cond text;
begin
  for col in
    select n.nspname, c.relname, a.attname, a.atttypid = 'numeric'::regtype as is_numeric
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname in ('kovani', 'private')
       and a.attnum > 0 and not a.attisdropped
       and a.atttypid in ('numeric'::regtype, 'float4'::regtype, 'float8'::regtype)
  loop
    cond := case when col.is_numeric then format('%I <> ''NaN''', col.attname)
                 else format('%1$I <> ''NaN'' and %1$I <> ''Infinity'' and %1$I <> ''-Infinity''', col.attname) end;
    execute format('alter table %I.%I add constraint %I check (%s)', col.nspname, col.relname,
                   left(col.relname || '_' || col.attname || '_finito', 63), cond);
  end loop;
end
$$;

-- Throttles, shared by every process on the database. One row per key ("what:whom"), a fixed
-- window: the count restarts when its window has passed.
create table private.limites (
  chave text primary key,
  inicio timestamptz not null,
  contagem integer not null
);
create index limites_inicio_idx on private.limites (inicio);
revoke all on private.limites from public;

-- Counts one event against a key and answers how many seconds the caller must wait: 0 when the
-- event was within the limit. Over the limit the event is still counted, so a flood keeps the
-- window full. One upsert, so concurrent callers cannot both take the last place.
create function private.consumir_limite(p_chave text, p_max integer, p_janela_segundos integer)
returns integer
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  janela interval;
  n integer;
  desde timestamptz;
begin
  if p_chave is null or p_max is null or p_max < 0 or p_janela_segundos is null or p_janela_segundos <= 0 then
    raise exception 'Limite mal definido' using errcode = '22023';
  end if;
  janela := make_interval(secs => p_janela_segundos);
  insert into private.limites as l (chave, inicio, contagem) values (p_chave, now(), 1)
  on conflict (chave) do update
     set inicio = case when l.inicio <= now() - janela then now() else l.inicio end,
         contagem = case when l.inicio <= now() - janela then 1 else l.contagem + 1 end
  returning l.contagem, l.inicio into n, desde;
  if n <= p_max then
    return 0;
  end if;
  return greatest(1, ceil(extract(epoch from (desde + janela - now())))::integer);
end
$$;
revoke all on function private.consumir_limite(text, integer, integer) from public;

-- How long a key is still over its limit, without counting anything.
create function private.espera_limite(p_chave text, p_max integer, p_janela_segundos integer)
returns integer
language sql stable security definer
set search_path = pg_catalog, private, pg_temp
as $$
  select coalesce(
    (select greatest(1, ceil(extract(epoch from (l.inicio + make_interval(secs => p_janela_segundos) - now())))::integer)
       from private.limites l
      where l.chave = p_chave and l.contagem >= p_max
        and l.inicio > now() - make_interval(secs => p_janela_segundos)),
    0)
$$;
revoke all on function private.espera_limite(text, integer, integer) from public;

-- Windows long gone are dropped now and then by whoever counts, so the table stays small.
create function private.limpar_limites() returns integer
language sql security definer
set search_path = pg_catalog, private, pg_temp
as $$
  with gone as (delete from private.limites where inicio < now() - interval '1 day' returning 1)
  select count(*)::integer from gone
$$;
revoke all on function private.limpar_limites() from public;
