// Renewals add time to a running stay only once paid, and an unpaid one leaves the stay as it was;
// the space type the driver picked is the type held. Through the real data API, state read as owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireOverdueReservations } from '../server/jobs/expire-reservations.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { fixture, type Driver } from './procedures.fixture.ts';

let b: TestBackend;
const { q, driver, lot, horasDepois, reservaOk, reserva, vagaStatus, pagar, envelhecer } = fixture(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

/**
 * In milliseconds, to be added to the times that fimPrevisto returns.
 */
const HOUR = 3600_000;

/**
 * Gives the planned end as a number of milliseconds, so that ends can be compared exactly and have
 * hours added to them.
 */
const fimPrevisto = async (id: string) =>
  new Date((await q<{ f: Date }>('select fim_previsto as f from kovani.reservas where id = $1', [id]))[0]!.f).getTime();

/** A paid stay with the car inside, `restaMin` minutes from its end. */
async function estadia(restaMin: number) {
  // The owner is created first because the lot must belong to the partner who confirms the entry
  // further down.
  const dono = await b.createUser();
  const lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 1 }, owner: dono.id });
  const d = await driver();
  // The 10 has to match the type's hourly price, since a booking at another price is refused.
  const id = await reservaOk(d, lote, 10, 2);
  // Booking, payment and entry go through the real procedures in this order, so the stay reaches
  // its running state as it would in use; only its times are then moved by hand.
  await pagar(id);
  const { client: parceiro } = await b.signedIn(dono);
  expect((await parceiro.rpc('parceiro_confirmar_entrada', { p_reserva_id: id })).data).toMatchObject({ ok: true });
  // A negative restaMin puts the end in the past. The start goes back 3 hours so that it still
  // lies before the end when that was 30 minutes ago.
  await q(
    `update kovani.reservas set inicio = now() - interval '3 hours', fim_previsto = now() + $2 * interval '1 minute'
      where id = $1`,
    [id, restaMin],
  );
  // The end is read back, not computed here, because it was set from the database's clock and the
  // tests compare it to the millisecond.
  return { d, id, vaga: (await reserva(id)).vaga_id!, fim: await fimPrevisto(id) };
}

/**
 * Asks for a renewal as the driver and returns the id of the new reservation, a row of its own
 * beside the stay. It is still unpaid: the caller decides whether to pay it, let it expire or
 * withdraw it.
 */
async function renovar(d: Driver, id: string, horas: number): Promise<string> {
  const { data, error } = await d.client.rpc('renovar_reserva', { p_reserva_id: id, p_horas: horas });
  expect(error).toBeNull();
  expect(data).toMatchObject({ ok: true, nova_reserva_id: expect.any(String) });
  return (data as { nova_reserva_id: string }).nova_reserva_id;
}

