-- Change feed: row triggers on published tables announce each change on one NOTIFY channel.
-- A payload carries ids, never the row: NOTIFY refuses payloads over 8000 bytes (and fails the
-- writer's statement), and the server reads the row again as each subscriber so that row-level
-- security decides who sees it.

create schema if not exists realtime;
revoke all on schema realtime from public;

-- The tables whose changes are announced; the server reads this list at start and on demand.
create table realtime.published (
  relid oid primary key,
  published_at timestamptz not null default now()
);
revoke all on realtime.published from public;

-- Makes every payload unique: NOTIFY folds identical payloads sent in one transaction.
create sequence realtime.change_seq;
revoke all on sequence realtime.change_seq from public;

-- The primary-key column names come in as trigger arguments, fixed when the table is published.
create function realtime.notify_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  rec jsonb;
  pk jsonb := '{}'::jsonb;
  col text;
  payload jsonb;
  old_values jsonb;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  foreach col in array tg_argv loop
    pk := pk || jsonb_build_object(col, rec -> col);
  end loop;
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'pk', pk,
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'seq', nextval('realtime.change_seq')
  );
  if tg_op = 'DELETE' then
    -- The row is gone by the time the server reads, so a delete carries the short scalar values
    -- of the old row for matching subscription filters. Long values (descriptions, documents)
    -- are left out; a filter on them does not match deletes.
    select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
      into old_values
      from jsonb_each(rec) e
     where jsonb_typeof(e.value) in ('string', 'number', 'boolean')
       and length(e.value::text) <= 130;
    if length(payload::text) + length(old_values::text) < 7000 then
      payload := payload || jsonb_build_object('old', old_values);
    end if;
  end if;
  perform pg_notify('realtime_changes', payload::text);
  return null;
end
$$;
revoke all on function realtime.notify_change() from public;

-- Publishes a table on the change feed (idempotent). The table needs a primary key: events are
-- announced by it and rows are read back by it.
create function realtime.publish(tbl regclass) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  pk_cols text[];
begin
  select array_agg(quote_literal(a.attname) order by array_position(i.indkey::int2[], a.attnum))
    into pk_cols
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
   where i.indrelid = tbl and i.indisprimary;
  if pk_cols is null then
    raise exception 'table % has no primary key and cannot be published', tbl;
  end if;
  insert into realtime.published (relid) values (tbl) on conflict (relid) do nothing;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format(
    'create trigger realtime_changes after insert or update or delete on %s '
    'for each row execute function realtime.notify_change(%s)',
    tbl, array_to_string(pk_cols, ', '));
end
$$;
revoke all on function realtime.publish(regclass) from public;

create function realtime.unpublish(tbl regclass) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from realtime.published where relid = tbl;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
end
$$;
revoke all on function realtime.unpublish(regclass) from public;
