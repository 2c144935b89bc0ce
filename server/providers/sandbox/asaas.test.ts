// The local payment sandbox: the provider's endpoints and error shapes as the real client sees
// them, webhook delivery as the provider makes it, and the pay and outbox pages of local mode.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AsaasClient, PaymentProviderError } from '../asaas.ts';
import { checkBrCode } from '../pix.ts';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { AsaasSandbox, type WebhookEvent } from './asaas.ts';
import { isValidCnpj, isValidCpf } from './documents.ts';
import { payCommand } from './pay-command.ts';

/**
 * Gives the date as YYYY-MM-DD in the same zone the sandbox uses by default. At 22:30 on the 10th
 * in São Paulo it is already the 11th in UTC, so a plain UTC date would not match the sandbox's
 * day late in the evening.
 */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());

/**
 * Each call builds its own sandbox, so charges and webhook queues never leak between tests. The
 * client talks to it through `sandbox.fetch`, without a socket, and both sides must hold the same
 * key. Without a `webhookUrl`, events are recorded but not posted.
 */
function setup(opts: { webhookUrl?: string; retryDelaysMs?: number[] } = {}) {
  const sandbox = new AsaasSandbox({ apiKey: '$aact_hmlg_teste', webhookToken: 'tok-123', ...opts });
  const client = new AsaasClient({
    baseUrl: 'http://sandbox.test/v3',
    apiKey: '$aact_hmlg_teste',
    fetch: sandbox.fetch,
  });
  return { sandbox, client };
}

