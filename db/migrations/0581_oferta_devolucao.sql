-- Whether an active lot gives back the unused time of a stay: a short line on the map's lot sheet and
-- the reservation screen, for visitors who cannot read the lots table.
create function kovani.lote_devolve_tempo(p_estacionamento_id uuid)
returns boolean
language sql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce((select e.devolve_tempo_nao_usado from kovani.estacionamentos e
                    where e.id = p_estacionamento_id and e.ativo), false)
$$;
revoke execute on function kovani.lote_devolve_tempo(uuid) from public;
grant execute on function kovani.lote_devolve_tempo(uuid) to anon, authenticated;
