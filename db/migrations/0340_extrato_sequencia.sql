-- Statement lines in the order the balance moved, and the Pix charge behind a purchase's credit.
--
-- `created_at` is the transaction's start, so two lines of one transaction (a coupon swap's refund
-- and debit) tie, and transactions that waited on the merchant's lock can be stamped out of the
-- order they applied. `sequencia` is drawn when the line is written, which every writer does after
-- taking the merchant's row lock, so in `sequencia` order each `saldo_apos` is the previous one plus
-- `valor`. `created_at` stays what it was: the late-payment path finds a refund line by it.

create sequence kovani.lojistas_extrato_sequencia_seq as bigint;

alter table kovani.lojistas_extrato add column sequencia bigint;

-- Lines written before this had only their time to go by.
update kovani.lojistas_extrato e
   set sequencia = n.ordem
  from (select x.id, row_number() over (order by x.created_at, x.id) as ordem from kovani.lojistas_extrato x) n
 where n.id = e.id;

select setval('kovani.lojistas_extrato_sequencia_seq',
              coalesce((select max(e.sequencia) from kovani.lojistas_extrato e), 0) + 1, false);

alter table kovani.lojistas_extrato
  alter column sequencia set default nextval('kovani.lojistas_extrato_sequencia_seq'),
  alter column sequencia set not null;
alter sequence kovani.lojistas_extrato_sequencia_seq owned by kovani.lojistas_extrato.sequencia;
alter table kovani.lojistas_extrato add constraint lojistas_extrato_sequencia_unica unique (sequencia);
create index lojistas_extrato_lojista_sequencia_idx on kovani.lojistas_extrato (lojista_id, sequencia desc);

-- The provider's payment id of the charge a credit line came from: the purchase dialog recognises
-- its own payment by it, and one payment can never be credited twice.
alter table kovani.lojistas_extrato add column pagamento_id text;
create unique index lojistas_extrato_pagamento_unico on kovani.lojistas_extrato (pagamento_id)
  where pagamento_id is not null;

-- The API roles hold a table-wide select on the statement; the sequence is for its writers only.
revoke all on sequence kovani.lojistas_extrato_sequencia_seq from public, anon, authenticated;

-- Credits a merchant, linking the line to the provider's payment when there is one.
create function private.creditar_lojista(
  p_lojista_id uuid,
  p_valor numeric,
  p_tipo text,
  p_descricao text,
  p_pagamento_id text
) returns numeric
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  novo numeric;
begin
  if p_valor is null or p_valor in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) or p_valor <= 0 then
    raise exception 'Valor de crédito inválido: %', p_valor using errcode = '22023';
  end if;
  update kovani.lojistas l set saldo = l.saldo + p_valor where l.id = p_lojista_id returning l.saldo into novo;
  if not found then
    raise exception 'Lojista não encontrado' using errcode = 'P0002';
  end if;
  insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, pagamento_id)
  values (p_lojista_id, p_tipo, p_descricao, p_valor, novo, nullif(btrim(p_pagamento_id), ''));
  return novo;
end
$$;
revoke all on function private.creditar_lojista(uuid, numeric, text, text, text) from public;

-- The operator's credit has no payment behind it.
create or replace function private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text)
returns numeric
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.creditar_lojista(p_lojista_id, p_valor, p_tipo, p_descricao, null::text)
$$;
revoke all on function private.creditar_lojista(uuid, numeric, text, text) from public;
