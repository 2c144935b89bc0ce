// The reservation procedures through the real data API: creation with a held space, the payment
// window and its expiry (procedure and job), cancel, payment confirmation and commission, renewal,
// early end, and the partner's entry and exit. State is checked in the database as the owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireOverdueReservations, startExpiryJob } from '../server/jobs/expire-reservations.ts';
import { engine, startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

/**
 * Undefined until the set-up hook has run, so nothing may read it while the describe blocks are
 * being collected.
 */
let b: TestBackend;
/**
 * The helpers get a function rather than the backend itself, because at this point there is none.
 * Passing `b` directly would fix its value as undefined for the whole run.
 */
const { q, one, driver, lot, horasDepois, reservar, reservaOk, reserva, vagaStatus, pagar, envelhecer } = fixture(
  () => b,
);

// One backend and one database serve all the tests, and rows stay behind when a test ends. That is
// why a test makes its own lots and drivers, and why a row that reaches beyond one lot has to be
// removed by the test that adds it.
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, `b` is still undefined. The optional call keeps this hook from throwing a
  // second error over the real one.
  await b?.close();
});

describe('procedure privileges', () => {
  it('anonymous callers may run only the map’s reads (nearby search, nearest lots with a space, current price, whether a lot gives unused time back); every procedure pins its path', async () => {
    // Reads the catalogue instead of trying calls. `has_function_privilege` also counts rights
    // that anon gets through PUBLIC, so a function left with PostgreSQL's default grant shows up
    // here. A function without settings has a null `proconfig`, which unnests to no rows and gives
    // `path` false.
    const rows = await q<{ proname: string; anon: boolean; definer: boolean; path: boolean }>(
      `select p.proname, has_function_privilege('anon', p.oid, 'execute') as anon, p.prosecdef as definer,
              exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%') as path
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'kovani' and p.prokind = 'f'`,
    );
    // Covers every function in the schema, not just those listed below, so a new one that anon can
    // execute fails here until it is added on purpose.
    expect(
      rows
        .filter((r) => r.anon)
        .map((r) => r.proname)
        .sort(),
    ).toEqual(['lote_devolve_tempo', 'lotes_proximos_com_vaga', 'nearby_estacionamentos', 'preco_vigente']);
    const mine = [
      'preco_vigente',
      'nearby_estacionamentos',
      'limpar_e_criar_reserva',
      'expirar_minhas_pendentes',
      'cancelar_reserva_pendente',
      'renovar_reserva',
      'encerrar_reserva',
      'resgatar_cupom',
      'parceiro_confirmar_entrada',
      'parceiro_confirmar_saida',
      'adicionar_credito_lojista',
      'serie_reservas_30d',
      'criar_push_agendado',
      'cancelar_push_agendado',
      'lotes_proximos_com_vaga',
      'passe_da_reserva',
      'parceiro_ler_passe',
      'comprovante_reserva',
      'adicionar_vagas',
      'saldo_retido_lojista',
      'lembrete_no_aparelho',
      'previa_encerramento',
      'parceiro_vaga_indisponivel',
      'admin_devolucoes',
      'lote_devolve_tempo',
    ];
    const found = rows.filter((r) => mine.includes(r.proname));
    // Equality in both directions: a missing procedure shortens the found list, and a second
    // overload of a name puts that name in twice, so either one fails.
    expect(found.map((r) => r.proname).sort()).toEqual([...mine].sort());
    // Compares names with an empty list rather than counting, so that a failure prints which
    // procedures lack security definer or a pinned search path.
    expect(found.filter((r) => !r.definer || !r.path).map((r) => r.proname)).toEqual([]);
  });
});

