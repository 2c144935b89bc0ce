// Money back through the provider: the unused hours of a stay on a lot that offers them, the whole
// amount when the lot cannot give the space, and the retries of refunds the provider refused. End to
// end on the local payment sandbox, through the real client library and webhook.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reconcilePayments } from '../jobs/payments.ts';
import type { AsaasSandbox, RefundRefusal } from '../providers/sandbox/asaas.ts';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';

/**
 * One backend and one database serve every test here, and no test deletes its rows. Each test
 * therefore makes its own lot and drivers and asserts on their ids. Queries without such a filter
 * also see what earlier tests left behind.
 */
let b: TestBackend;
let sandbox: AsaasSandbox;

beforeAll(async () => {
  b = await startTestBackend();
  sandbox = b.server.deps.providers.sandbox!;
});
afterAll(async () => {
  // If startTestBackend throws, b is still unset when this hook runs. The optional call keeps the
  // startup error from being buried under a second one.
  await b?.close();
});

/**
 * Answers the first row and drops the rest. The non-null assertion hides an empty result, so a
 * query that matches nothing gives undefined and fails later, where the caller destructures or
 * reads it.
 */
async function one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T> {
  return (await b.db.query<T>(sql, params)).rows[0]!;
}

interface Lot {
  id: string;
  owner: SupabaseClient;
}

/**
 * Makes a lot on the 'basico' plan at 10 an hour, under a new owner who is also signed in, so
 * tests can act as that owner. By default it gives unused time back and has a single space, so a
 * test with two stays at once must ask for more spaces.
 */
async function lot(o: { devolve?: boolean; spaces?: number } = {}): Promise<Lot> {
  const dono = await b.createUser();
  const { id } = await one<{ id: string }>(
    `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora, plano, owner_id,
                                         devolve_tempo_nao_usado)
     values ('Pátio Central', 'Rua Halfeld, 100', -21.76, -43.35, 10, 'basico', $1, $2) returning id`,
    [dono.id, o.devolve ?? true],
  );
  // The hourly price is stored a second time, per type of space. The renewal test changes just
  // this row, to 12, and the renewal is then charged at 12, so the two prices can differ.
  await b.db.query("insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora) values ($1, 'comum', 10)", [
    id,
  ]);
  for (let i = 1; i <= (o.spaces ?? 1); i++) {
    await b.db.query("insert into kovani.vagas (estacionamento_id, numero, tipo) values ($1, $2, 'comum')", [
      id,
      String(i).padStart(3, '0'),
    ]);
  }
  return { id, owner: (await b.signedIn(dono)).client };
}

interface Driver {
  id: string;
  client: SupabaseClient;
  veiculo: string;
}

/**
 * Each call signs in a new user, but CPF and plate are the same for all of them, so drivers can be
 * told apart by id and not by those values. The update expects the motoristas row to exist once
 * the user is signed in.
 */
async function driver(): Promise<Driver> {
  const { client, user } = await b.signedIn();
  await b.db.query("update kovani.motoristas set cpf = '52998224725' where id = $1", [user.id]);
  const { id: veiculo } = await one<{ id: string }>(
    "insert into kovani.veiculos (motorista_id, placa, principal) values ($1, 'ABC1D23', true) returning id",
    [user.id],
  );
  return { id: user.id, client, veiculo };
}

async function invoke<T = Record<string, unknown>>(
  c: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await c.functions.invoke(name, { body });
  // This checks that the call itself went through. A refusal by the business rules arrives as data
  // with ok false and an erro text, so callers must still check ok.
  expect(error).toBeNull();
  return data as T;
}

/** Pays a reservation (or renewal) through the sandbox; answers the provider's payment id. */
async function pay(d: Driver, reservaId: string): Promise<string> {
  const charge = await invoke<{ asaas_id: string }>(d.client, 'pix-criar', { reserva_id: reservaId });
  // Two waits are needed: one for the delivery of the confirmation event, one until the sandbox
  // has nothing left to do. Reading the reservation before both are over could catch it half
  // updated.
  await sandbox.confirm(charge.asaas_id).delivered;
  await sandbox.idle();
  return charge.asaas_id;
}