describe('renewal', () => {
  it('keeps the stay running while unpaid, then ends N hours after the old end once paid', async () => {
    const { d, id, vaga, fim } = await estadia(118);
    const ren = await renovar(d, id, 1);

    // Waiting for its Pix, the renewal takes nothing from the stay.
    expect(await reserva(id)).toMatchObject({ status: 'ativa', vaga_status: 'ocupada' });
    // The renewal names the same space as the stay and carries only its own hour, not the hours
    // already booked.
    expect(await reserva(ren)).toMatchObject({ status: 'renovacao', vaga_id: vaga, horas: 1 });
    expect(Number((await reserva(ren)).valor_total)).toBe(10);

    // Paying swaps the two rows: the old stay is closed and the renewal becomes the running one on
    // the same space, which stays occupied throughout.
    expect(await pagar(ren, 10)).toMatchObject({ ok: true, resultado: 'ativada' });
    const antiga = await reserva(id);
    const nova = await reserva(ren);
    expect(antiga.status).toBe('finalizada');
    expect(nova).toMatchObject({
      status: 'ativa',
      pagamento_status: 'aprovado',
      vaga_id: vaga,
      vaga_status: 'ocupada',
    });
    // The entry time moves over to the new row, as the car came in only once.
    expect(nova.checkin_at).toEqual(antiga.checkin_at);
    // Counted from the old end, not from the payment: with 118 minutes left, one more hour makes
    // 178.
    expect(await fimPrevisto(ren)).toBe(fim + HOUR);
    expect(await vagaStatus(vaga)).toBe('ocupada');
    // The same payment confirmed again must still answer ok, but with a result that tells it from
    // the first time.
    expect(await pagar(ren, 10)).toMatchObject({ ok: true, resultado: 'ja_confirmada' });
  });

  it('counts from now when the stay already ran out', async () => {
    // The planned end passed 30 minutes ago, while the stay itself is still open.
    const { d, id } = await estadia(-30);
    const ren = await renovar(d, id, 2);
    const antes = Date.now();
    await pagar(ren);
    const fim = await fimPrevisto(ren);
    // Two hours on top of the old end would be only 90 minutes from now and fail here. The 5
    // seconds on each side allow for the time the calls take and for small clock differences.
    expect(fim).toBeGreaterThanOrEqual(antes + 2 * HOUR - 5_000);
    expect(fim).toBeLessThanOrEqual(Date.now() + 2 * HOUR + 5_000);
  });

  it('unpaid, it expires and the stay, its end and its space are as they were', async () => {
    const { d, id, vaga, fim } = await estadia(118);
    const ren = await renovar(d, id, 1);
    // Eleven minutes is past the time a renewal may wait for its payment, so the next run of the
    // job picks it up.
    await envelhecer(ren, 11);
    // The job looks at all reservations, so exactly 1 also requires that no earlier test left an
    // overdue one behind.
    expect(await expireOverdueReservations(b.db)).toBe(1);
    expect((await reserva(ren)).status).toBe('expirada');
    const r = await reserva(id);
    expect(r).toMatchObject({ status: 'ativa', vaga_status: 'ocupada' });
    expect(await fimPrevisto(id)).toBe(fim);
    expect(await vagaStatus(vaga)).toBe('ocupada');
  });

  it('a late Pix still extends a running stay; once the stay ended it is refunded', async () => {
    const a = await estadia(60);
    const lateRen = await renovar(a.d, a.id, 1);
    await envelhecer(lateRen, 11);
    await expireOverdueReservations(b.db);
    // The renewal had already expired, yet the payment brings it back because its stay is still
    // running.
    expect(await pagar(lateRen)).toMatchObject({ ok: true, resultado: 'ativada' });
    expect((await reserva(a.id)).status).toBe('finalizada');

    const c = await estadia(60);
    const ren = await renovar(c.d, c.id, 1);
    // The driver ends the stay while the renewal still waits for its payment, so there is nothing
    // left to extend.
    expect((await c.d.client.rpc('encerrar_reserva', { p_reserva_id: c.id })).data).toEqual({ ok: true });
    // The money did arrive, so the answer asks for a refund and gives the reason; the row is
    // cancelled with the refund marked as pending.
    expect(await pagar(ren)).toMatchObject({ ok: false, resultado: 'reembolsar', motivo: 'estadia_encerrada' });
    expect(await reserva(ren)).toMatchObject({ status: 'cancelada', pagamento_status: 'reembolso_pendente' });
  });

  it('a second renewal replaces the unpaid first; a renewal can be withdrawn', async () => {
    const { d, id } = await estadia(60);
    const first = await renovar(d, id, 1);
    // Asking again is not refused: the first unpaid request is cancelled and only the new one,
    // with 3 hours, stays open.
    const second = await renovar(d, id, 3);
    expect((await reserva(first)).status).toBe('cancelada');
    expect(await reserva(second)).toMatchObject({ status: 'renovacao', horas: 3 });
    // Withdrawing uses the same call as for an ordinary unpaid booking, and must leave the running
    // stay and its space alone.
    expect((await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: second })).data).toEqual({ ok: true });
    expect(await reserva(id)).toMatchObject({ status: 'ativa', vaga_status: 'ocupada' });
  });
});