describe('limpar_e_criar_reserva', () => {
  it('creates a pending reservation holding a free space of the type whose current price was sent', async () => {
    // The two types differ in price because the request names no type: sending 25 is what selects
    // vip. Had both cost the same, the test could not tell which one was chosen.
    const lote = await lot({ tipos: { comum: 10, vip: 25 }, vagas: { comum: 2, vip: 1 } });
    const d = await driver();
    const id = await reservaOk(d, lote, 25, 3);
    const r = await reserva(id);
    expect(r).toMatchObject({ status: 'pendente', vaga_status: 'reservada', vaga_tipo: 'vip', horas: 3 });
    // Numeric columns arrive as strings, hence the conversions. The total is 25 × 3 hours = 75.
    expect(Number(r.valor_hora)).toBe(25);
    expect(Number(r.valor_total)).toBe(75);
    expect(Number(r.duracao_h)).toBe(3);
  });

  it('rounds the duration to whole hours and refuses durations outside 1 to 8 with "duracao"', async () => {
    const lote = await lot({ vagas: { comum: 5 } });
    // The limits apply after rounding: 0.4 becomes 0 and is refused, 0.6 becomes 1, 8.4 becomes 8
    // and passes, 8.6 becomes 9 and is refused.
    const cases: [number, number | null][] = [
      [0.4, null],
      [0.6, 1],
      [8.4, 8],
      [8.6, null],
      [-2, null],
    ];
    for (const [h, expected] of cases) {
      // A fresh driver for each case, since an accepted reservation stays open and would make the
      // same driver's next attempt fail with 23505 instead of on its duration.
      const d = await driver();
      const { data, error } = await reservar(d, lote, 10, h);
      if (expected === null) {
        expect(error?.message, `${h}h`).toContain('duracao');
      } else {
        expect(error, `${h}h`).toBeNull();
        expect((await reserva(data as string)).horas, `${h}h`).toBe(expected);
      }
    }
  });

  it('refuses a price that is not the current one with "valor", whichever way it differs', async () => {
    const lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 2 } });
    // The rule belongs to this lot alone, so it need not be removed afterwards. It raises the base
    // price from 10 to 10 × 1.20 = 12.
    await q(
      `insert into kovani.regras_preco (nome, estacionamento_id, tipo_ajuste, valor_ajuste)
             values ('Alta', $1, 'percentual', 20)`,
      [lote],
    );
    const d = await driver();
    // The old base price, one cent to either side of 12, and zero. A price above the current one
    // is refused just like one below it.
    for (const sent of [10, 11.99, 12.01, 0]) {
      const { error } = await reservar(d, lote, sent);
      expect(error?.message, String(sent)).toContain('valor');
    }
    // No refused attempt left a row. The same driver then succeeds with 12, which shows that the
    // price was the only obstacle.
    expect(await q('select 1 from kovani.reservas where estacionamento_id = $1', [lote])).toHaveLength(0);
    await reservaOk(d, lote, 12);
  });

  it('without space types the lot price is the price; without spaces the capacity limits', async () => {
    const lote = await lot({ preco: 7.5, totalVagas: 1 });
    const [a, c] = [await driver(), await driver()];
    const id = await reservaOk(a, lote, 7.5);
    // With no spaces registered there is none to assign, so the reservation itself uses up the
    // capacity of 1 and the next driver is turned away.
    expect((await reserva(id)).vaga_id).toBeNull();
    const { error } = await reservar(c, lote, 7.5);
    expect(error?.message).toMatch(/vaga livre/);
  });

  it('answers 23505 to a driver who already has an open reservation, and a clear message when full', async () => {
    const lote = await lot({ vagas: { comum: 1 } });
    const [a, c] = [await driver(), await driver()];
    await reservaOk(a, lote, 10);
    const again = await reservar(a, lote, 10);
    // 23505 is PostgreSQL's unique violation. The lot's only space is already taken as well, by
    // this same driver, so the code also shows that an existing reservation is reported ahead of a
    // full lot. The other driver, below, must not get that code.
    expect(again.error?.code).toBe('23505');
    const full = await reservar(c, lote, 10);
    expect(full.error?.code).not.toBe('23505');
    expect(full.error?.message).toMatch(/vaga livre/);
  });

  it("refuses another driver's vehicle, an unknown lot and an inactive lot", async () => {
    const lote = await lot({ vagas: { comum: 1 } });
    const [a, c] = [await driver(), await driver()];
    // Called directly, because the vehicle has to belong to someone other than the signed-in
    // driver.
    const alheio = await a.client.rpc('limpar_e_criar_reserva', {
      p_estacionamento_id: lote,
      p_veiculo_id: c.carro,
      p_fim_previsto: horasDepois(1),
      p_valor_hora: 10,
    });
    expect(alheio.error?.message).toMatch(/Veículo/);
    const inativo = await lot({ vagas: { comum: 1 } });
    await q('update kovani.estacionamentos set ativo = false where id = $1', [inativo]);
    // Both lots are refused before anything is created, so one driver can serve for both tries.
    for (const l of [inativo, '00000000-0000-4000-8000-000000000000']) {
      expect((await reservar(a, l, 10)).error?.message).toMatch(/Estacionamento/);
    }
    // The attempt with the other driver's vehicle named this lot, so its space must still be free:
    // a refusal may not leave a space held.
    expect(
      await vagaStatus(
        (await one<{ id: string }>('select id from kovani.vagas where estacionamento_id = $1', [lote])).id,
      ),
    ).toBe('disponivel');
  });

  it('expires the caller’s overdue pending reservation first, so a new one can be made', async () => {
    const lote = await lot({ vagas: { comum: 1 } });
    const d = await driver();
    const old = await reservaOk(d, lote, 10);
    await envelhecer(old, 11);
    // The lot has a single space and a driver may hold one open reservation, so this succeeds only
    // if the overdue one was closed and its space released within the same call.
    const novo = await reservaOk(d, lote, 10);
    expect((await reserva(old)).status).toBe('expirada');
    expect((await reserva(novo)).vaga_status).toBe('reservada');
  });

  it('is closed to anonymous callers', async () => {
    const lote = await lot({ vagas: { comum: 1 } });
    // The lot id also stands in for the vehicle. PostgreSQL checks the execute right before the
    // function body runs, so the arguments are never looked at and the answer is 42501,
    // insufficient privilege.
    const { error } = await b.client().rpc('limpar_e_criar_reserva', {
      p_estacionamento_id: lote,
      p_veiculo_id: lote,
      p_fim_previsto: horasDepois(1),
      p_valor_hora: 10,
    });
    expect(error?.code).toBe('42501');
  });

  it(`gives 60 concurrent drivers exactly the 50 free spaces, each a different one (${engine})`, async () => {
    const lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 50 } });
    // Sixty separate drivers, as one driver cannot hold two open reservations. The requests then
    // start together and compete for the same rows.
    const drivers = await Promise.all(Array.from({ length: 60 }, () => driver()));
    const results = await Promise.all(drivers.map((d) => reservar(d, lote, 10)));
    const ok = results.filter((r) => r.error === null);
    expect(ok).toHaveLength(50);
    // The ten who lose must be told that no space is free. A uniqueness or locking error here
    // would mean that the race reached the driver.
    for (const r of results.filter((x) => x.error !== null)) expect(r.error?.message).toMatch(/vaga livre/);
    const rows = await q<{ vaga_id: string }>(
      `select vaga_id from kovani.reservas where estacionamento_id = $1 and status = 'pendente'`,
      [lote],
    );
    expect(rows).toHaveLength(50);
    // Fifty rows alone would not rule out two reservations on one space; fifty distinct ids do.
    expect(new Set(rows.map((r) => r.vaga_id)).size).toBe(50);
    const livres = await one<{ n: number }>(
      `select count(*)::int as n from kovani.vagas where estacionamento_id = $1 and status = 'disponivel'`,
      [lote],
    );
    expect(livres.n).toBe(0);
  }, 120_000);
});