/** A paid stay of `horas` hours at R$ 10,00, optionally with a coupon of whole free hours. */
async function paidStay(l: Lot, horas: number, cupomHoras = 0) {
  // The order matters: reserve, redeem the coupon, then pay. The charge is created inside pay, so
  // a coupon redeemed before it lowers the cash amount: 3 hours with a 2 hour coupon cost 30 - 20
  // = 10.
  const d = await driver();
  const { data: id, error } = await d.client.rpc('limpar_e_criar_reserva', {
    p_estacionamento_id: l.id,
    p_veiculo_id: d.veiculo,
    p_fim_previsto: new Date(Date.now() + horas * 3600_000).toISOString(),
    p_valor_hora: 10,
  });
  expect(error).toBeNull();
  if (cupomHoras) {
    // The database is shared by all tests, so a fixed code could collide with a coupon from an
    // earlier one. The code is an H and eight random hex digits.
    const codigo = `H${randomUUID().slice(0, 8).toUpperCase()}`;
    const { id: loja } = await one<{ id: string }>(
      "insert into kovani.lojistas (nome_fantasia, saldo) values ('Padaria', 100) returning id",
    );
    await b.db.query("insert into kovani.cupons (lojista_id, codigo, tipo, valor) values ($1, $2, 'horas', $3)", [
      loja,
      codigo,
      cupomHoras,
    ]);
    const r = await d.client.rpc('resgatar_cupom', { p_codigo: codigo, p_reserva_id: id });
    expect(r.data).toMatchObject({ ok: true });
  }
  const payment = await pay(d, id as string);
  return { d, id: id as string, payment };
}

/** Moves the stay's paid end to `minutes` from now, as if that much of it were left. */
const leave = (id: string, minutes: number) =>
  b.db.query(`update kovani.reservas set fim_previsto = now() + $2 * interval '1 minute' where id = $1`, [id, minutes]);

/**
 * Gives value and status pairs as the provider holds them, independent of our own tables. An
 * unknown payment and one without refunds both give an empty list, so an expected [] does not
 * prove that the payment exists.
 */
const refundsAt = (payment: string) => (sandbox.getPayment(payment)?.refunds ?? []).map((r) => [r.value, r.status]);

/**
 * The left join keeps the reservation in the result even when it has no space, with vaga_status
 * null. The amounts are typed as strings, which is why the tests wrap them in Number before
 * comparing.
 */
const reserva = (id: string) =>
  one<{
    status: string;
    valor_total: string;
    valor_devolvido: string;
    valor_comissao: string;
    devolucao_status: string | null;
    vaga_status: string | null;
  }>(
    `select r.status, r.valor_total, r.valor_devolvido, r.valor_comissao, r.devolucao_status, v.status as vaga_status
       from kovani.reservas r left join kovani.vagas v on v.id = r.vaga_id where r.id = $1`,
    [id],
  );

const end = (d: Driver, id: string) =>
  invoke<{ ok: boolean; erro?: string; valor_devolvido?: number; devolucao_status?: string | null }>(
    d.client,
    'reserva-encerrar',
    { reserva_id: id },
  );

