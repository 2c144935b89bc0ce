// The ceilings on typed amounts hold in the database: a partner, a merchant or an operator calling the
// API without the screens cannot store an absurd price, coupon or credit, and an operator may move a
// ceiling by changing its setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

let b: TestBackend;
/**
 * The fixture gets a function and not the backend itself, because `b` is still unset when this
 * line runs and is filled in by `beforeAll`.
 */
const { q, one, lot, admin } = fixture(() => b);
let adm: SupabaseClient;
let partner: SupabaseClient;
let merchant: SupabaseClient;
let lote: string;
let tipo: string;
let loja: string;

beforeAll(async () => {
  b = await startTestBackend();
  adm = await admin();
  const p = await b.signedIn();
  partner = p.client;
  // The lot belongs to the partner's own account, so the cases below can write to its spot type
  // through the partner's client, as a real session would, and not as the database owner.
  lote = await lot({ owner: p.user.id, tipos: { vip: 10 } });
  tipo = (await one<{ id: string }>('select id from kovani.tipos_vaga where estacionamento_id = $1', [lote])).id;
  const m = await b.signedIn();
  merchant = m.client;
  // The merchant opens with a balance of 10, a figure the credit case counts on, and is tied to
  // the signed-in merchant's account so that client can insert coupons for it.
  loja = (
    await one<{ id: string }>(
      `insert into kovani.lojistas (nome_fantasia, saldo, user_id) values ('Livraria Teto', 10, $1) returning id`,
      [m.user.id],
    )
  ).id;
});
afterAll(async () => {
  await b?.close();
});

const saldo = async () =>
  Number((await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja])).saldo);

/**
 * Each attempt takes the next number, so codes run TETO1, TETO2 and so on, and a refusal cannot
 * come from a repeated code.
 */
let code = 0;
const coupon = (tipoCupom: string, valor: number) =>
  merchant.from('cupons').insert({ lojista_id: loja, codigo: `TETO${++code}`, tipo: tipoCupom, valor, max_usos: 1 });

/**
 * A write that is described but not sent: nothing goes out until the function is called, so one
 * table row can be run with two different values.
 */
type Write = () => PromiseLike<{ error: { message: string } | null; data?: unknown }>;

describe('ceilings on typed amounts', () => {
  // Each row holds a label, a builder of the write, the highest value accepted, a value above it
  // and the exact refusal text.
  const cases: [string, (v: number) => Write, number, number, string][] = [
    [
      "a partner's hour price",
      (v) => () => partner.from('tipos_vaga').update({ preco_hora: v }).eq('id', tipo),
      500,
      1e9,
      'O preço por hora passa do máximo de R$ 500,00',
    ],
    [
      "a partner's day price",
      (v) => () => partner.from('tipos_vaga').update({ preco_diaria: v }).eq('id', tipo),
      2000,
      2000.01,
      'A diária passa do máximo de R$ 2.000,00',
    ],
    [
      "an operator's lot price",
      (v) => () => adm.rpc('admin_salvar_estacionamento', { p_id: lote, p_campos: { preco_hora: v } }),
      500,
      1e9,
      'O preço por hora passa do máximo de R$ 500,00',
    ],
    [
      "a merchant's coupon in reais",
      (v) => () => coupon('valor_fixo', v),
      500,
      1e9,
      'O desconto do cupom passa do máximo de R$ 500,00',
    ],
    ["a merchant's coupon in hours", (v) => () => coupon('horas', v), 24, 25, 'Um cupom dá no máximo 24 horas grátis'],
  ];

  it.each(cases)('%s: %s is stored, %s is refused in words', async (_what, write, at, above, message) => {
    // The ceiling itself must pass, which shows the limit is inclusive and that the caller is
    // allowed this write at all; the refusal that follows is then about the figure.
    expect((await write(at)()).error).toBeNull();
    const { error } = await write(above)();
    expect(error?.message).toBe(message);
  });

  it('keeps the stored price when the refused one is written straight to the table', async () => {
    await expect(q('update kovani.estacionamentos set preco_hora = 1000000000 where id = $1', [lote])).rejects.toThrow(
      'O preço por hora passa do máximo de R$ 500,00',
    );
    // The 500 was stored by the operator's row of the table above, so this case needs that one to
    // have run first.
    expect(
      Number((await one<{ p: string }>('select preco_hora as p from kovani.estacionamentos where id = $1', [lote])).p),
    ).toBe(500);
  });

  it('refuses a manual credit above its ceiling and leaves the balance alone', async () => {
    const credit = (p_valor: number) =>
      adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor, p_chave: crypto.randomUUID() });
    const { error } = await credit(1e9);
    expect(error?.message).toBe('Um crédito manual passa do máximo de R$ 50.000,00');
    expect(await saldo()).toBe(10);
    expect(await q('select 1 from private.creditos_admin where lojista_id = $1', [loja])).toHaveLength(0);
    // Exactly the ceiling is accepted, and 10 + 50000 = 50010 proves once more that the refused
    // credit added nothing.
    expect((await credit(50000)).data).toMatchObject({ ok: true, saldo_novo: 50010 });
  });

  it('moves with its setting, and a setting that is not a figure keeps the shipped ceiling', async () => {
    const write = (v: number) => partner.from('tipos_vaga').update({ preco_hora: v }).eq('id', tipo);
    try {
      await q(`update private.configuracoes set valor = '800' where chave = 'teto_preco_hora'`);
      expect((await write(800)).error).toBeNull();
      expect((await write(800.01)).error?.message).toBe('O preço por hora passa do máximo de R$ 800,00');
      await q(`update private.configuracoes set valor = 'muito' where chave = 'teto_preco_hora'`);
      // 501 would pass under the 800 set a moment ago, so its refusal shows that the fallback is
      // 500 and not the last good figure.
      expect((await write(501)).error?.message).toBe('O preço por hora passa do máximo de R$ 500,00');
    } finally {
      // Restored even when an expectation fails, since the setting is shared by whatever else uses
      // this database.
      await q(`update private.configuracoes set valor = '500.00' where chave = 'teto_preco_hora'`);
    }
  });
});