describe('expiry of unpaid reservations', () => {
  it('expires an 11-minute-old pending reservation and frees its space; a 9-minute-old one stays', async () => {
    const lote = await lot({ vagas: { comum: 2 } });
    const [a, c] = [await driver(), await driver()];
    const velha = await reservaOk(a, lote, 10);
    const nova = await reservaOk(c, lote, 10);
    await envelhecer(velha, 11);
    await envelhecer(nova, 9);
    // Taken before the expiry, so that the later check looks at the space itself and not only at
    // what the reservation reports about it.
    const vagaVelha = (await reserva(velha)).vaga_id!;

    // The driver's call touches only the driver's own reservations.
    expect((await c.client.rpc('expirar_minhas_pendentes')).error).toBeNull();
    expect((await reserva(velha)).status).toBe('pendente');
    expect((await a.client.rpc('expirar_minhas_pendentes')).error).toBeNull();
    expect(await reserva(velha)).toMatchObject({ status: 'expirada', vaga_status: 'disponivel' });
    expect(await vagaStatus(vagaVelha)).toBe('disponivel');
    expect(await reserva(nova)).toMatchObject({ status: 'pendente', vaga_status: 'reservada' });
  });

  it('the backend job expires every driver’s overdue reservations, once', async () => {
    const lote = await lot({ vagas: { comum: 3 } });
    const ds = [await driver(), await driver(), await driver()];
    const ids = [];
    for (const d of ds) ids.push(await reservaOk(d, lote, 10));
    await envelhecer(ids[0]!, 11);
    await envelhecer(ids[1]!, 30);
    // The job works on the whole database and returns how many it expired: those aged 11 and 30
    // minutes, not the fresh one. An overdue reservation left behind by an earlier test would be
    // counted too. The second run returns 0 because an expired reservation is no longer pending.
    expect(await expireOverdueReservations(b.db)).toBe(2);
    expect(await expireOverdueReservations(b.db)).toBe(0);
    expect((await Promise.all(ids.map(reserva))).map((r) => r.status)).toEqual(['expirada', 'expirada', 'pendente']);
  });

  it('the timer runs the expiry and stops cleanly', async () => {
    const lote = await lot({ vagas: { comum: 1 } });
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    await envelhecer(id, 15);
    const errors: unknown[] = [];
    // Errors from the runs go to the callback. Without collecting them, a failing job would show
    // up only as a status that never changes.
    const stop = startExpiryJob(b.db, 20, (e) => errors.push(e));
    // The change comes from the timer and not from a call that can be awaited, so the status is
    // polled until it appears.
    await expect.poll(async () => (await reserva(id)).status, { timeout: 5000 }).toBe('expirada');
    // Stopped before the test ends; a timer left running would go on expiring reservations that
    // later tests age for their own purposes.
    await stop();
    expect(errors).toEqual([]);
  });
});