describe('unused time back on "Encerrar"', () => {
  // The expected amount is the whole hours left times the price, capped at the cash paid. 100
  // minutes hold one whole hour, so 10; 59 hold none, so 0. With the 2 hour coupon, 179 minutes
  // hold two hours worth 20, but only 10 was paid. With the 1 hour coupon 20 was paid, and the two
  // whole hours in 150 minutes return all of it.
  it.each([
    // name, hours paid, coupon hours, minutes left, amount shown and refunded
    ['1 h 20 min used of 3 h: one whole hour at its price', 3, 0, 100, 10],
    ['in its last hour: nothing', 3, 0, 59, 0],
    ["2 of 3 h unused with a 2 h coupon: only the cash paid, never the coupon's share", 3, 2, 179, 10],
    ['2 of 3 h unused with a 1 h coupon: the cash hours in full', 3, 1, 150, 20],
  ])('%s', async (_name, horas, cupom, left, expected) => {
    const l = await lot();
    const { d, id, payment } = await paidStay(l, horas, cupom);
    await leave(id, left);

    // The preview has to be read while the stay is still active. It must promise the same amount
    // that ending the stay then pays back.
    const preview = await d.client.rpc('previa_encerramento', { p_reserva_id: id });
    expect(preview.data).toMatchObject({ ok: true, devolve: true, valor: expected });
    const answer = await end(d, id);
    expect(answer).toMatchObject({ ok: true, valor_devolvido: expected });
    // With nothing to return the status is null, not a finished refund of zero, and the provider
    // is expected to hold no refund either.
    expect(answer.devolucao_status).toBe(expected ? 'devolvida' : null);
    expect(refundsAt(payment)).toEqual(expected ? [[expected, 'DONE']] : []);
    const r = await reserva(id);
    expect(Number(r.valor_devolvido)).toBe(expected);
    // Commission on what was kept (basic plan: 15 %).
    expect(Number(r.valor_comissao)).toBeCloseTo((Number(r.valor_total) - expected) * 0.15, 2);
    expect(r.devolucao_status).toBe(expected ? 'devolvida' : null);
  });

  it('takes the latest hours from the renewal that paid them, at its own price, then from the first charge', async () => {
    const l = await lot();
    const { d, id, payment } = await paidStay(l, 2);
    // Raising the price between the two payments makes the hours distinguishable: the first two
    // cost 10 each, the renewed one 12. With equal prices a refund taken from the wrong charge
    // would go unnoticed.
    await b.db.query("update kovani.tipos_vaga set preco_hora = 12 where estacionamento_id = $1 and tipo = 'comum'", [
      l.id,
    ]);
    const { data } = await d.client.rpc('renovar_reserva', { p_reserva_id: id, p_horas: 1 });
    const ren = (data as { nova_reserva_id: string }).nova_reserva_id;
    const renewalPayment = await pay(d, ren);
    await leave(ren, 150); // 2 whole hours left: the renewal's one and the last of the first charge

    // The two hours are taken from the end backwards: 12 from the renewal and 10 from the first
    // charge, 22 in one answer. At the provider they are two refunds, one per payment, and each
    // reservation row records just its own share.
    expect(await end(d, ren)).toMatchObject({ ok: true, valor_devolvido: 22, devolucao_status: 'devolvida' });
    expect(refundsAt(renewalPayment)).toEqual([[12, 'DONE']]);
    expect(refundsAt(payment)).toEqual([[10, 'DONE']]);
    expect(Number((await reserva(ren)).valor_devolvido)).toBe(12);
    expect(Number((await reserva(id)).valor_devolvido)).toBe(10);
  });

  it('refunds once however often the call, the job and the webhook repeat', async () => {
    const l = await lot();
    const { d, id, payment } = await paidStay(l, 3);
    await leave(id, 130);
    expect(await end(d, id)).toMatchObject({ ok: true, valor_devolvido: 20 });
    // The first call has already finished the stay, so the repeat is turned down by the
    // reservation's status before any money is considered.
    expect(await end(d, id)).toMatchObject({ ok: false, erro: 'Só dá pra encerrar uma reserva ativa' });

    // The job and a repeated request find the refund already made under its key.
    await b.db.query("update private.devolucoes set tentativa_em = now() - interval '1 hour', status = 'solicitada'");
    await reconcilePayments(b.server.deps);
    const p = sandbox.getPayment(payment)!;
    const evt = { id: `evt_${randomUUID()}`, event: 'PAYMENT_PARTIALLY_REFUNDED', payment: p };
    // The first two posts carry the same event id, as in a repeated delivery. The third has a new
    // id with the same payment, so recognising known event ids is not enough: applying the same
    // refund state twice must also change nothing.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${b.url}/functions/v1/asaas-webhook`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'asaas-access-token': sandbox.webhookToken },
        body: JSON.stringify(i === 2 ? { ...evt, id: `evt_${randomUUID()}` } : evt),
      });
      expect(res.status).toBe(200);
    }
    expect(refundsAt(payment)).toEqual([[20, 'DONE']]);
    expect(await reserva(id)).toMatchObject({ status: 'finalizada', devolucao_status: 'devolvida' });
    expect(Number((await reserva(id)).valor_devolvido)).toBe(20);
  });

  it("a lot that does not offer it keeps today's rule: nothing back", async () => {
    const l = await lot({ devolve: false });
    const { d, id, payment } = await paidStay(l, 3);
    await leave(id, 150);
    expect((await d.client.rpc('previa_encerramento', { p_reserva_id: id })).data).toMatchObject({
      ok: true,
      devolve: false,
      valor: 0,
    });
    // The 150 minutes left would be worth 20 on a lot that gives time back. Here the stay still
    // ends normally, and the answer carries no valor_devolvido at all.
    expect(await end(d, id)).toEqual({ ok: true, devolucao_status: null });
    expect(refundsAt(payment)).toEqual([]);
  });
});

