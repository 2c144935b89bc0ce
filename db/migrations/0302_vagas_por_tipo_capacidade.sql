-- vagas_por_tipo also says when its counts are the lot's one shared capacity (a lot without space
-- records), so a caller adding up the free spaces of every type does not count that capacity twice.
drop function kovani.vagas_por_tipo(uuid);
create function kovani.vagas_por_tipo(p_estacionamento_id uuid)
returns table (tipo text, total integer, livres integer, capacidade_compartilhada boolean)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
declare
  lote kovani.estacionamentos%rowtype;
  abertas integer;
begin
  if auth.uid() is null then
    return;
  end if;
  select * into lote from kovani.estacionamentos e where e.id = p_estacionamento_id and e.ativo;
  if not found then
    return;
  end if;
  if exists (select 1 from kovani.vagas v where v.estacionamento_id = lote.id) then
    return query
    select coalesce(v.tipo, 'comum')::text, count(*)::integer,
           (count(*) filter (where v.status = 'disponivel'))::integer, false
      from kovani.vagas v
     where v.estacionamento_id = lote.id
     group by 1
     order by 1;
    return;
  end if;
  select count(*)::integer into abertas
    from kovani.reservas r where r.estacionamento_id = lote.id and r.status in ('pendente', 'ativa');
  return query
  select t.tipo::text, lote.total_vagas, greatest(0, lote.total_vagas - abertas), true
    from (select tv.tipo from kovani.tipos_vaga tv where tv.estacionamento_id = lote.id and tv.ativo
          union all
          select 'comum' where not exists (select 1 from kovani.tipos_vaga tv
                                            where tv.estacionamento_id = lote.id and tv.ativo)) t
   order by 1;
end
$$;
revoke all on function kovani.vagas_por_tipo(uuid) from public;
grant execute on function kovani.vagas_por_tipo(uuid) to authenticated;