describe('cancelar_reserva_pendente', () => {
  it('cancels the own pending reservation and frees the space; refuses others and non-pending ones', async () => {
    const lote = await lot({ vagas: { comum: 2 } });
    const [a, c] = [await driver(), await driver()];
    const id = await reservaOk(a, lote, 10);
    // Refusals of this procedure come back as data with `ok: false` and a text in `erro`, unlike
    // creation, which raises an error. A caller that looks only at `error` would miss them.
    const alheio = await c.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id });
    expect(alheio.data).toMatchObject({ ok: false, erro: expect.any(String) });
    expect((await a.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id })).data).toEqual({ ok: true });
    expect(await reserva(id)).toMatchObject({ status: 'cancelada', vaga_status: 'disponivel' });
    const again = await a.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id });
    expect(again.data).toMatchObject({ ok: false, erro: expect.stringMatching(/Pix/) });

    // The same driver can reserve again at once, since a cancelled reservation no longer counts as
    // open.
    const paga = await reservaOk(a, lote, 10);
    await pagar(paga);
    expect((await a.client.rpc('cancelar_reserva_pendente', { p_reserva_id: paga })).data).toMatchObject({ ok: false });
    expect((await reserva(paga)).status).toBe('ativa');
  });
});

describe('payment confirmation', () => {
  // The commission is a share of the total that depends on the lot's plan: 3 of 20 is 15%, 2.4 is
  // 12% and 2 is 10%. The last row fixes the rounding to cents: 7.77 × 0.15 = 1.1655, stored as
  // 1.17.
  it.each([
    ['basico', 20, 3],
    ['pro', 20, 2.4],
    ['premium', 20, 2],
    ['basico', 7.77, 1.17],
  ])('activates a pending reservation with the %s commission (R$ %s → R$ %s)', async (plano, total, comissao) => {
    const lote = await lot({ preco: total, plano, vagas: { comum: 1 } });
    const d = await driver();
    // One hour, so that the hourly price and the total are the same number.
    const id = await reservaOk(d, lote, total, 1);
    expect(await pagar(id, total)).toMatchObject({ ok: true, resultado: 'ativada' });
    const r = await reserva(id);
    // Payment leaves the space `reservada`; it becomes `ocupada` only when the partner confirms
    // the entry.
    expect(r).toMatchObject({ status: 'ativa', pagamento_status: 'aprovado', vaga_status: 'reservada' });
    expect(Number(r.valor_comissao)).toBe(comissao);
    // Webhooks arrive more than once; later deliveries change nothing.
    expect(await pagar(id, total)).toMatchObject({ ok: true, resultado: 'ja_confirmada' });
  });

  it('re-activates an expired reservation when a space of its type is free, from now for its hours', async () => {
    // One space of each type: once the vip space is taken a comum one is still free, so a payment
    // that fell back to another type would be noticed.
    const lote = await lot({ tipos: { comum: 10, vip: 20 }, vagas: { comum: 1, vip: 1 } });
    const [a, c] = [await driver(), await driver()];
    const id = await reservaOk(a, lote, 20, 2);
    const vagaOriginal = (await reserva(id)).vaga_id!;
    await envelhecer(id, 12);
    await expireOverdueReservations(b.db);
    // Someone else took the original space meanwhile; no other vip space is free.
    await reservaOk(c, lote, 20);
    // 40 is the full price, 20 × 2 hours, which leaves the missing space as the only reason for
    // the refund.
    expect(await pagar(id, 40)).toMatchObject({ ok: false, resultado: 'reembolsar', motivo: 'sem_vaga' });
    expect(await reserva(id)).toMatchObject({ status: 'expirada', pagamento_status: 'reembolso_pendente' });
    // A refund, once decided, stays a refund.
    await q(`update kovani.vagas set status = 'disponivel' where id = $1`, [vagaOriginal]);
    expect(await pagar(id, 40)).toMatchObject({ ok: false, resultado: 'reembolsar' });

    const d = await driver();
    const outra = await reservaOk(d, lote, 10, 2);
    // Expired by hand instead of by age, so nothing frees the space; the next statement has to do
    // it.
    await q(`update kovani.reservas set status = 'expirada', fim_real = now() where id = $1`, [outra]);
    await q(`update kovani.vagas set status = 'disponivel' where estacionamento_id = $1 and tipo = 'comum'`, [lote]);
    expect(await pagar(outra, 20)).toMatchObject({ ok: true, resultado: 'reativada' });
    const r = await reserva(outra);
    expect(r).toMatchObject({
      status: 'ativa',
      pagamento_status: 'aprovado',
      vaga_status: 'reservada',
      vaga_tipo: 'comum',
    });
    // 15% of the 20 paid, so a revived reservation is charged commission just like one paid in
    // time.
    expect(Number(r.valor_comissao)).toBe(3);
    // The remaining time is worked out in the database, so a difference between its clock and the
    // test's does not matter. Two decimals of an hour allow about 18 seconds of delay.
    const fim = await one<{ h: string }>(
      `select extract(epoch from fim_previsto - now()) / 3600 as h from kovani.reservas where id = $1`,
      [outra],
    );
    expect(Number(fim.h)).toBeCloseTo(2, 2);
  });

  it('refunds a payment for a reservation or renewal the driver cancelled, never reviving it', async () => {
    // Two spaces, so that a free one is available when the payment arrives and the cancellation
    // alone decides the refund.
    const lote = await lot({ vagas: { comum: 2 } });
    const d = await driver();
    const id = await reservaOk(d, lote, 10, 1);
    expect((await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id })).data).toEqual({ ok: true });
    expect(await pagar(id, 10)).toMatchObject({ ok: false, resultado: 'reembolsar', motivo: 'reserva_cancelada' });
    expect(await reserva(id)).toMatchObject({
      status: 'cancelada',
      pagamento_status: 'reembolso_pendente',
      vaga_status: 'disponivel',
    });

    const stay = await reservaOk(d, lote, 10, 1);
    await pagar(stay);
    const { data } = await d.client.rpc('renovar_reserva', { p_reserva_id: stay, p_horas: 1 });
    // A renewal is a reservation row of its own, so it is cancelled and paid by its own id while
    // the running stay keeps its row.
    const ren = (data as { nova_reserva_id: string }).nova_reserva_id;
    await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: ren });
    // Noted before the payment, to show afterwards that paying for the cancelled renewal did not
    // move the end of the stay.
    const fim = (await reserva(stay)).fim_real;
    expect(await pagar(ren, 10)).toMatchObject({ ok: false, motivo: 'reserva_cancelada' });
    expect(await reserva(stay)).toMatchObject({ status: 'ativa', fim_real: fim });
  });

  it('refunds a late payment when the driver already holds another open reservation, or when it is short', async () => {
    const lote = await lot({ vagas: { comum: 3 } });
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    await envelhecer(id, 11);
    // Creating this one first expires the overdue reservation, so the payment below arrives for an
    // expired reservation whose driver has a new one open. With three spaces in the lot, space is
    // not the reason for the refund.
    await reservaOk(d, lote, 10);
    expect(await pagar(id, 20)).toMatchObject({ ok: false, motivo: 'motorista_com_outra_reserva' });

    const e = await driver();
    const curta = await reservaOk(e, lote, 10);
    expect(await pagar(curta, 19.99)).toMatchObject({ ok: false, motivo: 'valor_insuficiente' });
    const depois = await reserva(curta);
    expect(depois.status).toBe('pendente');
    // The reservation must not carry the refund mark, because a refund once marked is final and
    // the correct payment that follows would be turned away.
    expect(depois.pagamento_status).not.toBe('reembolso_pendente');
    // The short payment went back on its own; the right amount still makes the stay.
    expect(await pagar(curta, 20)).toMatchObject({ ok: true, resultado: 'ativada' });
  });
});