describe('a payment that can no longer become a stay', () => {
  it('goes back once through the same recorded refund, however often its webhook comes', async () => {
    const l = await lot();
    const d = await driver();
    const { data: id } = await d.client.rpc('limpar_e_criar_reserva', {
      p_estacionamento_id: l.id,
      p_veiculo_id: d.veiculo,
      p_fim_previsto: new Date(Date.now() + 2 * 3600_000).toISOString(),
      p_valor_hora: 10,
    });
    // The charge is created here and not through pay, because the cancellation must fall between
    // creating the charge and confirming it.
    const charge = await invoke<{ asaas_id: string }>(d.client, 'pix-criar', { reserva_id: id });
    // Cancelled where the withdrawal could not follow: the Pix is paid all the same, its event ten times.
    await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id });
    await sandbox.confirm(charge.asaas_id, { duplicates: 10, outOfOrder: true }).delivered;
    await sandbox.idle();
    // The job runs after the ten deliveries as one more path that could send the money back. The
    // single refund of 2 * 10 = 20 expected below must hold against both.
    await reconcilePayments(b.server.deps);

    expect(refundsAt(charge.asaas_id)).toEqual([[20, 'DONE']]);
    // The provider may have answered before the request that asked it has written its answer down.
    const devolucoes = () =>
      b.db.query<{ motivo: string; valor: string; status: string; id: string }>(
        'select id, motivo, valor, status from private.devolucoes where reserva_id = $1',
        [id],
      );
    await expect
      .poll(async () => (await devolucoes()).rows, { timeout: 10_000 })
      .toMatchObject([{ motivo: 'pagamento_tardio', valor: '20.00', status: 'devolvida' }]);
    const [devolucao] = (await devolucoes()).rows;
    // The refund's description at the provider contains the id of our own row, which ties the two
    // records together.
    expect(sandbox.getPayment(charge.asaas_id)?.refunds?.[0]?.description).toContain(devolucao!.id);
    expect(await one('select pagamento_status from kovani.reservas where id = $1', [id])).toEqual({
      pagamento_status: 'reembolsado',
    });
  });
});

