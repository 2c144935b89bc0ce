-- Ceilings on the amounts people type: an hour price, a day price, a coupon's value and one manual
-- credit. numeric(12,2) holds up to ten billion, so "1e9" typed by mistake was a valid price and an
-- operator's slip a billion-real credit. The ceilings are settings (private.configuracoes): a
-- deployment that needs another figure changes the row, no migration needed.

insert into private.configuracoes (chave, valor) values
  ('teto_preco_hora', '500.00'),
  ('teto_preco_diaria', '2000.00'),
  ('teto_cupom_valor', '500.00'),
  ('teto_cupom_horas', '24'),
  ('teto_credito_manual', '50000.00')
on conflict (chave) do nothing;

-- A ceiling as configured; a row missing or not a plain figure falls back to the shipped default, so a
-- typo in the table cannot lift the bound or break every write.
create function private.teto(p_chave text, p_padrao numeric) returns numeric
language sql stable security definer
set search_path = pg_catalog, private, pg_temp
as $$
  select coalesce(
    (select c.valor::numeric from private.configuracoes c
      where c.chave = p_chave and btrim(c.valor) ~ '^[0-9]+(\.[0-9]+)?$'),
    p_padrao)
$$;
revoke all on function private.teto(text, numeric) from public;

-- "R$ 1.250,00", as the screens write money.
create function private.reais(p numeric) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$ select 'R$ ' || translate(to_char(p, 'FM999,999,999,990.00'), ',.', '.,') $$;
revoke all on function private.reais(numeric) from public;

-- Lots and space types share the two price columns and their bounds.
create function private.valida_teto_precos() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  teto numeric;
begin
  teto := private.teto('teto_preco_hora', 500);
  if new.preco_hora > teto then
    raise exception 'O preço por hora passa do máximo de %', private.reais(teto)
      using errcode = '23514', constraint = tg_table_name || '_teto_preco_hora';
  end if;
  teto := private.teto('teto_preco_diaria', 2000);
  if new.preco_diaria > teto then
    raise exception 'A diária passa do máximo de %', private.reais(teto)
      using errcode = '23514', constraint = tg_table_name || '_teto_preco_diaria';
  end if;
  return new;
end
$$;
revoke all on function private.valida_teto_precos() from public;

create trigger valida_teto_precos before insert or update of preco_hora, preco_diaria on kovani.estacionamentos
  for each row execute function private.valida_teto_precos();
create trigger valida_teto_precos before insert or update of preco_hora, preco_diaria on kovani.tipos_vaga
  for each row execute function private.valida_teto_precos();

-- A coupon's value means reais or hours by its kind, each with its own ceiling. A percentage needs
-- none: a redemption never takes more than the stay's amount.
create function private.valida_teto_cupom() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  teto numeric;
begin
  if new.tipo = 'valor_fixo' then
    teto := private.teto('teto_cupom_valor', 500);
    if new.valor > teto then
      raise exception 'O desconto do cupom passa do máximo de %', private.reais(teto)
        using errcode = '23514', constraint = 'cupons_teto_valor';
    end if;
  elsif new.tipo = 'horas' then
    teto := private.teto('teto_cupom_horas', 24);
    if new.valor > teto then
      raise exception 'Um cupom dá no máximo % horas grátis', teto
        using errcode = '23514', constraint = 'cupons_teto_valor';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.valida_teto_cupom() from public;

create trigger valida_teto_cupom before insert or update of tipo, valor on kovani.cupons
  for each row execute function private.valida_teto_cupom();

-- The operator's credit has no payment behind it, so nothing but this bounds a slip of the keyboard.
-- Paid credits (the five-argument form, with the provider's payment) are bounded by what was paid.
create or replace function private.creditar_lojista(p_lojista_id uuid, p_valor numeric, p_tipo text, p_descricao text)
returns numeric
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  teto numeric := private.teto('teto_credito_manual', 50000);
begin
  -- NaN sorts above every figure: the inner function refuses it (and the infinities) in its own words.
  if p_valor > teto and p_valor not in ('NaN'::numeric, 'Infinity'::numeric) then
    raise exception 'Um crédito manual passa do máximo de %', private.reais(teto)
      using errcode = '23514', constraint = 'lojistas_teto_credito_manual';
  end if;
  return private.creditar_lojista(p_lojista_id, p_valor, p_tipo, p_descricao, null::text);
end
$$;
revoke all on function private.creditar_lojista(uuid, numeric, text, text) from public;
