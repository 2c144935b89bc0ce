-- Operator aggregates computed where the rows are: the demand grid and the lot ranking over the heatmap
-- view, and the finance totals of a period's paid reservations. Campaign links must be paths of the app.

-- Reservations by weekday and hour, all lots or one: at most 7 × 24 rows.
create function kovani.heatmap_grade(p_estacionamento_id uuid default null)
returns table (dia_semana integer, hora integer, reservas integer, gmv numeric)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o movimento' using errcode = '42501';
  end if;
  return query
  select h.dia_semana, h.hora, sum(h.reservas)::integer, coalesce(sum(h.gmv), 0)::numeric(12,2)
    from kovani.vw_heatmap_movimento h
   where p_estacionamento_id is null or h.estacionamento_id = p_estacionamento_id
   group by h.dia_semana, h.hora
   order by h.dia_semana, h.hora;
end
$$;
revoke all on function kovani.heatmap_grade(uuid) from public;
grant execute on function kovani.heatmap_grade(uuid) to authenticated;

-- One row per lot with paid reservations, most first; equal counts by name.
create function kovani.heatmap_ranking()
returns table (estacionamento_id uuid, estacionamento_nome text, reservas integer, gmv numeric)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o movimento' using errcode = '42501';
  end if;
  return query
  select h.estacionamento_id, min(h.estacionamento_nome), sum(h.reservas)::integer,
         coalesce(sum(h.gmv), 0)::numeric(12,2)
    from kovani.vw_heatmap_movimento h
   group by h.estacionamento_id
   order by 3 desc, 2, 1;
end
$$;
revoke all on function kovani.heatmap_ranking() from public;
grant execute on function kovani.heatmap_ranking() to authenticated;

-- Count, gross, commission and payout of the paid, uncancelled reservations that started at or after a
-- moment. The screen's list reads the same set from `reservas` with the same filters.
create function kovani.financeiro_admin(p_desde timestamptz)
returns table (qtd integer, gmv numeric, comissao numeric, repasse numeric)
language plpgsql stable security definer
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
  select count(*)::integer,
         coalesce(sum(r.valor_total), 0)::numeric(12,2),
         coalesce(sum(coalesce(r.valor_comissao, 0)), 0)::numeric(12,2),
         coalesce(sum(r.valor_total - coalesce(r.valor_comissao, 0)), 0)::numeric(12,2)
    from kovani.reservas r
   where r.pagamento_status = 'aprovado'
     and r.status <> 'cancelada'
     and r.inicio >= p_desde;
end
$$;
revoke all on function kovani.financeiro_admin(timestamptz) from public;
grant execute on function kovani.financeiro_admin(timestamptz) to authenticated;

create index if not exists reservas_pagas_created_at_idx on kovani.reservas (created_at desc)
  where pagamento_status = 'aprovado';

-- A tapped notification opens a page of the app, never another site: one leading "/", nothing before it.
create function private.valida_push_url() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.url is not null and (new.url !~ '^/' or new.url ~ '^//' or new.url ~ '[\\[:space:][:cntrl:]]') then
    raise exception 'O link precisa ser um caminho do app, começando por uma "/" (ex.: /app/reservas)'
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.valida_push_url() from public;
create trigger valida_push_url before insert or update of url on kovani.push_agendados
  for each row execute function private.valida_push_url();