describe('limpar_e_criar_reserva with the chosen type', () => {
  // Three types at the same price: only the type sent tells them apart.
  const opts = { tipos: { comum: 8, idoso: 8, pcd: 8 }, vagas: { comum: 2, idoso: 1, pcd: 1 } };
  // Returns the raw answer, so that refusals can be examined too. Without a type the p_tipo key is
  // left out altogether, which lets the procedure's own default apply. The price of 8 fits the
  // types in opts.
  const criar = (d: Driver, lote: string, tipo?: string, valor = 8) =>
    d.client.rpc('limpar_e_criar_reserva', {
      p_estacionamento_id: lote,
      p_veiculo_id: d.carro,
      p_fim_previsto: horasDepois(1),
      p_valor_hora: valor,
      ...(tipo === undefined ? {} : { p_tipo: tipo }),
    });

  it.each([
    ['pcd', 'pcd'],
    ['idoso', 'idoso'],
    ['comum', 'comum'],
    [undefined, 'comum'],
  ])('p_tipo %s holds a space of type %s', async (tipo, held) => {
    // A new lot for each row, so the single "pcd" or "idoso" space is free every time.
    const lote = await lot(opts);
    const d = await driver();
    const { data, error } = await criar(d, lote, tipo);
    expect(error).toBeNull();
    expect((await reserva(data as string)).vaga_tipo).toBe(held);
  });

  it('refuses when no space of the chosen type is free, never handing out another type', async () => {
    const lote = await lot(opts);
    const [a, c] = [await driver(), await driver()];
    // Uses up the only "pcd" space. Spaces of the other types remain free at the same price, so a
    // procedure that ignored the type would let the second driver in.
    expect((await criar(a, lote, 'pcd')).error).toBeNull();
    const { error } = await criar(c, lote, 'pcd');
    expect(error?.message).toMatch(/Não há vaga livre/);
    // The refused call must not leave a reservation behind either.
    expect((await q(`select 1 from kovani.reservas where motorista_id = $1`, [c.id])).length).toBe(0);
  });

  it.each([
    ['a type the lot does not have', 'vip', 8, /não tem vagas desse tipo/],
    ['a price that is not the type’s', 'pcd', 10, /diferente do preço atual/],
    ['a price that is not a number', 'pcd', Number.NaN, /inválido/],
  ])('refuses %s', async (_, tipo, valor, msg) => {
    const lote = await lot(opts);
    const d = await driver();
    // Each row has to fail for its own reason, hence the message check: "vip" has no spaces here
    // and 10 is not the 8 in force. JSON cannot carry NaN, so that price travels as null.
    const { error } = await criar(d, lote, tipo, valor);
    expect(error?.message).toMatch(msg);
  });

  it('a lot without space rows books "comum" against its capacity', async () => {
    // With no type prices either, the lot's own 9 is the price in force, and there is room for one
    // car.
    const lote = await lot({ preco: 9, totalVagas: 1 });
    const [a, c] = [await driver(), await driver()];
    const { data, error } = await criar(a, lote, 'comum', 9);
    expect(error).toBeNull();
    // No space is assigned, as there is none to point to; the unpaid booking alone fills the
    // capacity, and the next driver is refused.
    expect(await reserva(data as string)).toMatchObject({ status: 'pendente', vaga_id: null });
    expect((await criar(c, lote, 'comum', 9)).error?.message).toMatch(/Não há vaga livre/);
  });
});