describe('a refund the provider refuses or delays', () => {
  // The two cases leave the provider in different states. After 'saldo' it holds no refund, so a
  // new request is needed; after 'andamento' the refund exists and just has to finish.
  it.each<[string, RefundRefusal]>([
    ['refused for the balance: retried by the job', 'saldo'],
    ['left in progress: done when the provider finishes it', 'andamento'],
  ])('%s, shown as requested until then', async (_name, how) => {
    const l = await lot();
    const { d, id, payment } = await paidStay(l, 3);
    await leave(id, 100);
    // Must be set before the stay is ended, since ending it already asks the provider for the
    // refund.
    sandbox.refuseNextRefund(payment, how);
    // A refused refund does not stop the stay from ending. The driver gets ok and the amount owed,
    // 10 for the one whole hour in 100 minutes, with the status still at requested.
    expect(await end(d, id)).toMatchObject({ ok: true, valor_devolvido: 10, devolucao_status: 'solicitada' });
    expect(await reserva(id)).toMatchObject({ devolucao_status: 'solicitada' });
    const receipt = await d.client.rpc('comprovante_reserva', { p_reserva_id: id });
    expect(receipt.data).toMatchObject({ valor_devolvido: 10, devolucao_status: 'solicitada' });

    if (how === 'andamento') {
      // No job runs in this branch. The provider finishes the refund, and its event alone must
      // move the reservation to 'devolvida'.
      sandbox.settleRefunds(payment);
      await sandbox.idle();
    } else {
      expect(refundsAt(payment)).toEqual([]);
      // Moves the last try an hour into the past so that the job sees the refund as due without
      // the test having to wait.
      await b.db.query("update private.devolucoes set tentativa_em = now() - interval '1 hour' where reserva_id = $1", [
        id,
      ]);
      // The count covers the whole shared database, so it is 1 just as long as no earlier test
      // leaves a refund that the job could complete in this run.
      expect((await reconcilePayments(b.server.deps)).returned).toBe(1);
    }
    expect(refundsAt(payment)).toEqual([[10, 'DONE']]);
    expect(await reserva(id)).toMatchObject({ devolucao_status: 'devolvida' });
  });

  it('tells the admin once when the provider keeps refusing', async () => {
    const l = await lot();
    const { d, id, payment } = await paidStay(l, 3);
    await leave(id, 100);
    sandbox.refuseNextRefund(payment, 'saldo');
    await end(d, id);
    // Sets the counter to four tries instead of running them, so a single further refusal brings
    // the refund to the point where the admin is told.
    await b.db.query(
      "update private.devolucoes set tentativas = 4, tentativa_em = now() - interval '1 hour' where reserva_id = $1",
      [id],
    );
    // The earlier refusal was used up when the stay ended. Without a new one the job's retry would
    // succeed and there would be nothing to report.
    sandbox.refuseNextRefund(payment, 'saldo');
    await reconcilePayments(b.server.deps);
    const dev = await one<{ status: string; avisado: boolean; ultimo_erro: string }>(
      'select status, admin_avisado_em is not null as avisado, ultimo_erro from private.devolucoes where reserva_id = $1',
      [id],
    );
    expect(dev).toMatchObject({ status: 'solicitada', avisado: true });
    expect(dev.ultimo_erro).toMatch(/saldo/i);

    const admin = await b.createUser();
    await b.db.query('insert into private.admins (user_id) values ($1)', [admin.id]);
    const { data } = await (await b.signedIn(admin)).client.rpc('admin_devolucoes');
    // The list may hold pending refunds of other tests, so the check looks for this reservation
    // among them and not for an exact list.
    expect((data as { pendentes: { reserva_id: string; travada: boolean }[] }).pendentes).toContainEqual(
      expect.objectContaining({ reserva_id: id, travada: true }),
    );
  });
});

