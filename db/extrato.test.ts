// The merchant's money through the real API: every movement of the balance, however it comes (racing
// redemptions paid, one refunded, an operator's credit, a Pix purchase whose webhook comes many
// times), leaves one statement line, and the lines in statement order add up to the balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reconcilePayments } from '../server/jobs/payments.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { fixture, type Driver } from './procedures.fixture.ts';

let b: TestBackend;
const { q, one, lot, driver, reservaOk, envelhecer, pagar, admin } = fixture(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

interface Line {
  tipo: string;
  valor: string;
  saldo_apos: string;
  sequencia: string;
  created_at: Date;
  pagamento_id: string | null;
}

const saldo = async (loja: string) =>
  Number((await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja])).saldo);

/** The balance less what coupons on unpaid reservations hold. */
const free = async (loja: string) =>
  Number(
    (
      await one<{ v: string }>(
        'select l.saldo - private.saldo_retido(l.id) as v from kovani.lojistas l where l.id = $1',
        [loja],
      )
    ).v,
  );

const cents = (v: string | number) => Math.round(Number(v) * 100);

/** Checks the chain in statement order (oldest first) from a balance that started at zero. */
async function expectChainIntact(loja: string): Promise<Line[]> {
  const lines = await q<Line>(
    'select tipo, valor, saldo_apos, sequencia, created_at, pagamento_id from kovani.lojistas_extrato where lojista_id = $1 order by sequencia',
    [loja],
  );
  let running = 0;
  for (const [i, l] of lines.entries()) {
    running += cents(l.valor);
    expect(cents(l.saldo_apos), `line ${i} (${l.tipo} ${l.valor})`).toBe(running);
  }
  expect(running).toBe(cents(await saldo(loja)));
  return lines;
}

async function coupon(loja: string, codigo: string, valor: number, maxUsos: number) {
  await q(
    `insert into kovani.cupons (lojista_id, codigo, tipo, valor, max_usos) values ($1, $2, 'valor_fixo', $3, $4)`,
    [loja, codigo, valor, maxUsos],
  );
}

const redeem = (d: Driver, codigo: string, reserva: string) =>
  d.client.rpc('resgatar_cupom', { p_codigo: codigo, p_reserva_id: reserva });

async function pendingReservations(n: number): Promise<{ d: Driver; id: string }[]> {
  const l = await lot({ vagas: { comum: n } });
  return Promise.all(
    Array.from({ length: n }, async () => {
      const d = await driver();
      return { d, id: await reservaOk(d, l, 10, 2) };
    }),
  );
}