describe('vagas_por_tipo', () => {
  it('lists only the types that have spaces, with the free ones; a lot without spaces offers its capacity', async () => {
    const d = await driver();
    // "idoso" has a price but no spaces, so it must be missing from the answer.
    const lote = await lot({ tipos: { comum: 8, idoso: 8, pcd: 8 }, vagas: { comum: 2, pcd: 1 } });
    // Sends no type and so takes a "comum" space: 1 of its 2 is left, while "pcd" is untouched.
    await reservaOk(d, lote, 8, 1);
    expect((await d.client.rpc('vagas_por_tipo', { p_estacionamento_id: lote })).data).toEqual([
      { tipo: 'comum', total: 2, livres: 1, capacidade_compartilhada: false },
      { tipo: 'pcd', total: 1, livres: 1, capacidade_compartilhada: false },
    ]);
    // With no space rows, the declared 40 come back as one "comum" entry, flagged as shared
    // capacity.
    const semVagas = await lot({ totalVagas: 40 });
    expect((await d.client.rpc('vagas_por_tipo', { p_estacionamento_id: semVagas })).data).toEqual([
      { tipo: 'comum', total: 40, livres: 40, capacidade_compartilhada: true },
    ]);
  });
});

describe("the partner's list of the day", () => {
  it('shows one row per car: an unpaid renewal not at all, a paid one in place of the stay it replaced', async () => {
    const dono = await b.createUser();
    const lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 1 }, owner: dono.id });
    const d = await driver();
    const id = await reservaOk(d, lote, 10, 1);
    await pagar(id);
    const { client: parceiro } = await b.signedIn(dono);
    // Reads the view as the signed-in partner, not as the database owner. A failed read turns into
    // an empty list, which the comparisons below reject, as they expect one row.
    const hoje = async () =>
      ((await parceiro.from('vw_parceiro_reservas_hoje').select('id, status')).data ?? []) as {
        id: string;
        status: string;
      }[];
    const unpaid = await renovar(d, id, 1);
    expect(await hoje()).toEqual([{ id, status: 'ativa' }]);
    // Once expired, the renewal must still not appear, nor push out the stay it was meant to
    // extend.
    await envelhecer(unpaid, 11);
    await expireOverdueReservations(b.db);
    expect(await hoje()).toEqual([{ id, status: 'ativa' }]);
    const paid = await renovar(d, id, 2);
    // From here the stay is finished and the renewal runs in its place, so the list keeps one row
    // but under the new id.
    await pagar(paid);
    expect(await hoje()).toEqual([{ id: paid, status: 'ativa' }]);
  });

  it('keeps a stay that began yesterday and ends today, and drops one that ended yesterday', async () => {
    const dono = await b.createUser();
    const lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 2 }, owner: dono.id });
    const [hoje, ontem] = [await driver(), await driver()];
    const [saiHoje, saiuOntem] = [await reservaOk(hoje, lote, 10, 1), await reservaOk(ontem, lote, 10, 1)];
    // Both are paid first, so they differ only in the times written below.
    for (const id of [saiHoje, saiuOntem]) await pagar(id);
    // Both came in the day before; one leaves now, the other left the day before as well.
    await q(
      `update kovani.reservas set status = 'finalizada', inicio = now() - interval '30 hours',
              checkin_at = now() - interval '30 hours', checkout_at = $2, fim_real = $2 where id = $1`,
      [saiHoje, new Date()],
    );
    // Twenty-eight hours ago is before today's midnight at whatever hour the test runs; a gap
    // under 24 hours could fall on the same day late in the evening.
    await q(
      `update kovani.reservas set status = 'finalizada', inicio = now() - interval '30 hours',
              checkin_at = now() - interval '30 hours', checkout_at = now() - interval '28 hours',
              fim_real = now() - interval '28 hours' where id = $1`,
      [saiuOntem],
    );
    const { client: parceiro } = await b.signedIn(dono);
    const rows = (await parceiro.from('vw_parceiro_reservas_hoje').select('id')).data ?? [];
    expect(rows).toEqual([{ id: saiHoje }]);
  });
});
