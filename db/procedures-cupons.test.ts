// Coupon redemption and merchant credit through the real data API: the refusal codes, the three
// kinds of discount, what a redemption and its reversal move, and the limits under concurrency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { fixture, type Driver } from './procedures.fixture.ts';

let b: TestBackend;
/**
 * The helpers look b up when called, so it is enough that the hook below has run by then.
 */
const { q, one, lot, driver, reservaOk, reserva, envelhecer, pagar, admin } = fixture(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

/**
 * Makes every coupon code in this file different. It is raised before the first await in cupom, so
 * parallel calls cannot pick the same number.
 */
let seq = 0;
/**
 * Every field may be left out. The defaults describe a coupon that works: R$ 5 fixed, ten uses,
 * none spent, active, no date limits and valid at any lot. A test then sets only the field it is
 * about.
 */
interface CupomOptions {
  tipo?: 'valor_fixo' | 'horas' | 'percentual';
  valor?: number;
  maxUsos?: number;
  usos?: number;
  de?: string | null;
  ate?: string | null;
  ativo?: boolean;
  lote?: string | null;
}

/**
 * Writes the opening balance straight into the row, so no statement line exists for it and an
 * empty statement means that nothing was debited or credited since.
 */
async function lojista(saldo: number, ativo = true): Promise<string> {
  return (
    await one<{ id: string }>(
      `insert into kovani.lojistas (nome_fantasia, saldo, ativo) values ('Boutique Central', $1, $2) returning id`,
      [saldo, ativo],
    )
  ).id;
}

async function cupom(loja: string, o: CupomOptions = {}): Promise<string> {
  seq += 1;
  const codigo = `CUPOM${seq}`;
  await q(
    `insert into kovani.cupons (lojista_id, codigo, tipo, valor, max_usos, usos, valido_de, valido_ate, ativo,
                                estacionamento_id, mensagem)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'Cortesia da Boutique')`,
    [
      loja,
      codigo,
      o.tipo ?? 'valor_fixo',
      o.valor ?? 5,
      o.maxUsos ?? 10,
      o.usos ?? 0,
      o.de ?? null,
      o.ate ?? null,
      o.ativo ?? true,
      o.lote ?? null,
    ],
  );
  return codigo;
}

/**
 * The full balance, including money held for unpaid reservations. Numeric columns arrive as
 * strings, hence the conversion.
 */
const saldo = async (loja: string) =>
  Number((await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja])).saldo);
/** The balance less what coupons on unpaid reservations hold. */
const livre = async (loja: string) =>
  Number(
    (
      await one<{ v: string }>(
        'select l.saldo - private.saldo_retido(l.id) as v from kovani.lojistas l where l.id = $1',
        [loja],
      )
    ).v,
  );
const usos = async (codigo: string) =>
  (await one<{ usos: number }>('select usos from kovani.cupons where codigo = $1', [codigo])).usos;
/**
 * Amounts stay strings with two decimals, such as '-5.00'. Lines written at the same moment have
 * no dependable order, so the concurrency tests sort before comparing.
 */
const extrato = (loja: string) =>
  q<{ tipo: string; descricao: string; valor: string; saldo_apos: string }>(
    'select tipo, descricao, valor, saldo_apos from kovani.lojistas_extrato where lojista_id = $1 order by created_at, valor',
    [loja],
  );

/**
 * Returns the raw response without checking it, because some tests look at data and others at the
 * error code.
 */
const resgatar = (d: Driver, codigo: string, reservaId: string) =>
  d.client.rpc('resgatar_cupom', { p_codigo: codigo, p_reserva_id: reservaId });

/** A driver with a fresh pending reservation of 2 hours at R$ 10 (gross R$ 20). */
async function pendente(lote?: string): Promise<{ d: Driver; id: string; lote: string }> {
  // Without a lot given, each call creates one with a single space. Tests that book in parallel
  // pass a shared lot with enough spaces, otherwise the bookings themselves would fail.
  const l = lote ?? (await lot({ vagas: { comum: 1 } }));
  const d = await driver();
  return { d, id: await reservaOk(d, l, 10, 2), lote: l };
}