/**
 * Turns a rejection into a value. A call that succeeds yields null, which fails the instance
 * check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<PaymentProviderError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PaymentProviderError);
  return e as PaymentProviderError;
}

describe('the sandbox API through the payment client', () => {
  it('validates taxpayer numbers by their check digits', () => {
    expect(['52998224725', '24971563792', '111.444.777-35'].map(isValidCpf)).toEqual([true, true, true]);
    // Eleven equal digits satisfy the check-digit arithmetic, so that case needs a refusal of its
    // own. The second value has a wrong last digit (24 for 25) and the third has only ten digits.
    expect(['11111111111', '52998224724', '5299822472'].map(isValidCpf)).toEqual([false, false, false]);
    expect(isValidCnpj('11.222.333/0001-81')).toBe(true);
    expect(isValidCnpj('11.222.333/0001-82')).toBe(false);
  });

  it('creates customers and Pix charges and answers their QR code', async () => {
    const { client } = setup();
    const cus = await client.createCustomer({
      name: 'Ana',
      cpfCnpj: '529.982.247-25',
      externalReference: 'motorista_1',
    });
    // The number went in with punctuation and is stored as bare digits, the form that lookups by
    // document compare against.
    expect(cus).toMatchObject({ object: 'customer', cpfCnpj: '52998224725', externalReference: 'motorista_1' });
    expect(cus.id).toMatch(/^cus_\d+$/);
    expect(await client.findCustomers({ externalReference: 'motorista_1' })).toEqual([cus]);

    const pay = await client.createPixPayment({
      customer: cus.id,
      value: 15.5,
      dueDate: today(),
      description: 'Reserva',
      externalReference: 'res_1',
    });
    expect(pay).toMatchObject({
      object: 'payment',
      status: 'PENDING',
      billingType: 'PIX',
      value: 15.5,
      deleted: false,
    });
    expect((await client.findPayments({ externalReference: 'res_1' })).map((p) => p.id)).toEqual([pay.id]);
    const qr = await client.getPixQrCode(pay.id);
    expect(checkBrCode(qr.payload).ok).toBe(true);
    // In a BR Code each field is a two-digit id, a two-digit length and the value: field 54 is the
    // amount, and 15.50 takes 05 characters. The cents are padded although the charge was created
    // with 15.5.
    expect(qr.payload).toContain('540515.50');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(Buffer.from(qr.encodedImage, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(qr.expirationDate).toBe(`${today()} 23:59:59`);
    // Ids carry sixteen digits, so this one cannot exist. The sandbox answers 404 with no body,
    // which the client reports as null and not as an error.
    expect(await client.getPayment('pay_000')).toBeNull();
  });

  it.each([
    ['a wrong API key', 'pagamento_nao_autorizado', 401, 'invalid_access_token'],
    ['an invalid CPF', 'cpf_invalido', 400, 'invalid_cpfCnpj'],
    ['an unknown customer', 'cliente_invalido', 400, 'invalid_customer'],
    ['a due date in the past', 'vencimento_invalido', 400, 'invalid_dueDate'],
    ['a refund of an unpaid charge', 'acao_invalida', 400, 'invalid_action'],
  ])('maps %s to %s', async (what, code, status, providerCode) => {
    const { sandbox, client } = setup();
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    // A valid charge by default, so each refusal below comes from the one overridden field.
    const charge = (overrides: Record<string, unknown>) =>
      client.createPixPayment({
        customer: cus.id,
        value: 10,
        dueDate: today(),
        description: 'x',
        externalReference: 'x',
        ...overrides,
      });
    // Keyed by the row titles above, which must match exactly. The entries are functions so that
    // only the current row's request is made.
    const calls: Record<string, () => Promise<unknown>> = {
      'a wrong API key': () =>
        new AsaasClient({ baseUrl: 'http://s/v3', apiKey: 'outra', fetch: sandbox.fetch }).getPayment('pay_1'),
      'an invalid CPF': () => client.createCustomer({ name: 'A', cpfCnpj: '11111111111', externalReference: 'y' }),
      'an unknown customer': () => charge({ customer: 'cus_999' }),
      'a due date in the past': () => charge({ dueDate: '2020-01-01' }),
      'a refund of an unpaid charge': async () => client.refundPayment((await charge({})).id),
    };
    const e = await refusal(calls[what]!());
    expect(e).toMatchObject({ code, status, retryable: false });
    // Comparing the whole list also proves that the provider reported this one error and no other.
    expect(e.errors.map((x) => x.code)).toEqual([providerCode]);
  });

  it('refuses a GET that carries a body, as the provider does', async () => {
    const { sandbox } = setup();
    // Called directly on the sandbox to set the header by hand. The key has to be right, since the
    // key check runs first and would answer 401.
    const res = await sandbox.fetch('http://s/v3/payments', {
      method: 'GET',
      headers: { access_token: '$aact_hmlg_teste', 'content-length': '2' },
    });
    expect(res.status).toBe(403);
  });

  it('withdraws an open charge, cannot pay it afterwards, and refunds a paid one', async () => {
    const { sandbox, client } = setup();
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    const mk = () =>
      client.createPixPayment({
        customer: cus.id,
        value: 10,
        dueDate: today(),
        description: 'x',
        externalReference: 'r',
      });
    const a = await mk();
    await client.deletePayment(a.id);
    // A withdrawn charge is only flagged as deleted and stays in the sandbox's map; the list
    // endpoint filters it out.
    expect(await client.findPayments({ externalReference: 'r' })).toEqual([]);
    // `confirm` throws before it returns anything, so a synchronous check is enough and no promise
    // is involved.
    expect(() => sandbox.confirm(a.id)).toThrow();

    const p = await mk();
    sandbox.confirm(p.id);
    expect((await client.getPayment(p.id))?.status).toBe('RECEIVED');
    expect((await client.refundPayment(p.id)).status).toBe('REFUNDED');
    // The charge is now REFUNDED, which is no longer an open status, so it can't be withdrawn.
    expect((await refusal(client.deletePayment(p.id))).code).toBe('acao_invalida');
  });

  it('refunds in parts up to what was paid, once per request key even when the answer is lost', async () => {
    const { sandbox } = setup();
    let loseNextRefundAnswer = false;
    // The request reaches the provider, but its answer never comes back.
    const client = new AsaasClient({
      baseUrl: 'http://sandbox.test/v3',
      apiKey: '$aact_hmlg_teste',
      // The sandbox runs first and keeps the refund; only then is the answer dropped. Throwing
      // before the call would test a request that never arrived, which is a different case.
      fetch: async (input, init) => {
        const res = await sandbox.fetch(input, init);
        if (loseNextRefundAnswer && input.endsWith('/refund')) {
          // Cleared before throwing, so the loss happens once and whatever the client sends next
          // gets through.
          loseNextRefundAnswer = false;
          // TimeoutError is the name a fetch rejects with when `AbortSignal.timeout` fires.
          throw Object.assign(new Error('timeout'), { name: 'TimeoutError' });
        }
        return res;
      },
    });
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    const p = await client.createPixPayment({
      customer: cus.id,
      value: 30,
      dueDate: today(),
      description: 'x',
      externalReference: 'r',
    });
    sandbox.confirm(p.id);
    // Reads the sandbox's own record, not the client's answers, so a refund made twice would show
    // up here.
    const values = () => (sandbox.getPayment(p.id)?.refunds ?? []).map((r) => [r.value, r.status]);

    expect((await client.refundPayment(p.id, { value: 10, key: 'a' })).status).toBe('RECEIVED');
    // Same key, same refund. The sandbox's `refund` reads only the value and description and knows
    // nothing of request keys, so recognising the repeat is the client's work.
    expect((await client.refundPayment(p.id, { value: 10, key: 'a' })).status).toBe('RECEIVED');
    loseNextRefundAnswer = true;
    // The 12 is already booked when the answer is lost. The call must still succeed and leave a
    // single 12 in the list.
    expect((await client.refundPayment(p.id, { value: 12, key: 'b' })).status).toBe('RECEIVED');
    expect(values()).toEqual([
      [10, 'DONE'],
      [12, 'DONE'],
    ]);
    // 10 + 12 of 30 are refunded, so 8.00 is left and 8.01 is one cent too much. No refund is
    // booked, which is why key 'c' can be used again below.
    expect((await refusal(client.refundPayment(p.id, { value: 8.01, key: 'c' }))).code).toBe('valor_invalido');

    sandbox.refuseNextRefund(p.id, 'saldo');
    // The armed refusal is used up by this request, so the next one has to arm its own.
    expect((await refusal(client.refundPayment(p.id, { value: 8, key: 'c' }))).code).toBe('saldo_insuficiente');
    sandbox.refuseNextRefund(p.id, 'andamento');
    expect((await client.refundPayment(p.id, { value: 8, key: 'c' })).status).toBe('REFUND_IN_PROGRESS');
    // 10 + 12 + 8 makes the full 30 and nothing is pending any more, so the charge moves from
    // REFUND_IN_PROGRESS to REFUNDED.
    expect(sandbox.settleRefunds(p.id).status).toBe('REFUNDED');
    expect(values()).toEqual([
      [10, 'DONE'],
      [12, 'DONE'],
      [8, 'DONE'],
    ]);
  });
});

describe('webhook delivery', () => {
  let server: http.Server;
  // Statuses the server gives in turn, then 200 once they run out. Each test must assign it before
  // the first delivery.
  let answers: number[];
  const got: { token: string | undefined; evt: WebhookEvent }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        got.push({
          token: req.headers['asaas-access-token'] as string | undefined,
          evt: JSON.parse(body) as WebhookEvent,
        });
        const status = answers.shift() ?? 200;
        // Points back at this server, so a sender that followed the redirect would leave an extra
        // entry in `got`.
        if (status === 302) res.setHeader('Location', '/elsewhere');
        res.statusCode = status;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(() => {
    // Emptied in place because the server's handler keeps using this same array.
    got.length = 0;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  // A function, because the port is known only after `beforeAll` has run, while the body of
  // `describe` runs earlier.
  const url = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;

  it('retries with the same event and token until a 200 comes, keeping the queue in order', async () => {
    // Everything but an exact 200 is a failure, redirects included.
    answers = [200, 500, 204, 302, 200, 200];
    const { sandbox, client } = setup({ webhookUrl: url(), retryDelaysMs: [5, 5, 5] });
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    const p = await client.createPixPayment({
      customer: cus.id,
      value: 10,
      dueDate: today(),
      description: 'x',
      externalReference: 'r',
    });
    await sandbox.confirm(p.id).delivered;
    await sandbox.idle();
    expect(got.map((g) => g.evt.event)).toEqual([
      'PAYMENT_CREATED',
      'PAYMENT_RECEIVED',
      'PAYMENT_RECEIVED',
      'PAYMENT_RECEIVED',
      'PAYMENT_RECEIVED',
    ]);
    // One id across all four attempts is what lets a receiver recognise a repeat.
    expect(new Set(got.slice(1).map((g) => g.evt.id)).size).toBe(1);
    expect(got.every((g) => g.token === 'tok-123')).toBe(true);
    expect(got[1]!.evt.payment).toMatchObject({ id: p.id, status: 'RECEIVED' });
    sandbox.close();
  });

  it('pauses the queue after the retries run out and delivers the backlog in order once resumed', async () => {
    answers = [500, 500, 500];
    // Two waits mean three attempts: the third failure finds no wait left and pauses the queue.
    const { sandbox, client } = setup({ webhookUrl: url(), retryDelaysMs: [5, 5] });
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    await client.createPixPayment({
      customer: cus.id,
      value: 10,
      dueDate: today(),
      description: 'x',
      externalReference: 'a',
    });
    await sandbox.idle();
    expect(sandbox.interrupted).toBe(true);
    await client.createPixPayment({
      customer: cus.id,
      value: 11,
      dueDate: today(),
      description: 'x',
      externalReference: 'b',
    });
    await sandbox.idle();
    // Still the three attempts for the first charge. The second charge's event was queued, but
    // nothing is sent while the queue is paused.
    expect(got).toHaveLength(3);
    await sandbox.resume();
    // The failed event stayed at the head of the queue, so it goes out again before the newer one.
    expect(got.slice(3).map((g) => g.evt.payment.externalReference)).toEqual(['a', 'b']);
    sandbox.close();
  });

  it('delivers duplicates and older events out of order in test mode', async () => {
    answers = [];
    const { sandbox, client } = setup({ webhookUrl: url() });
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    const p = await client.createPixPayment({
      customer: cus.id,
      value: 10,
      dueDate: today(),
      description: 'x',
      externalReference: 'r',
    });
    await sandbox.idle();
    // Drops the regular PAYMENT_CREATED delivery, so that only what `confirm` sends is counted.
    got.length = 0;
    await sandbox.confirm(p.id, { duplicates: 4, outOfOrder: true }).delivered;
    // Sorted because the batch is shuffled and sent concurrently, so the arrival order differs
    // from run to run.
    const events = got.map((g) => g.evt.event).sort();
    // Four copies of the payment event plus the charge's one earlier event make five requests.
    expect(events).toEqual(['PAYMENT_CREATED', ...Array(4).fill('PAYMENT_RECEIVED')]);
    sandbox.close();
  });
});

describe('the local pages', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    // `b` is still unset if the backend failed to start; the optional call keeps that first error
    // the visible one.
    await b?.close();
  });

  it('lists an open charge with a pay button that delivers the webhook, and shows the codes sent', async () => {
    const sandbox = b.server.deps.providers.sandbox!;
    const client = b.server.deps.providers.payments;
    const cus = await client.createCustomer({ name: 'Ana', cpfCnpj: '52998224725', externalReference: 'x' });
    const p = await client.createPixPayment({
      customer: cus.id,
      value: 12,
      dueDate: today(),
      description: 'Teste <b>',
      externalReference: 'r',
    });

    const page = await (await fetch(`${b.url}/_dev/asaas`)).text();
    expect(page).toContain(p.id);
    expect(page).toContain(`action="/_dev/asaas/pagar/${p.id}"`);
    // The markup in the description must show up as text on the page, not as a tag.
    expect(page).toContain('Teste &lt;b&gt;');

    // Redirects are left alone so that the 303 itself can be checked.
    const res = await fetch(`${b.url}/_dev/asaas/pagar/${p.id}`, {
      method: 'POST',
      body: new URLSearchParams({}),
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    // The delivery may still be running when the button's request is answered, so wait before
    // looking at the attempts.
    await sandbox.idle();
    expect(sandbox.getPayment(p.id)?.status).toBe('RECEIVED');
    // A 200 here means the running backend's own webhook endpoint accepted the event, not just
    // that it was sent.
    expect(
      sandbox.attempts.some((a) => a.paymentId === p.id && a.event === 'PAYMENT_RECEIVED' && a.status === 200),
    ).toBe(true);

    // The provider's API itself is there too, behind its key.
    expect((await fetch(`${b.url}/_dev/asaas/v3/payments/${p.id}`)).status).toBe(401);

    // The CLI's pay command pays the newest open charge of the running server.
    expect(await payCommand(b.url, ['pay_inexistente'])).toBe(1);
    // The first charge is already paid, so these two are the only open ones, and creation order
    // decides which is newest.
    const older = await client.createPixPayment({
      customer: cus.id,
      value: 8,
      dueDate: today(),
      description: 'cli',
      externalReference: 'o',
    });
    const newest = await client.createPixPayment({
      customer: cus.id,
      value: 9,
      dueDate: today(),
      description: 'cli',
      externalReference: 'n',
    });
    expect(await payCommand(b.url, [])).toBe(0);
    expect([sandbox.getPayment(older.id)?.status, sandbox.getPayment(newest.id)?.status]).toEqual([
      'PENDING',
      'RECEIVED',
    ]);
    // Naming an id pays that charge. With both paid, the call without an id below finds nothing
    // open and returns 1.
    expect(await payCommand(b.url, [older.id])).toBe(0);
    expect(await payCommand(b.url, [])).toBe(1);

    // Sends a login code through the running backend, so the outbox page has something to show.
    await b.client().functions.invoke('otp-enviar', { body: { telefone: '5532911112222', tipo: 'lead', nome: 'Edu' } });
    const outbox = await (await fetch(`${b.url}/_dev/whatsapp`)).text();
    expect(outbox).toContain(b.server.deps.providers.outbox!.latestCode('5532911112222')!);
  });
});