describe('renovar_reserva and encerrar_reserva', () => {
  it('renewal leaves the active reservation running and opens a renewal on the same space at the current price', async () => {
    const dono = await b.createUser();
    const lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 1 }, owner: dono.id });
    const d = await driver();
    const id = await reservaOk(d, lote, 10, 1);
    await pagar(id);
    const { client: parceiro } = await b.signedIn(dono);
    await parceiro.rpc('parceiro_confirmar_entrada', { p_reserva_id: id });
    // A rule without a lot applies to all lots. It is added after the first reservation was made
    // at 10, so the renewal shows whether the current price is used: 10 × 1.5 = 15, and 15 × 3
    // hours = 45.
    await q(`insert into kovani.regras_preco (nome, tipo_ajuste, valor_ajuste) values ('Global', 'percentual', 50)`);
    try {
      const { data } = await d.client.rpc('renovar_reserva', { p_reserva_id: id, p_horas: 3 });
      expect(data).toMatchObject({ ok: true, nova_reserva_id: expect.any(String) });
      const antiga = await reserva(id);
      const nova = await reserva((data as { nova_reserva_id: string }).nova_reserva_id);
      expect(antiga.status).toBe('ativa');
      expect(nova).toMatchObject({ status: 'renovacao', vaga_id: antiga.vaga_id, vaga_status: 'ocupada', horas: 3 });
      expect(nova.checkin_at).toEqual(antiga.checkin_at);
      expect([Number(nova.valor_hora), Number(nova.valor_total)]).toEqual([15, 45]);
    } finally {
      // Must run even when an expectation fails, or the prices of every later test would be half
      // as high again.
      await q(`delete from kovani.regras_preco where nome = 'Global'`);
    }
  });

  it('renewal and end need the caller’s active reservation; end frees the space', async () => {
    const lote = await lot({ vagas: { comum: 1 } });
    const [a, c] = [await driver(), await driver()];
    const id = await reservaOk(a, lote, 10);
    // Both calls come from the right driver, so the pending status is what stops them.
    for (const [fn, args] of [
      ['renovar_reserva', { p_reserva_id: id, p_horas: 2 }],
      ['encerrar_reserva', { p_reserva_id: id }],
    ] as const) {
      expect((await a.client.rpc(fn, args)).data, `${fn} pending`).toMatchObject({
        ok: false,
        erro: expect.any(String),
      });
    }
    await pagar(id);
    // The reservation is active by now, which leaves the nine hours as the reason for the refusal.
    expect((await a.client.rpc('renovar_reserva', { p_reserva_id: id, p_horas: 9 })).data).toMatchObject({ ok: false });
    expect((await c.client.rpc('encerrar_reserva', { p_reserva_id: id })).data).toMatchObject({ ok: false });
    // The driver can end a paid reservation without the partner ever having confirmed an entry.
    expect((await a.client.rpc('encerrar_reserva', { p_reserva_id: id })).data).toEqual({ ok: true });
    const r = await reserva(id);
    expect(r).toMatchObject({ status: 'finalizada', vaga_status: 'disponivel' });
    expect(r.fim_real).not.toBeNull();
  });
});

