-- The partner's finance figures for a period, counted over every paid reservation of the lot since the
-- period's start, not over the 50 rows the screen lists. Only money the partner actually receives counts:
-- an approved payment with an amount above zero. A pending or expired reservation was never paid and
-- carries no commission.
create function kovani.resumo_financeiro_parceiro(p_estacionamento_id uuid, p_desde timestamptz) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, kovani, pg_temp
as $$
declare
  r jsonb;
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
  select jsonb_build_object(
    'quantidade', count(*),
    'bruto', coalesce(sum(x.valor_total), 0)::numeric(14,2),
    'comissao', coalesce(sum(coalesce(x.valor_comissao, 0)), 0)::numeric(14,2))
    into r
    from kovani.reservas x
   where x.estacionamento_id = p_estacionamento_id
     and x.inicio >= p_desde
     and x.pagamento_status = 'aprovado'
     and x.status <> 'cancelada'
     and x.valor_total > 0;
  return r;
end
$$;
revoke all on function kovani.resumo_financeiro_parceiro(uuid, timestamptz) from public;
grant execute on function kovani.resumo_financeiro_parceiro(uuid, timestamptz) to authenticated;