/**
 * The calendar day at three hours behind UTC. At 01:30 UTC on the 10th it is still 22:30 on the
 * 9th there, so this gives the 9th.
 */
const hoje = new Date(Date.now() - 3 * 3600_000).toISOString().slice(0, 10);
/**
 * A date without a time parses as midnight UTC, so adding whole days of 86,400,000 ms lands on
 * midnight again and the cut-off date is exact.
 */
const diaRelativo = (n: number) => new Date(Date.parse(hoje) + n * 86400_000).toISOString().slice(0, 10);

describe('resgatar_cupom', () => {
  it('applies a coupon: one use, the discount held without a line, the reservation lowered; paying debits it', async () => {
    const loja = await lojista(50);
    const codigo = await cupom(loja, { valor: 5 });
    const { d, id } = await pendente();
    // The code is sent in lower case with spaces around it and must still match.
    const { data, error } = await resgatar(d, ` ${codigo.toLowerCase()} `, id);
    expect(error).toBeNull();
    expect(data).toEqual({
      ok: true,
      cupom: { codigo, mensagem: 'Cortesia da Boutique', lojista_nome: 'Boutique Central' },
      desconto: 5,
      valor_bruto: 20,
      valor_final: 15,
    });
    // The use is spent at once, but the money is only held: the balance stays at 50 while 5 of it
    // is no longer available.
    expect([await usos(codigo), await saldo(loja), await livre(loja)]).toEqual([1, 50, 45]);
    expect(await extrato(loja)).toEqual([]);
    const r = await reserva(id);
    expect([Number(r.valor_total), Number(r.valor_desconto)]).toEqual([15, 5]);
    // The same code again changes nothing.
    expect((await resgatar(d, codigo, id)).data).toMatchObject({ ok: true, valor_final: 15 });
    // A second use or a second hold would show here as 2 and 40.
    expect([await usos(codigo), await livre(loja)]).toEqual([1, 45]);
    // Paid, and paid again by a repeated delivery: one debit, one line.
    await pagar(id, 15);
    // The amount is the discounted one, 20 - 5. A payment notice can arrive twice, so the second
    // must neither debit nor add a line. Paying turns the hold into a debit: the balance drops to
    // 45 and the available amount does not move.
    await pagar(id, 15);
    expect([await saldo(loja), await livre(loja)]).toEqual([45, 45]);
    expect(await extrato(loja)).toMatchObject([
      { tipo: 'cupom', descricao: `Cupom ${codigo}`, valor: '-5.00', saldo_apos: '45.00' },
    ]);
  });

  it.each([
    ['valor_fixo', 5, 5],
    ['valor_fixo', 50, 20],
    ['horas', 1, 10],
    ['horas', 3, 20],
    ['percentual', 25, 5],
    ['percentual', 150, 20],
  ] as const)('a %s coupon of %s gives R$ %s off R$ 20, never more than the amount', async (tipo, valor, desconto) => {
    // R$ 100 covers every case, so the balance never decides the result. One hour is worth R$ 10;
    // three hours would be 30 and 150 percent also 30, and both stop at the gross 20.
    const loja = await lojista(100);
    const codigo = await cupom(loja, { tipo, valor });
    const { d, id } = await pendente();
    const { data } = await resgatar(d, codigo, id);
    expect(data).toMatchObject({ ok: true, desconto, valor_bruto: 20, valor_final: 20 - desconto });
    // What is held is the capped discount and not the coupon's face value: the fixed coupon of 50
    // holds 20 and leaves 80.
    expect(await livre(loja)).toBe(100 - desconto);
  });

  it.each([
    ['cupom_nao_encontrado', async () => 'NAOEXISTE'],
    ['cupom_inativo', async () => cupom(await lojista(50), { ativo: false })],
    ['cupom_inativo', async () => cupom(await lojista(50, false))],
    ['cupom_expirado', async () => cupom(await lojista(50), { ate: diaRelativo(-1) })],
    ['cupom_ainda_nao_valido', async () => cupom(await lojista(50), { de: diaRelativo(1) })],
    ['cupom_sem_usos', async () => cupom(await lojista(50), { maxUsos: 2, usos: 2 })],
    ['cupom_outro_estacionamento', async () => cupom(await lojista(50), { lote: await lot() })],
    ['lojista_sem_saldo', async () => cupom(await lojista(4.99), { valor: 5 })],
  ])('refuses with %s', async (erro, make) => {
    // The table holds functions because its rows are built while the file loads, before the
    // backend exists. The coupon is created here, inside the test. cupom_inativo appears twice
    // since a switched-off coupon and a switched-off merchant give the same answer, and R$ 4.99 is
    // one centavo short of the discount.
    const codigo = await make();
    const { d, id } = await pendente();
    expect((await resgatar(d, codigo, id)).data).toEqual({ ok: false, erro });
    // A refusal must leave the reservation as it was, without a coupon and at its full R$ 20.
    const r = await reserva(id);
    expect([r.cupom_id, Number(r.valor_total)]).toEqual([null, 20]);
  });

  it('accepts a coupon on its first and last valid day and one bound to the reservation’s lot', async () => {
    const loja = await lojista(50);
    // The reservation comes first because the coupon is bound to its lot. Using today as both ends
    // checks that each limit includes its own day.
    const { d, id, lote } = await pendente();
    const codigo = await cupom(loja, { de: hoje, ate: hoje, lote });
    expect((await resgatar(d, codigo, id)).data).toMatchObject({ ok: true });
  });

  it('refuses a paid reservation, someone else’s, an expired one, and callers without a user', async () => {
    const loja = await lojista(50);
    const codigo = await cupom(loja);
    const paga = await pendente();
    await pagar(paga.id);
    expect((await resgatar(paga.d, codigo, paga.id)).data).toEqual({ ok: false, erro: 'reserva_ja_paga' });
    const outra = await pendente();
    expect((await resgatar(paga.d, codigo, outra.id)).data).toMatchObject({ ok: false });
    // Nothing here calls the expiry explicitly, yet after the refused attempt the reservation must
    // read expirada.
    await envelhecer(outra.id, 11);
    expect((await resgatar(outra.d, codigo, outra.id)).data).toMatchObject({ ok: false });
    expect((await reserva(outra.id)).status).toBe('expirada');
    // None of the three refusals may have spent a use.
    expect(await usos(codigo)).toBe(0);

    // 42501 is PostgreSQL's insufficient privilege: an anonymous caller is not allowed to run the
    // function at all.
    expect((await b.client().rpc('resgatar_cupom', { p_codigo: codigo, p_reserva_id: outra.id })).error?.code).toBe(
      '42501',
    );
    // The claims carry a role but no user id. Such a caller may run the function, so the refusal
    // comes from the function's own check and arrives as data.
    const semUsuario = await b.db.asCaller({ role: 'authenticated', claims: { role: 'authenticated' } }, (tx) =>
      tx.query<{ r: unknown }>('select kovani.resgatar_cupom($1, $2) as r', [codigo, outra.id]),
    );
    expect(semUsuario.rows[0]!.r).toEqual({ ok: false, erro: 'nao_autenticado' });
  });

  it('applying another code first gives the previous coupon back, even when the new one is refused', async () => {
    const [lojaA, lojaB] = [await lojista(50), await lojista(50)];
    // On the gross R$ 20 the first coupon takes 5 and the second, at 50 percent, takes 10. Two
    // merchants are used so that each balance shows only its own coupon.
    const [a, c] = [await cupom(lojaA, { valor: 5 }), await cupom(lojaB, { tipo: 'percentual', valor: 50 })];
    const { d, id } = await pendente();
    await resgatar(d, a, id);
    expect((await resgatar(d, c, id)).data).toMatchObject({ ok: true, desconto: 10, valor_final: 10 });
    // The first coupon is back to zero uses with its full 50 free, and the second has one use and
    // holds 10. The 50 percent was taken from the gross amount; on the already lowered 15 it would
    // have been 7.5.
    expect([await usos(a), await livre(lojaA), await usos(c), await livre(lojaB)]).toEqual([0, 50, 1, 40]);
    // A swap on an unpaid reservation leaves no lines behind.
    expect(await extrato(lojaA)).toEqual([]);
    expect((await resgatar(d, 'NAOEXISTE', id)).data).toEqual({ ok: false, erro: 'cupom_nao_encontrado' });
    // The old coupon is released before the new code is looked up, so even an unknown code leaves
    // the reservation with no discount and the total back at 20.
    expect([await usos(c), await livre(lojaB)]).toEqual([0, 50]);
    expect(Number((await reserva(id)).valor_total)).toBe(20);
  });

  it.each(['expira', 'cancela'])('a reservation that %s gives its coupon back', async (como) => {
    const loja = await lojista(50);
    const codigo = await cupom(loja, { valor: 8 });
    const { d, id } = await pendente();
    await resgatar(d, codigo, id);
    if (como === 'expira') {
      // Ageing only makes the reservation overdue; the driver's own call after it is what closes
      // it and releases the coupon. The other branch gets there by cancelling.
      await envelhecer(id, 11);
      await d.client.rpc('expirar_minhas_pendentes');
    } else {
      await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id });
    }
    expect((await reserva(id)).status).toBe(como === 'expira' ? 'expirada' : 'cancelada');
    expect([await usos(codigo), await saldo(loja), await livre(loja)]).toEqual([0, 50, 50]);
    // An attempt abandoned before paying was never a redemption: no debit, no refund line.
    expect(await extrato(loja)).toEqual([]);
  });

  it('a late payment of a discounted reservation re-applies the coupon it lost on expiry', async () => {
    const loja = await lojista(50);
    const codigo = await cupom(loja, { valor: 8 });
    const { d, id } = await pendente();
    await resgatar(d, codigo, id);
    await envelhecer(id, 11);
    await d.client.rpc('expirar_minhas_pendentes');
    // R$ 12 is the discounted total, 20 - 8, which the driver was shown before the expiry. The
    // coupon had been given back by then, so reactivating has to take it again for the amount to
    // match.
    expect(await pagar(id, 12)).toMatchObject({ ok: true, resultado: 'reativada' });
    const r = await reserva(id);
    // The commission of 1.8 is 15 percent of the 12 paid; on the gross 20 it would be 3.
    expect([r.status, Number(r.valor_total), Number(r.valor_comissao)]).toEqual(['ativa', 12, 1.8]);
    // One use and one debit of 8. The stay is paid, so nothing remains held and both balances
    // agree.
    expect([await usos(codigo), await saldo(loja), await livre(loja)]).toEqual([1, 42, 42]);
    expect(await extrato(loja)).toMatchObject([{ tipo: 'cupom', valor: '-8.00', saldo_apos: '42.00' }]);
  });

  it('concurrent redemptions of a coupon with 3 uses give exactly 3', async () => {
    const loja = await lojista(1000);
    const codigo = await cupom(loja, { maxUsos: 3, valor: 2 });
    // One space for each of the ten drivers, so that all of them reach the redemption with a valid
    // reservation and compete only for the coupon.
    const lote = await lot({ vagas: { comum: 10 } });
    const rs = await Promise.all(Array.from({ length: 10 }, () => pendente(lote)));
    const answers = await Promise.all(rs.map(({ d, id }) => resgatar(d, codigo, id)));
    const oks = answers.filter((a) => (a.data as { ok: boolean }).ok);
    expect(oks).toHaveLength(3);
    for (const a of answers) expect(a.error).toBeNull();
    expect(answers.filter((a) => (a.data as { erro?: string }).erro === 'cupom_sem_usos')).toHaveLength(7);
    // Three holds of R$ 2 leave 994 available. Nobody has paid, so the balance itself is still
    // 1000.
    expect([await usos(codigo), await saldo(loja), await livre(loja)]).toEqual([3, 1000, 994]);
  }, 60_000);

  it('concurrent redemptions never take a balance below zero', async () => {
    const loja = await lojista(25);
    // Eight different coupons of one merchant, so the shared balance is the only limit they
    // compete for.
    const codigos = await Promise.all(Array.from({ length: 8 }, () => cupom(loja, { valor: 10 })));
    const lote = await lot({ vagas: { comum: 8 } });
    const rs = await Promise.all(codigos.map(() => pendente(lote)));
    const answers = await Promise.all(rs.map(({ d, id }, i) => resgatar(d, codigos[i]!, id)));
    // Two holds of 10 leave 5 of the 25, too little for a third. Checking against the balance
    // without the holds would let all eight through, because it still reads 25.
    expect(answers.filter((a) => (a.data as { ok: boolean }).ok)).toHaveLength(2);
    expect(answers.filter((a) => (a.data as { erro?: string }).erro === 'lojista_sem_saldo')).toHaveLength(6);
    expect([await saldo(loja), await livre(loja)]).toEqual([25, 5]);
    // All eight reservations are paid, including the six without a discount; only the two with a
    // coupon may debit the merchant.
    await Promise.all(rs.map(({ id }) => pagar(id)));
    expect(await saldo(loja)).toBe(5);
    const linhas = await extrato(loja);
    // Sorting without a comparator compares numbers as text, which puts 15 before 5, and the
    // expected list follows that order.
    expect(linhas.map((l) => Number(l.saldo_apos)).sort()).toEqual([15, 5]);
  }, 60_000);
});