describe('merchant statement', () => {
  it('keeps the chain to the balance through races, a swap, an expiry, a credit and a repeated webhook', async () => {
    const { client: merchant, user } = await b.signedIn();
    const { id: loja } = await one<{ id: string }>(
      `insert into kovani.lojistas (nome_fantasia, cnpj, user_id) values ('Livraria Central', '11.222.333/0001-81', $1)
       returning id`,
      [user.id],
    );
    const ops = await admin();
    const credit = await ops.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 30 });
    expect(credit.data).toMatchObject({ ok: true });

    // Five drivers race for a coupon of three uses: three win, the budget is never passed. Unpaid,
    // their discounts are held: no line yet, and the balance free for new coupons shrinks.
    await coupon(loja, 'TRES5', 5, 3);
    const racers = await pendingReservations(5);
    const results = await Promise.all(racers.map((r) => redeem(r.d, 'TRES5', r.id)));
    const winners = racers.filter((_, i) => (results[i]!.data as { ok: boolean }).ok);
    expect(winners).toHaveLength(3);
    expect((await one<{ usos: number }>("select usos from kovani.cupons where codigo = 'TRES5'")).usos).toBe(3);
    expect([await saldo(loja), await free(loja)]).toEqual([30, 15]);

    // Four race for R$ 10 off with R$ 15 free: one wins, the same money is never promised twice.
    await coupon(loja, 'DEZ', 10, 10);
    const broke = await pendingReservations(4);
    const answers = await Promise.all(broke.map((r) => redeem(r.d, 'DEZ', r.id)));
    const codes = answers.map((a) => (a.data as { ok: boolean; erro?: string }).erro ?? 'ok').sort();
    expect(codes).toEqual(['lojista_sem_saldo', 'lojista_sem_saldo', 'lojista_sem_saldo', 'ok']);
    expect(await free(loja)).toBe(5);
    const dez = broke[answers.findIndex((a) => (a.data as { ok: boolean }).ok)]!;

    // A swap and an expiry on unpaid reservations end their holds and write nothing.
    await coupon(loja, 'DOIS', 2, 5);
    const [swapper, expiring, paying] = winners;
    expect((await redeem(swapper!.d, 'DOIS', swapper!.id)).data).toMatchObject({ ok: true });
    expect(await free(loja)).toBe(8);
    await envelhecer(expiring!.id, 11);
    await expiring!.d.client.rpc('expirar_minhas_pendentes');
    expect(await free(loja)).toBe(13);
    expect(await q('select 1 from kovani.lojistas_extrato where lojista_id = $1', [loja])).toHaveLength(1);

    // Paid reservations are debited, each with its line; a payment refunded afterwards credits back.
    for (const r of [paying!, dez, swapper!]) expect(await pagar(r.id)).toMatchObject({ ok: true });
    expect([await saldo(loja), await free(loja)]).toEqual([13, 13]);
    await q('select private.estornar_pagamento_reserva($1)', [dez.id]);
    expect(await saldo(loja)).toBe(23);

    // A Pix purchase paid once, announced eleven times out of order, then reconciled.
    const sandbox = b.server.deps.providers.sandbox!;
    const { data: charge } = await merchant.functions.invoke('kovani-comprar-creditos', { body: { valor: 50 } });
    expect(charge).toMatchObject({ ok: true, valor: 50 });
    await sandbox.confirm(charge.payment_id as string, { duplicates: 10, outOfOrder: true }).delivered;
    await sandbox.idle();
    await reconcilePayments(b.server.deps);
    expect(await saldo(loja)).toBe(73);

    const lines = await expectChainIntact(loja);
    expect(lines.map((l) => [l.tipo, Number(l.valor)])).toEqual([
      ['credito', 30],
      ['cupom', -5],
      ['cupom', -10],
      ['cupom', -2],
      ['estorno_cupom', 10],
      ['compra_pix', 50],
    ]);
    // Only the purchase's line carries the payment; the operator's credit has none behind it.
    expect(lines.filter((l) => l.pagamento_id !== null).map((l) => [l.tipo, l.pagamento_id])).toEqual([
      ['compra_pix', charge.payment_id],
    ]);

    // The merchant reads its line of this payment, as the purchase dialog does; nobody else does.
    const own = await merchant.from('lojistas_extrato').select('valor').eq('pagamento_id', charge.payment_id);
    expect(own.data).toEqual([{ valor: 50 }]);
    const stranger = (await b.signedIn()).client;
    const other = await stranger.from('lojistas_extrato').select('valor').eq('pagamento_id', charge.payment_id);
    expect(other.data).toEqual([]);
  });

  it('refuses a credit that is not a number, and one payment credited twice', async () => {
    const { id: loja } = await one<{ id: string }>(
      "insert into kovani.lojistas (nome_fantasia) values ('Café Central') returning id",
    );
    for (const v of ['NaN', 'Infinity', '-Infinity', '0']) {
      await expect(q(`select private.creditar_lojista($1, $2::numeric, 'credito', 'x')`, [loja, v]), v).rejects.toThrow(
        /inválido/,
      );
    }
    await q(`select private.creditar_lojista($1, 10, 'compra_pix', 'Pix', 'pay_1')`, [loja]);
    await expect(q(`select private.creditar_lojista($1, 10, 'compra_pix', 'Pix', 'pay_1')`, [loja])).rejects.toThrow();
    expect(await saldo(loja)).toBe(10);
    await expectChainIntact(loja);
  });
});
