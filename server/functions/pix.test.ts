// Pix on the local payment sandbox, end to end: pix-criar through the client library, the
// sandbox's pay control, its webhook into the real server, reconciliation, refunds and the
// merchant's credit purchase.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireOverdueReservations } from '../jobs/expire-reservations.ts';
import { reconcilePayments } from '../jobs/payments.ts';
import { PaymentProviderError, type PaymentProvider } from '../providers/asaas.ts';
import { checkBrCode } from '../providers/pix.ts';
import type { AsaasSandbox } from '../providers/sandbox/asaas.ts';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';

let b: TestBackend;
/**
 * The very sandbox the server charges through, so tests can settle and inspect what the server
 * created. Its payment list is shared by all tests, hence the filters by reservation id.
 */
let sandbox: AsaasSandbox;

beforeAll(async () => {
  b = await startTestBackend();
  sandbox = b.server.deps.providers.sandbox!;
});
afterAll(async () => {
  await b?.close();
});

/**
 * Its last two digits are correct check digits, which matters because the provider refuses a
 * number whose check digits are wrong.
 */
const CPF = '52998224725';

/**
 * Returns the first row. The assertion only quiets the type checker: with no match the result is
 * undefined at run time, so callers query rows they know exist.
 */
async function one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await b.db.query<T>(sql, params);
  return rows[0]!;
}

/**
 * Makes a new lot for each caller with exactly the given number of spaces, at 10 an hour. Tests
 * depend on that count to decide whether a space is left for a late payment.
 */
async function lot(spaces: number): Promise<string> {
  const { id } = await one<{ id: string }>(
    `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora, plano)
     values ('Pátio Central', 'Rua Halfeld, 100', -21.76, -43.35, 10, 'basico') returning id`,
  );
  await b.db.query("insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora) values ($1, 'comum', 10)", [
    id,
  ]);
  for (let i = 1; i <= spaces; i++) {
    // Space numbers are padded to three digits, so the first is '001'.
    await b.db.query("insert into kovani.vagas (estacionamento_id, numero, tipo) values ($1, $2, 'comum')", [
      id,
      String(i).padStart(3, '0'),
    ]);
  }
  return id;
}

/**
 * The client is signed in as this driver, so calls through it run with the driver's own rights,
 * while veiculo is the id of the vehicle used to reserve.
 */
interface Driver {
  id: string;
  client: SupabaseClient;
  veiculo: string;
}

/**
 * Leaving the argument out stores the valid number; passing null explicitly stores none, which the
 * missing-CPF case needs.
 */
async function driver(cpf: string | null = CPF): Promise<Driver> {
  const { client, user } = await b.signedIn();
  // An update that matches no row passes silently, so this depends on signedIn() having created
  // the driver's row.
  await b.db.query('update kovani.motoristas set cpf = $2 where id = $1', [user.id, cpf]);
  const { id: veiculo } = await one<{ id: string }>(
    "insert into kovani.veiculos (motorista_id, placa, principal) values ($1, 'ABC1D23', true) returning id",
    [user.id],
  );
  return { id: user.id, client, veiculo };
}

/**
 * Reserves through the procedure as the driver, not by inserting rows. The default two hours at 10
 * an hour give the price of 20 that later checks expect.
 */
async function reserve(d: Driver, lote: string, hours = 2): Promise<string> {
  const { data, error } = await d.client.rpc('limpar_e_criar_reserva', {
    p_estacionamento_id: lote,
    p_veiculo_id: d.veiculo,
    p_fim_previsto: new Date(Date.now() + hours * 3600_000).toISOString(),
    p_valor_hora: 10,
  });
  expect(error).toBeNull();
  return data as string;
}

/**
 * Refusals arrive as a normal answer with an error field, so a caller that expects success must
 * look at the body; this helper fails only on transport errors and non-2xx statuses.
 */
async function pixCriar(d: Driver, reservaId: string): Promise<Record<string, unknown>> {
  const { data, error } = await d.client.functions.invoke('pix-criar', { body: { reserva_id: reservaId } });
  expect(error).toBeNull();
  return data as Record<string, unknown>;
}

/**
 * The left join keeps the reservation in the result even when it is tied to no space. The
 * commission arrives as text, which is why tests convert it with Number.
 */