describe('adicionar_credito_lojista', () => {
  it('concurrent credits, and an edit of the store beside them, lose no money', async () => {
    const loja = await lojista(0);
    // Ten credits of R$ 5 and a rename hit the same row together. Any write based on a stale copy
    // of the row would undo a credit.
    await Promise.all([
      ...Array.from({ length: 10 }, () => q(`select private.creditar_lojista($1, 5, 'credito', 'Recarga')`, [loja])),
      q(`update kovani.lojistas set nome_fantasia = 'Boutique Nova' where id = $1`, [loja]),
    ]);
    expect(await saldo(loja)).toBe(50);
    // Each credit must have seen the one before it, so the balances after them run from 5 to 50
    // without a repeat; a lost update would show the same figure twice. The numeric comparator is
    // needed because text order would place 10 before 5.
    const apos = (await extrato(loja)).map((l) => Number(l.saldo_apos)).sort((a, b) => a - b);
    expect(apos).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50]);
  }, 60_000);

  it('credits the balance with a statement line labelled by the description, for admins only', async () => {
    const adm = await admin();
    const loja = await lojista(10);
    const { data, error } = await adm.rpc('adicionar_credito_lojista', {
      p_lojista_id: loja,
      p_valor: 40.5,
      p_descricao: 'Pacote inicial',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ saldo_novo: 50.5 });
    // Without a description the line gets the default label. One centavo is still accepted, taking
    // the balance from 50.5 to 50.51.
    await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 0.01 });
    expect((await extrato(loja)).map((l) => [l.descricao, Number(l.valor), Number(l.saldo_apos)])).toEqual([
      ['Pacote inicial', 40.5, 50.5],
      ['Compra de créditos', 0.01, 50.51],
    ]);

    const merchant = await driver();
    // Makes the caller the owner of this very store. Even so the credit must be refused, since
    // otherwise merchants could top up their own balance.
    await q('update kovani.lojistas set user_id = $1 where id = $2', [merchant.id, loja]);
    expect(
      (await merchant.client.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 100 })).error?.code,
    ).toBe('42501');
    expect(
      (await b.client().rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 100 })).error,
    ).not.toBeNull();
    // Still the sum of the two admin credits, so neither refused call moved any money.
    expect(await saldo(loja)).toBe(50.51);
  });

  // 0.004 is above zero but less than one centavo, so it is refused like zero. These answers come
  // as data with ok false, not as an RPC error.
  it.each([
    [0, 'Informe'],
    [0.004, 'Informe'],
    [-5, 'Informe'],
    [null, 'Informe'],
  ])('answers erro for a value of %s and leaves the balance alone', async (valor, erro) => {
    const adm = await admin();
    const loja = await lojista(10);
    const { data } = await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: valor });
    expect(data).toMatchObject({ ok: false, erro: expect.stringContaining(erro) });
    expect(await saldo(loja)).toBe(10);
  });

  it('answers erro for an unknown merchant', async () => {
    const adm = await admin();
    // The id is a well-formed uuid, so it gets past the parameter type and the answer comes from
    // the merchant lookup.
    const { data } = await adm.rpc('adicionar_credito_lojista', {
      p_lojista_id: '00000000-0000-4000-8000-000000000000',
      p_valor: 10,
    });
    expect(data).toMatchObject({ ok: false, erro: 'Lojista não encontrado' });
  });
});