describe('"Vaga indisponível": a space that is guaranteed', () => {
  const claim = (c: SupabaseClient, id: string, motivo = 'Vaga interditada pela obra') =>
    invoke<{ ok: boolean; erro?: string; valor_devolvido?: number; devolucao_status?: string }>(
      c,
      'reserva-vaga-indisponivel',
      { reserva_id: id, motivo },
    );

  // The lot has a single space on purpose: the second paidStay can succeed only if the claim has
  // really freed it.
  it('ends the reservation, refunds it in full, frees its space once and tells the driver', async () => {
    const l = await lot({ spaces: 1 });
    const { id, payment } = await paidStay(l, 2);

    expect(await claim(l.owner, id)).toMatchObject({ ok: true, valor_devolvido: 20, devolucao_status: 'devolvida' });
    // The provider's own "refunded" event for the whole payment undoes nothing more.
    await sandbox.idle();
    expect(sandbox.getPayment(payment)?.status).toBe('REFUNDED');
    expect(refundsAt(payment)).toEqual([[20, 'DONE']]);
    const r = await reserva(id);
    expect(r).toMatchObject({ status: 'cancelada', devolucao_status: 'devolvida', vaga_status: 'disponivel' });
    expect(Number(r.valor_devolvido)).toBe(20);
    // Nothing of the payment was kept, so no commission is due on it.
    expect(Number(r.valor_comissao)).toBe(0);

    // The freed space goes to someone else; a second claim frees and refunds nothing.
    const other = await paidStay(l, 1);
    expect(await claim(l.owner, id)).toEqual({ ok: false, erro: 'Esta reserva já foi marcada como vaga indisponível' });
    // By now the space belongs to the other stay. If the repeated claim freed it again, it would
    // read 'disponivel' here and could be sold twice.
    expect((await reserva(other.id)).vaga_status).toBe('reservada');
    expect(refundsAt(payment)).toEqual([[20, 'DONE']]);

    const notice = await one<{ n: number }>(
      "select count(*)::int as n from private.avisos_reserva where reserva_id = $1 and tipo = 'vaga_indisponivel'",
      [id],
    );
    expect(notice.n).toBe(1);
  });

  // Two spaces are needed because the checked-in stay and the waiting one exist side by side.
  it('is refused after check-in, to anyone but the owner, and for more than was paid', async () => {
    const l = await lot({ spaces: 2 });
    const checkedIn = await paidStay(l, 2);
    const { data } = await l.owner.rpc('parceiro_confirmar_entrada', { p_reserva_id: checkedIn.id });
    expect(data).toMatchObject({ ok: true });
    const waiting = await paidStay(l, 2);
    const stranger = (await b.signedIn()).client;

    // One case per rule: entry already confirmed, a user with no tie to the lot, the driver of the
    // reservation, and an owner who gives no real reason. The driver is refused with the same
    // words as the stranger.
    const cases: [SupabaseClient, string, string][] = [
      [l.owner, checkedIn.id, 'A entrada já foi confirmada: não dá mais pra marcar a vaga como indisponível'],
      [stranger, waiting.id, 'Só o dono deste estacionamento pode marcar a vaga como indisponível'],
      [waiting.d.client, waiting.id, 'Só o dono deste estacionamento pode marcar a vaga como indisponível'],
      [l.owner, waiting.id, 'Conte o motivo em 3 a 300 caracteres'],
    ];
    for (const [who, id, erro] of cases) {
      // The last case sends a single blank as the reason; the others pass undefined, which selects
      // the default text of claim. The expected message is also handed to expect, so a failure
      // names its case.
      expect(await claim(who, id, erro.startsWith('Conte') ? ' ' : undefined), erro).toEqual({ ok: false, erro });
    }
    // After four refused claims the stay must be untouched: still active and with no refund begun.
    expect(await reserva(waiting.id)).toMatchObject({ status: 'ativa', devolucao_status: null });

    const { id: cobranca } = await one<{ id: string }>('select id from private.cobrancas where reserva_id = $1', [
      waiting.id,
    ]);
    // The database function is called directly, with one cent more than the 20.00 paid, so the
    // limit is shown to hold in the database itself, whichever code asks for the refund.
    await expect(
      b.db.query("select private.registrar_devolucao($1, 20.01, 'tempo_nao_usado')", [cobranca]),
    ).rejects.toThrow('A devolução (R$ 20,01) passa do que foi pago (R$ 20,00 de R$ 20,00)');
  });
});