const reserva = (id: string) =>
  one<{ status: string; pagamento_status: string | null; valor_comissao: string | null; vaga_status: string }>(
    `select r.status, r.pagamento_status, r.valor_comissao, v.status as vaga_status
     from kovani.reservas r left join kovani.vagas v on v.id = r.vaga_id where r.id = $1`,
    [id],
  );

/**
 * Polls for effects that finish after the call that caused them. On timeout it returns the last
 * value instead of throwing, so the caller's own expect shows what was actually there; a caller
 * must therefore still check the result.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    // Tested after the read, so there is at least one read even with a limit of zero.
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits for the deliveries of this payment and then for the sandbox to go idle, so that the reads
 * that follow see what the webhook changed.
 */
async function pay(asaasId: string, mode?: { duplicates?: number; outOfOrder?: boolean }) {
  await sandbox.confirm(asaasId, mode).delivered;
  await sandbox.idle();
}

/**
 * Posts straight to the server, bypassing the sandbox's own delivery. A null token leaves the
 * header out, while an empty string sends it empty; the server has to refuse both.
 */
function webhook(body: unknown, token: string | null) {
  return fetch(`${b.url}/functions/v1/asaas-webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { 'asaas-access-token': token }) },
    body: JSON.stringify(body),
  });
}

describe('pix-criar and the webhook', () => {
  it('issues one charge with a valid code and image, and a paid one activates the reservation once', async () => {
    const lote = await lot(3);
    const d = await driver();
    const id = await reserve(d, lote);
    // The start is read from the database because the payment window is counted from it, not from
    // the moment the charge is made.
    const { inicio } = await one<{ inicio: Date }>('select inicio from kovani.reservas where id = $1', [id]);

    const charge = await pixCriar(d, id);
    expect(charge).toMatchObject({ reserva_id: id, valor: 20 });
    // The charge expires ten minutes, or 600,000 milliseconds, after the reservation's start.
    expect(Date.parse(charge.expires_at as string)).toBe(new Date(inicio).getTime() + 10 * 60_000);
    const code = checkBrCode(charge.pix_copy as string);
    expect(code.ok).toBe(true);
    // The amount inside the code must agree with the charge: 20 is written with two decimals as
    // '20.00'.
    if (code.ok) expect(code.fields.find((f) => f.id === '54')?.value).toBe('20.00');
    const png = Buffer.from(charge.qr_base64 as string, 'base64');
    // These eight bytes are the standard PNG signature, so the image is checked as a real PNG and
    // not just as valid base64.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.length).toBeGreaterThan(500);

    // Asked again while payable: the same charge, not a second one.
    const again = await pixCriar(d, id);
    expect(again).toMatchObject({ asaas_id: charge.asaas_id, pix_copy: charge.pix_copy });
    expect(sandbox.listPayments().filter((p) => p.externalReference?.includes(id))).toHaveLength(1);

    // Ten copies of the event in mixed order stand for a provider that repeats itself; everything
    // below must look as if it had come once.
    await pay(charge.asaas_id as string, { duplicates: 10, outOfOrder: true });
    const after = await reserva(id);
    expect(after).toMatchObject({ status: 'ativa', pagamento_status: 'aprovado', vaga_status: 'reservada' });
    // A commission of 3 on a price of 20 is 15 percent, taken once despite the repeated events.
    expect(Number(after.valor_comissao)).toBe(3);
    const events = await one<{ n: number }>(
      'select count(*)::int as n from private.eventos_pagamento where provedor_id = $1',
      [charge.asaas_id],
    );
    expect(events.n).toBe(2); // PAYMENT_CREATED and PAYMENT_RECEIVED, each stored once
    const deliveries = sandbox.attempts.filter(
      (a) => a.paymentId === charge.asaas_id && a.event === 'PAYMENT_RECEIVED',
    );
    // Confirms that the repeats really arrived. Without this, the stored-once check above could
    // pass simply because one event was sent.
    expect(deliveries.length).toBe(10);
    // Repeats are answered 200 like the first delivery, so the provider has no reason to send them
    // again.
    expect(deliveries.every((a) => a.status === 200)).toBe(true);
    const notices = await one<{ n: number }>(
      'select count(*)::int as n from private.avisos_reserva where reserva_id = $1',
      [id],
    );
    expect(notices.n).toBe(1);

    // Once paid, asking for the Pix again is refused instead of returning the old charge or making
    // another.
    expect(await pixCriar(d, id)).toMatchObject({ error: 'reserva_ja_processada' });
  });

  it('answers 401 and changes nothing without the right token', async () => {
    const lote = await lot(1);
    const d = await driver();
    const id = await reserve(d, lote);
    const charge = await pixCriar(d, id);
    // With no address to call, confirming marks the charge as paid at the sandbox while the server
    // hears nothing.
    sandbox.setWebhookUrl(null);
    try {
      sandbox.confirm(charge.asaas_id as string);
    } finally {
      // Restored in finally because the sandbox is shared: a failure here would otherwise leave
      // later tests without webhooks.
      sandbox.setWebhookUrl(`${b.url}/functions/v1/asaas-webhook`);
    }
    const evt = {
      id: `evt_${randomUUID()}`,
      event: 'PAYMENT_RECEIVED',
      payment: sandbox.getPayment(charge.asaas_id as string),
    };
    // A missing header, an empty one, a wrong value, and the right token with one character added,
    // which a comparison by prefix would let through.
    for (const token of [null, '', 'x', `${sandbox.webhookToken}x`]) {
      const res = await webhook(evt, token);
      expect(res.status, String(token)).toBe(401);
    }
    expect(await reserva(id)).toMatchObject({ status: 'pendente', pagamento_status: null });
    // A refused event must not be recorded either. If it were, the genuine delivery of the same id
    // below could be taken for a repeat.
    expect((await b.db.query('select 1 from private.eventos_pagamento where id = $1', [evt.id])).rows).toHaveLength(0);

    // The identical event with the right token is accepted, which shows that the token alone
    // caused the refusals.
    const res = await webhook(evt, sandbox.webhookToken);
    expect(res.status).toBe(200);
    expect(await reserva(id)).toMatchObject({ status: 'ativa', pagamento_status: 'aprovado' });
  });

  it('confirms at once a reservation that a coupon made free, with nothing to charge', async () => {
    const lote = await lot(1);
    const d = await driver();
    // Two hours on purpose: the coupon below is worth two hours, so it brings the price to exactly
    // 0.
    const id = await reserve(d, lote, 2);
    const { id: loja } = await one<{ id: string }>(
      "insert into kovani.lojistas (nome_fantasia, saldo) values ('Padaria Central', 100) returning id",
    );
    await b.db.query(
      "insert into kovani.cupons (lojista_id, codigo, tipo, valor) values ($1, 'GRATIS2H', 'horas', 2)",
      [loja],
    );
    const { data } = await d.client.rpc('resgatar_cupom', { p_codigo: 'GRATIS2H', p_reserva_id: id });
    expect(data).toMatchObject({ ok: true, valor_final: 0 });

    // There is no provider charge, so no webhook will follow; the reservation has to become active
    // within this call.
    expect(await pixCriar(d, id)).toMatchObject({ reserva_id: id, valor: 0, pix_copy: '', asaas_id: null });
    expect(await reserva(id)).toMatchObject({ status: 'ativa', pagamento_status: 'aprovado' });
    expect(sandbox.listPayments().filter((p) => p.externalReference?.includes(id))).toHaveLength(0);
  });

  it("refuses another driver's reservation, a driver without CPF, and passes the provider's refusal on", async () => {
    // One space each for the owner, the driver without CPF and the one with the bad number. The
    // stranger reserves nothing.
    const lote = await lot(3);
    const owner = await driver();
    const id = await reserve(owner, lote);
    const stranger = await driver();
    // Another driver's reservation is answered as not found, so the answer does not tell the
    // stranger that it exists.
    expect(await pixCriar(stranger, id)).toEqual({ error: 'reserva_nao_encontrada' });

    const noCpf = await driver(null);
    expect(await pixCriar(noCpf, await reserve(noCpf, lote))).toEqual({ error: 'cpf_obrigatorio' });

    // Eleven digits, wrong check digits: the provider refuses it, and no document travels back.
    const badCpf = await driver('52998224700');
    const refused = await pixCriar(badCpf, await reserve(badCpf, lote));
    expect(refused).toMatchObject({ error: 'cpf_invalido', details: { status: 400 } });
    // Searches the whole answer, including the details passed on from the provider, since the
    // number could travel back in any field.
    expect(JSON.stringify(refused)).not.toContain('52998224700');
  });

  it('makes one charge when the screen asks several times at once', async () => {
    const lote = await lot(1);
    const d = await driver();
    const id = await reserve(d, lote);
    // The three calls overlap, so each may start before another has stored its charge.
    const answers = await Promise.all([pixCriar(d, id), pixCriar(d, id), pixCriar(d, id)]);
    expect(new Set(answers.map((a) => a.asaas_id)).size).toBe(1);
    // Needed beside the size check: three failed answers would all lack an id and also make a set
    // of size one.
    expect(answers.every((a) => typeof a.pix_copy === 'string' && a.pix_copy.length > 0)).toBe(true);
    expect(sandbox.listPayments().filter((p) => p.externalReference?.includes(id))).toHaveLength(1);
  });

  it('looks the charge up before creating it again after an answer was lost', async () => {
    const lote = await lot(1);
    const d = await driver();
    const id = await reserve(d, lote);
    const providers = b.server.deps.providers;
    const real = providers.payments;
    let creates = 0;
    // Inherits everything from the real provider and replaces just the creation, so looking a
    // charge up still works.
    const lossy: PaymentProvider = Object.create(real) as PaymentProvider;
    lossy.createPixPayment = async (input) => {
      creates++;
      // The charge is really made before the error is thrown, leaving it at the provider while the
      // server sees a timeout.
      await real.createPixPayment(input);
      throw new PaymentProviderError('pagamento_timeout', null, [], true);
    };
    // The server's own providers object is changed, so the swap affects every request until
    // finally puts the real one back.
    providers.payments = lossy;
    try {
      const charge = await pixCriar(d, id);
      expect(charge.error).toBeUndefined();
      // A second creation would mean that the server retried blindly; the answer has to come from
      // looking the first charge up.
      expect(creates).toBe(1);
      const mine = sandbox.listPayments().filter((p) => p.externalReference?.includes(id));
      expect(mine.map((p) => p.id)).toEqual([charge.asaas_id]);
    } finally {
      providers.payments = real;
    }
  });
});

describe('payments that arrive late or without a webhook', () => {
  it('confirms a payment whose webhook never came at the next reconciliation', async () => {
    const lote = await lot(1);
    const d = await driver();
    const id = await reserve(d, lote);
    const charge = await pixCriar(d, id);
    sandbox.setWebhookUrl(null);
    try {
      sandbox.confirm(charge.asaas_id as string);
    } finally {
      sandbox.setWebhookUrl(`${b.url}/functions/v1/asaas-webhook`);
    }
    // Shows that the payment has not reached the server yet, so the change below is the work of
    // the reconciliation.
    expect((await reserva(id)).status).toBe('pendente');
    const report = await reconcilePayments(b.server.deps);
    // A lower bound, because the job runs over the database shared by all tests and may find other
    // payments too.
    expect(report.received).toBeGreaterThanOrEqual(1);
    expect(await reserva(id)).toMatchObject({ status: 'ativa', pagamento_status: 'aprovado' });
  });

  it('turns a payment for an expired reservation into a stay when a space is free, and into a refund when not', async () => {
    // A single space lets the test decide the outcome: it is free for the first late payment and
    // taken for the second.
    const lote = await lot(1);
    // Leaves a reservation expired while its Pix can still be paid, which is the starting point of
    // both cases.
    const late = async () => {
      const d = await driver();
      const id = await reserve(d, lote);
      const charge = await pixCriar(d, id);
      // Eleven minutes is just past the ten-minute payment window, so the job that runs next
      // treats the reservation as overdue.
      await b.db.query("update kovani.reservas set inicio = now() - interval '11 minutes' where id = $1", [id]);
      await expireOverdueReservations(b.db);
      expect((await reserva(id)).status).toBe('expirada');
      return { id, charge };
    };

    const stay = await late();
    // Expiry gave the space back and nobody has taken it, so the payment revives the reservation.
    await pay(stay.charge.asaas_id as string);
    expect(await reserva(stay.id)).toMatchObject({
      status: 'ativa',
      pagamento_status: 'aprovado',
      vaga_status: 'reservada',
    });
    // Free the lot's one space again for the second case.
    await b.db.query("update kovani.reservas set status = 'finalizada', fim_real = now() where id = $1", [stay.id]);
    // The reservation was ended by a direct update, so the space is freed by hand here; otherwise
    // the next reservation would find the lot full.
    await b.db.query("update kovani.vagas set status = 'disponivel' where estacionamento_id = $1", [lote]);

    const refund = await late();
    const other = await driver();
    await reserve(other, lote); // takes the only space
    await pay(refund.charge.asaas_id as string);
    // The refund can finish after the webhook has been answered, so the charge is polled until it
    // reaches its final status.
    const charge = await eventually(
      () =>
        one<{ status: string; destino: string }>(
          'select status, destino from private.cobrancas where provedor_id = $1',
          [refund.charge.asaas_id],
        ),
      (c) => c.status === 'estornada',
    );
    expect(charge).toEqual({ status: 'estornada', destino: 'estorno' });
    expect(sandbox.getPayment(refund.charge.asaas_id as string)?.status).toBe('REFUNDED');
    // The refund does not revive the reservation: it stays expired and only its payment status
    // changes.
    expect(await reserva(refund.id)).toMatchObject({ status: 'expirada', pagamento_status: 'reembolsado' });
  });
});

describe('a reservation the driver stops waiting for', () => {
  it('cancelling withdraws its Pix at the provider; a payment that still comes is refunded, not a stay', async () => {
    // Two reservations are made by the same driver, one for each way of cancelling.
    const lote = await lot(2);
    const d = await driver();
    const id = await reserve(d, lote);
    const charge = await pixCriar(d, id);
    const { data } = await d.client.functions.invoke('reserva-cancelar', { body: { reserva_id: id } });
    expect(data).toEqual({ ok: true });
    expect(sandbox.getPayment(charge.asaas_id as string)?.deleted).toBe(true);
    // A withdrawn charge can no longer be paid, so this path has no money to send back.
    expect(() => sandbox.confirm(charge.asaas_id as string)).toThrow();
    expect(await one('select status from private.cobrancas where provedor_id = $1', [charge.asaas_id])).toEqual({
      status: 'cancelada',
    });

    // Cancelled where the withdrawal could not follow (straight through the procedure): paid anyway.
    const other = await reserve(d, lote);
    const late = await pixCriar(d, other);
    // The procedure changes only the database and does not contact the provider, so the charge
    // stays payable.
    await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: other });
    await pay(late.asaas_id as string);
    const refunded = await eventually(
      () => one<{ status: string }>('select status from private.cobrancas where provedor_id = $1', [late.asaas_id]),
      (c) => c.status === 'estornada',
    );
    expect(refunded.status).toBe('estornada');
    expect(sandbox.getPayment(late.asaas_id as string)?.status).toBe('REFUNDED');
    // Money that arrives after a cancellation does not bring the reservation back, even though
    // this lot has a free space.
    expect(await reserva(other)).toMatchObject({ status: 'cancelada', pagamento_status: 'reembolsado' });
  });

  it("withdraws a waiting renewal's Pix when its stay ends, and tells the driver once", async () => {
    const lote = await lot(1);
    const d = await driver();
    const stay = await reserve(d, lote);
    // The stay has to be paid and active before it can be renewed.
    await pay((await pixCriar(d, stay)).asaas_id as string);
    // A renewal is a reservation of its own with its own Pix, so its charge has to be withdrawn
    // separately from the stay's.
    const { data } = await d.client.rpc('renovar_reserva', { p_reserva_id: stay, p_horas: 1 });
    const ren = (data as { nova_reserva_id: string }).nova_reserva_id;
    const charge = await pixCriar(d, ren);
    expect((await d.client.rpc('encerrar_reserva', { p_reserva_id: stay })).data).toEqual({ ok: true });

    const report = await reconcilePayments(b.server.deps);
    // Ending the stay through the procedure left the renewal's charge open at the provider; this
    // run finds and withdraws it. The exact count also relies on earlier tests leaving no other
    // charge to withdraw.
    expect(report.withdrawn).toBe(1);
    expect(sandbox.getPayment(charge.asaas_id as string)?.deleted).toBe(true);
    expect((await reserva(ren)).status).toBe('cancelada');
    // A second run over the same state must not add another notice.
    await reconcilePayments(b.server.deps);
    const notices = await b.db.query<{ tipo: string }>(
      'select tipo from private.avisos_reserva where reserva_id = $1',
      [ren],
    );
    expect(notices.rows).toEqual([{ tipo: 'renovacao_cancelada' }]);
  });
});

describe('money that goes back', () => {
  it('a refund at the provider after the stay began ends the reservation and frees its space', async () => {
    const lote = await lot(1);
    const d = await driver();
    const id = await reserve(d, lote);
    const charge = await pixCriar(d, id);
    await pay(charge.asaas_id as string);
    expect(await reserva(id)).toMatchObject({ status: 'ativa', pagamento_status: 'aprovado' });

    // The refund starts at the provider, not in the backend, so the server learns of it through
    // the webhook.
    sandbox.refund(charge.asaas_id as string, { description: 'contestação' });
    await sandbox.idle();
    const after = await eventually(
      () => reserva(id),
      (r) => r.status !== 'ativa',
    );
    // Here the payment status is 'estornado', while a late payment sent back without a stay ends
    // as 'reembolsado'. The space also becomes free again.
    expect(after).toMatchObject({ status: 'cancelada', pagamento_status: 'estornado', vaga_status: 'disponivel' });
    const c = await one<{ status: string }>('select status from private.cobrancas where provedor_id = $1', [
      charge.asaas_id,
    ]);
    expect(c.status).toBe('estornada');
  });

  it('a short payment of a credit purchase credits nothing and is refunded', async () => {
    const { client, user } = await b.signedIn();
    const { id: loja } = await one<{ id: string }>(
      "insert into kovani.lojistas (nome_fantasia, cnpj, user_id, saldo) values ('Loja Curta', '11.222.333/0001-81', $1, 10) returning id",
      [user.id],
    );
    const charge = (await client.functions.invoke('kovani-comprar-creditos', { body: { valor: 50 } })).data as {
      payment_id: string;
    };
    // The payer's bank settled 20 of the 50 asked (the provider takes any Pix amount).
    const paid = sandbox.listPayments().find((p) => p.id === charge.payment_id)!;
    // Set directly instead of through confirm(), because the amount received has to differ from
    // the amount asked; the event is then posted by hand.
    Object.assign(paid, { status: 'RECEIVED', value: 20 });
    const res = await webhook(
      { id: `evt_${randomUUID()}`, event: 'PAYMENT_RECEIVED', payment: { ...paid, status: 'RECEIVED', value: 20 } },
      b.server.deps.providers.webhookToken,
    );
    expect(res.status).toBe(200);
    const saldo = await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja]);
    // The balance stays at 10. Crediting the amount received would give 30, and crediting the
    // amount asked would give 60.
    expect(Number(saldo.saldo)).toBe(10);
    const c = await eventually(
      () =>
        one<{ status: string; destino: string; motivo_estorno: string }>(
          'select status, destino, motivo_estorno from private.cobrancas where provedor_id = $1',
          [charge.payment_id],
        ),
      (row) => row.status === 'estornada',
    );
    // The reason is stored with the charge, which tells this refund apart from others that end in
    // the same status.
    expect(c).toEqual({ status: 'estornada', destino: 'estorno', motivo_estorno: 'pagamento_menor' });
  });
});

describe('kovani-comprar-creditos', () => {
  it("charges the caller's merchant and credits the balance once, however often the webhook comes", async () => {
    const { client, user } = await b.signedIn();
    const { id: loja } = await one<{ id: string }>(
      "insert into kovani.lojistas (nome_fantasia, cnpj, user_id, saldo) values ('Café Halfeld', '11.222.333/0001-81', $1, 20) returning id",
      [user.id],
    );
    // The amount is typed as unknown so that invalid values can be sent, and the client can be
    // swapped to call as someone else.
    const buy = async (valor: unknown, c = client) =>
      (await c.functions.invoke('kovani-comprar-creditos', { body: { valor } })).data;

    expect(await buy(0.5)).toEqual({ ok: false, error: 'valor_invalido' });
    expect(await buy('abc')).toEqual({ ok: false, error: 'valor_invalido' });
    const stranger = (await b.signedIn()).client;
    // The request names no merchant: it is found from the caller, so a user without one is refused
    // even for a valid amount.
    expect(await buy(50, stranger)).toEqual({ ok: false, error: 'lojista_nao_encontrado' });

    const charge = (await buy(50)) as Record<string, unknown>;
    expect(charge).toMatchObject({ ok: true, valor: 50 });
    expect(checkBrCode(charge.payload as string).ok).toBe(true);
    // In a PNG the letters of the name sit in bytes 1 to 3, after a first byte that is not text.
    expect(
      Buffer.from(charge.qr_code as string, 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    await pay(charge.payment_id as string, { duplicates: 10, outOfOrder: true });
    const saldo = await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja]);
    // 20 plus one credit of 50. Crediting each of the ten deliveries would give 520.
    expect(Number(saldo.saldo)).toBe(70);
    const { rows: lines } = await b.db.query<{ tipo: string; valor: string; saldo_apos: string }>(
      'select tipo, valor, saldo_apos from kovani.lojistas_extrato where lojista_id = $1',
      [loja],
    );
    // The statement must agree with the balance: one line of 50, with 70 as the balance after it.
    expect(lines.map((l) => [l.tipo, Number(l.valor), Number(l.saldo_apos)])).toEqual([['compra_pix', 50, 70]]);
    // The reconciliation sees the same payment and adds nothing.
    await reconcilePayments(b.server.deps);
    expect(
      Number((await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja])).saldo),
    ).toBe(70);
  });

  // [balance before the purchase, spent of it before the refund, balance after, line, not recovered]
  it.each([
    [0, 0, 0, -30, 0],
    [0, 12, 0, -18, 12],
    [20, 40, 0, -10, 20],
    [20, 10, 10, -30, 0],
  ])(
    'a refunded purchase of 30 takes its credit back (balance %d, %d spent): %d left',
    async (before, spent, after, line, uncovered) => {
      // Second row traced: the balance goes from 0 to 30 with the purchase, and spending 12 leaves
      // 18. The refund wants 30 but can take only 18, so the balance ends at 0, the line is -18
      // and 12 remain uncovered. In the last row, 20 + 30 - 10 leaves 40, which covers the full 30
      // and ends at 10.
      const { client, user } = await b.signedIn();
      const { id: loja } = await one<{ id: string }>(
        "insert into kovani.lojistas (nome_fantasia, cnpj, user_id, saldo) values ('Loja', '11.222.333/0001-81', $1, $2) returning id",
        [user.id, before],
      );
      const charge = (await client.functions.invoke('kovani-comprar-creditos', { body: { valor: 30 } })).data as {
        payment_id: string;
      };
      // The purchase has to be credited before anything is spent, as the spending below is a plain
      // subtraction from the balance.
      await pay(charge.payment_id);
      // Coupons redeemed since: the balance is what is left.
      await b.db.query('update kovani.lojistas set saldo = saldo - $2 where id = $1', [loja, spent]);
      sandbox.refund(charge.payment_id, { description: 'contestação' });
      // The sandbox's own refund event has to be handled first, so that the one posted by hand is
      // truly the second.
      await sandbox.idle();
      // The same refund announced again, under another event id, takes nothing more.
      const again = {
        id: `evt_${randomUUID()}`,
        event: 'PAYMENT_REFUNDED',
        payment: sandbox.getPayment(charge.payment_id),
      };
      expect((await webhook(again, b.server.deps.providers.webhookToken)).status).toBe(200);
      const saldo = await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [loja]);
      // The balance stops at zero instead of going negative. In the third row 10 is left when the
      // refund asks for 30, so 10 is taken.
      expect(Number(saldo.saldo)).toBe(after);
      const { rows } = await b.db.query<{ tipo: string; valor: string; saldo_apos: string; descricao: string }>(
        "select tipo, valor, saldo_apos, descricao from kovani.lojistas_extrato where lojista_id = $1 and tipo = 'estorno_compra_pix'",
        [loja],
      );
      // One line in spite of two announcements, holding what was actually taken and not the full
      // 30.
      expect(rows.map((r) => [Number(r.valor), Number(r.saldo_apos)])).toEqual([[line, after]]);
      // The description mentions an amount only when some credit had already been spent and could
      // not be taken back.
      if (uncovered) {
        expect(rows[0]!.descricao).toBe(
          `Estorno da compra de créditos (Pix); R$ ${uncovered},00 já usados não puderam ser descontados`,
        );
      } else expect(rows[0]!.descricao).toBe('Estorno da compra de créditos (Pix)');
      const c = await one<{ status: string; credito_descoberto: string }>(
        'select status, credito_descoberto from private.cobrancas where provedor_id = $1',
        [charge.payment_id],
      );
      // The charge counts as refunded even when the credit was not fully recovered; the shortfall
      // is kept beside it, 12 in the second row and 20 in the third.
      expect([c.status, Number(c.credito_descoberto)]).toEqual(['estornada', uncovered]);
    },
  );
});
