-- The partner's finance tiles and its exported file come from one definition of "paid in the period",
-- and the file from one read that answers its own sums beside every row: the file holds every paid
-- reservation of the period (not the 50 the screen lists), so its totals are the tiles'.

-- The lot's reservations that are money for the partner: an approved payment above zero, not undone,
-- begun since the period's start.
create function private.reservas_pagas_do_lote(p_estacionamento_id uuid, p_desde timestamptz)
returns setof kovani.reservas
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select x.* from kovani.reservas x
   where x.estacionamento_id = p_estacionamento_id
     and x.inicio >= p_desde
     and x.pagamento_status = 'aprovado'
     and x.status <> 'cancelada'
     and x.valor_total > 0
$$;
revoke all on function private.reservas_pagas_do_lote(uuid, timestamptz) from public;

-- Only the lot's owner reads its money, for a real period start.
create function private.checar_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamptz) returns void
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta pra ver o financeiro' using errcode = '42501';
  end if;
  if p_estacionamento_id is null or not exists (
    select 1 from kovani.estacionamentos e where e.id = p_estacionamento_id and e.owner_id = auth.uid()
  ) then
    raise exception 'Só o dono do estacionamento vê o financeiro dele' using errcode = '42501';
  end if;
  if p_desde is null or not isfinite(p_desde) then
    raise exception 'Informe o início do período' using errcode = '22023';
  end if;
end
$$;
revoke all on function private.checar_financeiro_parceiro(uuid, timestamptz) from public;

create or replace function kovani.resumo_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamptz) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  r jsonb;
begin
  perform private.checar_financeiro_parceiro(p_estacionamento_id, p_desde);
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(x.valor_total), 0)::numeric(14,2),
    'comissao', coalesce(sum(coalesce(x.valor_comissao, 0)), 0)::numeric(14,2))
    into r
    from private.reservas_pagas_do_lote(p_estacionamento_id, p_desde) x;
  return r;
end
$$;

-- The period's figures with every paid reservation behind them, newest first, read at one instant.
create function kovani.financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamptz) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  r jsonb;
begin
  perform private.checar_financeiro_parceiro(p_estacionamento_id, p_desde);
  with pagas as (
    select x.id, x.inicio, x.valor_total, coalesce(x.valor_comissao, 0) as valor_comissao,
           m.nome as motorista, v.numero as vaga
      from private.reservas_pagas_do_lote(p_estacionamento_id, p_desde) x
      left join kovani.motoristas m on m.id = x.motorista_id
      left join kovani.vagas v on v.id = x.vaga_id
  )
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(p.valor_total), 0)::numeric(14,2),
    'comissao', coalesce(sum(p.valor_comissao), 0)::numeric(14,2),
    'transacoes', coalesce(jsonb_agg(jsonb_build_object(
        'id', p.id, 'inicio', p.inicio, 'motorista', p.motorista, 'vaga', p.vaga,
        'valor_total', p.valor_total, 'valor_comissao', p.valor_comissao)
      order by p.inicio desc, p.id), '[]'::jsonb))
    into r
    from pagas p;
  return r;
end
$$;
revoke all on function kovani.financeiro_parceiro(uuid, timestamptz) from public;
grant execute on function kovani.financeiro_parceiro(uuid, timestamptz) to authenticated;
