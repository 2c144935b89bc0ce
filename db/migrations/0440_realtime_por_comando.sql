-- Change feed: one announcement per statement instead of one per row. A statement that writes
-- thousands of rows (a lot created with its spaces, an import) used to queue a notification per
-- row in the writer's transaction and hand the server as many messages at commit; now the rows of
-- a statement go out together, as many to a notification as fit under NOTIFY's 8000-byte limit.
-- Each row keeps its own pk and seq, and a deleted row its short old values, as before.

create function realtime.notify_changes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  head text;
  body text := '';
  entry text;
  rec jsonb;
  pk jsonb;
  col text;
  old_values text;
  changed refcursor;
begin
  head := '{"schema":' || to_jsonb(tg_table_schema::text)::text
       || ',"table":' || to_jsonb(tg_table_name::text)::text
       || ',"type":"' || tg_op || '"'
       || ',"ts":"' || to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '"'
       || ',"rows":[';
  -- Read through a cursor, so a statement of many rows is never held in memory at once.
  if tg_op = 'DELETE' then
    open changed for select to_jsonb(t) from antigas t;
  else
    open changed for select to_jsonb(t) from novas t;
  end if;
  loop
    fetch changed into rec;
    exit when not found;
    pk := '{}'::jsonb;
    foreach col in array tg_argv loop
      pk := pk || jsonb_build_object(col, rec -> col);
    end loop;
    entry := '{"pk":' || pk::text || ',"seq":' || nextval('realtime.change_seq');
    if tg_op = 'DELETE' then
      -- The row is gone by the time the server reads, so a delete carries the short scalar values
      -- of the old row for matching subscription filters; long values are left out, and so is
      -- the whole set when it would not fit.
      select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)::text
        into old_values
        from jsonb_each(rec) e
       where jsonb_typeof(e.value) in ('string', 'number', 'boolean')
         and length(e.value::text) <= 130;
      if octet_length(head) + octet_length(entry) + octet_length(old_values) < 7000 then
        entry := entry || ',"old":' || old_values;
      end if;
    end if;
    entry := entry || '}';
    if body <> '' and octet_length(head) + octet_length(body) + octet_length(entry) + 3 > 7900 then
      perform pg_notify('realtime_changes', head || body || ']}');
      body := '';
    end if;
    body := case when body = '' then entry else body || ',' || entry end;
  end loop;
  close changed;
  if body <> '' then
    perform pg_notify('realtime_changes', head || body || ']}');
  end if;
  return null;
end
$$;
revoke all on function realtime.notify_changes() from public;

create or replace function realtime.publish(tbl regclass) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  pk_cols text[];
  args text;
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
  args := array_to_string(pk_cols, ', ');
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format('drop trigger if exists realtime_changes_insert on %s', tbl);
  execute format('drop trigger if exists realtime_changes_update on %s', tbl);
  execute format('drop trigger if exists realtime_changes_delete on %s', tbl);
  -- A trigger with transition tables takes one event, hence three.
  execute format(
    'create trigger realtime_changes_insert after insert on %s referencing new table as novas '
    'for each statement execute function realtime.notify_changes(%s)', tbl, args);
  execute format(
    'create trigger realtime_changes_update after update on %s referencing new table as novas '
    'for each statement execute function realtime.notify_changes(%s)', tbl, args);
  execute format(
    'create trigger realtime_changes_delete after delete on %s referencing old table as antigas '
    'for each statement execute function realtime.notify_changes(%s)', tbl, args);
end
$$;

create or replace function realtime.unpublish(tbl regclass) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from realtime.published where relid = tbl;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format('drop trigger if exists realtime_changes_insert on %s', tbl);
  execute format('drop trigger if exists realtime_changes_update on %s', tbl);
  execute format('drop trigger if exists realtime_changes_delete on %s', tbl);
end
$$;

-- The tables published so far move to the new triggers.
select realtime.publish(relid::regclass) from realtime.published;

drop function realtime.notify_change();