describe('partner entry and exit', () => {
  it('entry needs a paid active reservation of the own lot, repeats answer ja_entrou; exit frees the space', async () => {
    const [dono, outroDono] = [await b.createUser(), await b.createUser()];
    const lote = await lot({ vagas: { comum: 1 }, owner: dono.id });
    // The second partner owns a lot too, so the refusals below come from the reservation being in
    // someone else's lot and not from having no lot at all.
    await lot({ owner: outroDono.id });
    const { client: parceiro } = await b.signedIn(dono);
    const { client: outro } = await b.signedIn(outroDono);
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    // The client is a parameter so that the same call can be made as the owner, the other partner
    // and the driver.
    const entrar = (c: SupabaseClient) => c.rpc('parceiro_confirmar_entrada', { p_reserva_id: id });
    const sair = (c: SupabaseClient) => c.rpc('parceiro_confirmar_saida', { p_reserva_id: id });

    expect((await entrar(parceiro)).data).toMatchObject({ ok: false, erro: expect.stringMatching(/Pix/) });
    await pagar(id);
    // Paid but not entered: an exit is accepted only after an entry, even from the right partner.
    expect((await sair(parceiro)).data).toMatchObject({ ok: false, erro: expect.stringMatching(/entrada/) });
    expect((await entrar(outro)).data).toMatchObject({ ok: false });
    expect((await entrar(d.client)).data).toMatchObject({ ok: false });

    expect((await entrar(parceiro)).data).toEqual({ ok: true, ja_entrou: false });
    expect(await reserva(id)).toMatchObject({ vaga_status: 'ocupada' });
    // Repeating the entry is a success that says so, which makes a double scan harmless. Repeating
    // the exit, at the end, is a refusal.
    expect((await entrar(parceiro)).data).toEqual({ ok: true, ja_entrou: true });

    expect((await sair(outro)).data).toMatchObject({ ok: false });
    expect((await sair(parceiro)).data).toEqual({ ok: true });
    const r = await reserva(id);
    expect(r).toMatchObject({ status: 'finalizada', vaga_status: 'disponivel' });
    expect(r.checkout_at).not.toBeNull();
    expect((await sair(parceiro)).data).toMatchObject({ ok: false });
  });
});

