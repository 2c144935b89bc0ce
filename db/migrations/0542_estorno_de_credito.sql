-- A merchant's credit purchase the provider refunds takes its credit back. What is left of it comes
-- off the balance; what the merchant already spent (coupons redeemed) cannot be taken from a
-- balance of zero: the balance stops at zero, the statement line says how much was already used,
-- and the charge keeps that amount for the operator to settle with the merchant.
alter table private.cobrancas
  add column credito_descoberto numeric(12,2) check (credito_descoberto >= 0 and credito_descoberto <> 'NaN');

create function private.estornar_credito_lojista(p_cobranca_id uuid) returns numeric
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  c record;
  saldo_antes numeric;
  retirado numeric;
  descoberto numeric;
  novo numeric;
  brl text;
begin
  select id, lojista_id, valor, provedor_id into c
    from private.cobrancas
   where id = p_cobranca_id and tipo = 'credito' and status = 'recebida' and destino = 'credito'
     for update;
  if not found then
    return 0;
  end if;
  select l.saldo into saldo_antes from kovani.lojistas l where l.id = c.lojista_id for update;
  if not found then
    raise exception 'Lojista não encontrado' using errcode = 'P0002';
  end if;
  retirado := least(c.valor, saldo_antes);
  descoberto := c.valor - retirado;
  update kovani.lojistas l set saldo = l.saldo - retirado where l.id = c.lojista_id returning l.saldo into novo;
  brl := 'R$ ' || translate(to_char(descoberto, 'FM999,999,990.00'), ',.', '.,');
  insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos)
  values (c.lojista_id, 'estorno_compra_pix',
          case when descoberto > 0
               then format('Estorno da compra de créditos (Pix); %s já usados não puderam ser descontados', brl)
               else 'Estorno da compra de créditos (Pix)' end,
          -retirado, novo);
  update private.cobrancas set credito_descoberto = descoberto where id = c.id;
  return retirado;
end
$$;
revoke all on function private.estornar_credito_lojista(uuid) from public;