describe('finance after refunds', () => {
  it('partner and admin figures equal plain SQL over the rows, counting only what was kept', async () => {
    // Three stays cover the three outcomes: 3 hours with one returned keep 20, 2 hours fully
    // refunded keep 0, and 1 hour left alone keeps 10.
    const l = await lot({ spaces: 3 });
    const kept = await paidStay(l, 3);
    await leave(kept.id, 100);
    await end(kept.d, kept.id);
    const full = await paidStay(l, 2);
    await invoke(l.owner, 'reserva-vaga-indisponivel', { reserva_id: full.id, motivo: 'Portão quebrado' });
    await paidStay(l, 1);

    const desde = new Date(Date.now() - 3600_000).toISOString();
    // The cancelled stay is left out of count, gross and commission, but its refund still counts
    // as returned. That gives 2 stays, 20 + 10 = 30 gross and 10 + 20 = 30 returned.
    const sql = await one<{ qtd: number; bruto: string; comissao: string; devolvido: string }>(
      `select count(*) filter (where status <> 'cancelada' and valor_total > valor_devolvido)::int as qtd,
              coalesce(sum(valor_total - valor_devolvido) filter (where status <> 'cancelada'), 0) as bruto,
              coalesce(sum(valor_comissao) filter (where status <> 'cancelada'), 0) as comissao,
              coalesce(sum(valor_devolvido), 0) as devolvido
         from kovani.reservas where estacionamento_id = $1 and pagamento_status = 'aprovado' and inicio >= $2`,
      [l.id, desde],
    );
    expect(sql).toMatchObject({ qtd: 2 });
    expect(Number(sql.bruto)).toBe(30);
    expect(Number(sql.devolvido)).toBe(30);

    const { data: parceiro } = await l.owner.rpc('financeiro_parceiro', { p_estacionamento_id: l.id, p_desde: desde });
    expect(parceiro).toMatchObject({
      quantidade: sql.qtd,
      bruto: Number(sql.bruto),
      comissao: Number(sql.comissao),
      devolvido: Number(sql.devolvido),
    });
    const { data: resumo } = await l.owner.rpc('resumo_financeiro_parceiro', {
      p_estacionamento_id: l.id,
      p_desde: desde,
    });
    expect(resumo).toMatchObject({ quantidade: sql.qtd, bruto: Number(sql.bruto), devolvido: Number(sql.devolvido) });

    const admin = await b.createUser();
    await b.db.query('insert into private.admins (user_id) values ($1)', [admin.id]);
    const ac = (await b.signedIn(admin)).client;
    // The same sums without the lot filter. They include whatever other tests left in the shared
    // database, so the admin figures are compared with this query and not with fixed numbers.
    const all = await one<{ qtd: number; gmv: string; comissao: string; devolvido: string }>(
      `select count(*) filter (where status <> 'cancelada' and valor_total > valor_devolvido)::int as qtd,
              coalesce(sum(valor_total - valor_devolvido) filter (where status <> 'cancelada'), 0) as gmv,
              coalesce(sum(valor_comissao) filter (where status <> 'cancelada'), 0) as comissao,
              coalesce(sum(valor_devolvido), 0) as devolvido
         from kovani.reservas where pagamento_status = 'aprovado' and inicio >= $1`,
      [desde],
    );
    const { data: fin } = await ac.rpc('financeiro_admin', { p_desde: desde });
    // The function answers a list, and the totals are in its first row. The repasse is the gross
    // kept minus the commission.
    expect((fin as Record<string, unknown>[])[0]).toMatchObject({
      qtd: all.qtd,
      gmv: Number(all.gmv),
      comissao: Number(all.comissao),
      repasse: Number(all.gmv) - Number(all.comissao),
      devolvido: Number(all.devolvido),
    });
    const { data: casos } = await ac.rpc('admin_devolucoes');
    expect((casos as { casos: { reserva_id: string; motivo: string; valor: number }[] }).casos).toContainEqual(
      expect.objectContaining({ reserva_id: full.id, motivo: 'Portão quebrado', valor: 20 }),
    );
    // The refunded stay counts as a failure and still as one of the three paid ones, so this lot
    // shows 1 out of 3.
    expect((casos as { por_lote: { estacionamento_id: string; falhas: number }[] }).por_lote).toContainEqual(
      expect.objectContaining({ estacionamento_id: l.id, falhas: 1, pagas: 3 }),
    );
  });
});