describe('adicionar_vagas', () => {
  it('numbers new spaces from the stored maximum, distinct under two adds at once', async () => {
    const dono = await b.createUser();
    const lote = await lot({ vagas: { comum: 5 }, owner: dono.id, preco: 9 });
    // A number with a letter still counts towards the maximum: it lifts it from 5 to 12, so the
    // next space is 13.
    await q(`insert into kovani.vagas (estacionamento_id, numero) values ($1, 'A12')`, [lote]);
    // Two sessions of the same partner, so the two adds reach the database as separate callers.
    const [p1, p2] = [(await b.signedIn(dono)).client, (await b.signedIn(dono)).client];
    const [big, small] = await Promise.all([
      p1.rpc('adicionar_vagas', { p_estacionamento_id: lote, p_quantidade: 100 }),
      p2.rpc('adicionar_vagas', { p_estacionamento_id: lote, p_quantidade: 3, p_tipo: 'moto', p_andar: ' 1 ' }),
    ]);
    expect([big.error, small.error]).toEqual([null, null]);
    const numbers = (
      await q<{ numero: string }>(
        `select numero from kovani.vagas where estacionamento_id = $1 and numero ~ '^\\d+$'`,
        [lote],
      )
    ).map((r) => Number(r.numero));
    // 100 + 3 new spaces fill 13 to 115 without a gap or a repeat. Which call gets the lower
    // numbers is left open, since either may go first. A12 is missing because the query takes
    // purely numeric numbers.
    expect(numbers.sort((x, y) => x - y)).toEqual([
      ...[1, 2, 3, 4, 5],
      ...Array.from({ length: 103 }, (_, i) => 13 + i),
    ]);
    const moto = await q<{ numero: string; andar: string }>(
      `select numero, andar from kovani.vagas where estacionamento_id = $1 and tipo = 'moto' order by numero`,
      [lote],
    );
    // The floor was sent as ' 1 ' and is stored without the blanks.
    expect(moto.map((m) => m.andar)).toEqual(['1', '1', '1']);
    expect(small.data).toMatchObject({ ok: true, quantidade: 3, primeiro: moto[0]!.numero, ultimo: moto[2]!.numero });
    // The lot had no moto type before; adding spaces of a new type creates it at the lot's own
    // price of 9.
    expect(
      await q(`select tipo, preco_hora from kovani.tipos_vaga where estacionamento_id = $1 and tipo = 'moto'`, [lote]),
    ).toEqual([{ tipo: 'moto', preco_hora: '9.00' }]);
  });

  // The digits of a number are joined before the maximum is taken, so B-2-05 counts as 205 and
  // gives 206. Numbers without digits count as nothing and numbering starts at 001. The padding to
  // three digits is a minimum, so 999 is followed by 1000.
  it.each([
    [[], 3, ['001', '002', '003']],
    [['A7', '12'], 1, ['013']],
    [['térreo', 'X'], 1, ['001']],
    [['998'], 3, ['999', '1000', '1001']],
    [['B-2-05'], 1, ['206']],
  ])('after %j, %i new: %j (only the digits of each number count)', async (existing, quantidade, expected) => {
    const dono = await b.createUser();
    const lote = await lot({ owner: dono.id });
    for (const n of existing)
      await q(`insert into kovani.vagas (estacionamento_id, numero) values ($1, $2)`, [lote, n]);
    const { client } = await b.signedIn(dono);
    expect(
      (await client.rpc('adicionar_vagas', { p_estacionamento_id: lote, p_quantidade: quantidade })).error,
    ).toBeNull();
    // The rows inserted by hand were given no type, while the procedure uses comum when none is
    // sent, so this filter picks out just the added ones.
    const added = await q<{ numero: string }>(
      `select numero from kovani.vagas where estacionamento_id = $1 and tipo = 'comum'`,
      [lote],
    );
    // Both sides are sorted as text, which puts 1000 before 999 in each of them alike.
    expect(added.map((r) => r.numero).sort()).toEqual([...expected].sort());
  });

  // 42501 is insufficient privilege and 22023 an invalid parameter value. 0 and 201 lie just
  // outside the accepted range of 1 to 200.
  it.each([
    ['another partner', 'estranho', 1, '42501'],
    ['no quantity', 'dono', 0, '22023'],
    ['more than 200', 'dono', 201, '22023'],
  ])('refuses %s', async (_name, who, quantidade, code) => {
    const dono = await b.createUser();
    const lote = await lot({ owner: dono.id });
    const caller = who === 'dono' ? (await b.signedIn(dono)).client : (await b.signedIn()).client;
    const { error } = await caller.rpc('adicionar_vagas', { p_estacionamento_id: lote, p_quantidade: quantidade });
    expect(error?.code).toBe(code);
    // A refused call adds nothing, not even the part of the quantity that would have been allowed.
    expect(await q('select 1 from kovani.vagas where estacionamento_id = $1', [lote])).toEqual([]);
  });
});
