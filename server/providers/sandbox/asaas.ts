/*
 * Answers payment API requests from in-memory maps and announces charge events by webhook. A
 * request passes the sync and key checks, then reaches a method that validates, changes the stored
 * record, marks it with `changed` and calls `emit`. From there events go through one ordered queue
 * or, in test mode, out as separate concurrent deliveries; both end in `attempt` and are tracked
 * for `idle`. Repeated failures pause the queue until `resume`. Refusals are thrown as
 * `SandboxError` and become HTTP answers in the API's error handler.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { StandInStore } from '../stand-in-store.ts';
import { Hono, type Context } from 'hono';
import QRCode from 'qrcode';
import type {
  AsaasCustomer,
  AsaasRefund,
  AsaasPayment,
  AsaasPaymentStatus,
  AsaasPixQrCode,
  FetchLike,
  ProviderErrorItem,
} from '../asaas.ts';
import { dynamicBrCode } from '../pix.ts';
import { isValidCpfCnpj } from './documents.ts';

/**
 * A local stand-in for the payment provider: the v3 endpoints the backend uses, with the same
 * bodies and error shapes, valid Pix codes and real QR images, and a "pay" control that sends the
 * webhook the way the provider does (token header, exactly-200 acknowledgement, at-least-once
 * retries). State lives in memory, and also in the database once a store is given (see useStore).
 */

export interface SandboxOptions {
  /**
   * Compared with the `access_token` header of each API request.
   */
  apiKey: string;
  webhookToken: string;
  /**
   * Without a URL, events are kept in the payment's history but never queued, so setting one later
   * does not send them.
   */
  webhookUrl?: string | null;
  /** Waits between delivery attempts; the provider's own penalty schedule by default. */
  retryDelaysMs?: number[];
  timezone?: string;
  merchantName?: string;
  merchantCity?: string;
  /** Host (no scheme) the Pix codes point at. */
  pixLocationHost?: string;
}

/** How the sandbox answers a refund it was told to refuse. */
export type RefundRefusal = 'saldo' | 'andamento';

/** Duplicates and out-of-order delivery, to prove the receiver copes with both. */
export interface DeliveryMode {
  /**
   * Total number of copies, not extras: 4 sends the event four times. Fractions are rounded down
   * and anything below 1 counts as 1.
   */
  duplicates?: number;
  /**
   * Also resends the payment's earlier events, shuffled in with the new one.
   */
  outOfOrder?: boolean;
}

export interface WebhookEvent {
  id: string;
  event: string;
  dateCreated: string;
  /**
   * A snapshot taken when the event was made, so a late retry still shows the status of that
   * moment.
   */
  payment: AsaasPayment;
}

export interface DeliveryAttempt {
  eventId: string;
  event: string;
  paymentId: string;
  /** HTTP status, or null when the request itself failed. */
  status: number | null;
  at: string;
}

// The provider's schedule: 0, 30 s, 1 min, 3.5 min, 5, 15, 25 min, 1 h ×5, 2 h ×2, 3 h; then the queue pauses.
const PENALTY_SCHEDULE_MS = [
  30_000, 60_000, 210_000, 300_000, 900_000, 1_500_000, 3_600_000, 3_600_000, 3_600_000, 3_600_000, 3_600_000,
  7_200_000, 7_200_000, 10_800_000,
];
/**
 * A receiver that gives no answer in this time counts as a failed attempt, logged with a null
 * status.
 */
const DELIVERY_TIMEOUT_MS = 10_000;

/**
 * Only open charges can be paid or withdrawn, and paid ones can be refunded. `refund` also admits
 * REFUND_IN_PROGRESS, which is in neither list.
 */
const OPEN: readonly AsaasPaymentStatus[] = ['PENDING', 'OVERDUE'];
const PAID: readonly AsaasPaymentStatus[] = ['RECEIVED', 'CONFIRMED'];

/**
 * Built as a string so that leading zeros survive and the length is always `n`.
 */
function digits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

/**
 * Carries a refusal from the methods to the HTTP layer. A 404 has an empty error list and is
 * answered without a body; other statuses send the list as JSON.
 */
class SandboxError extends Error {
  constructor(
    readonly status: number,
    readonly errors: ProviderErrorItem[],
  ) {
    super(errors.map((e) => e.description).join('; '));
  }
}

/**
 * Returns the error and leaves the `throw` to the caller, so TypeScript sees that the code stops
 * there and narrows the checked value afterwards.
 */
const invalid = (code: string, description: string) => new SandboxError(400, [{ code, description }]);

export class AsaasSandbox {
  readonly app: Hono;
  /** The sandbox's API in process, for the payment client of local mode. */
  readonly fetch: FetchLike;
  readonly attempts: DeliveryAttempt[] = [];
  private readonly customers = new Map<string, AsaasCustomer>();
  private readonly payments = new Map<string, AsaasPayment>();
  /**
   * Events per payment id, oldest first, kept for out-of-order replays. It lives in this process
   * only and is not written to the store.
   */
  private readonly sent = new Map<string, WebhookEvent[]>();
  /**
   * The head stays here until it is accepted, so a failed or paused event is never lost from its
   * place.
   */
  private readonly queue: WebhookEvent[] = [];
  /**
   * Unfinished deliveries, both the queue's run and the single ones of test mode. `idle` waits on
   * this set.
   */
  private readonly inFlight = new Set<Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private draining = false;
  /**
   * Failures in a row for the head of the queue. It also selects the next wait, and goes back to 0
   * on success and on `resume`.
   */
  private failures = 0;
  private eventSeq = 0;
  private webhookUrl: string | null;
  private store: StandInStore | null = null;
  /**
   * Keyed by kind and id, so several changes to one record before a `save` end in a single write.
   */
  private readonly unsaved = new Map<string, () => Promise<void>>();
  /**
   * Refusals armed per payment, each used up by the next refund that passes validation.
   */
  private readonly refusals = new Map<string, RefundRefusal>();
  /** Set after 15 failures in a row, as the provider pauses a queue; delivery resumes on `resume()`. */
  interrupted = false;
  private closed = false;

  constructor(private readonly opts: SandboxOptions) {
    this.webhookUrl = opts.webhookUrl ?? null;
    this.app = this.routes();
    this.fetch = async (input, init) => {
      const url = new URL(input);
      // The host is ignored and everything before `/v3/` is cut, so `/_dev/asaas/v3/payments` and
      // `/v3/payments` reach the same route.
      return this.app.fetch(
        new Request(`http://sandbox${url.pathname.replace(/^.*?\/v3\//, '/v3/')}${url.search}`, init),
      );
    };
  }

  /**
   * Keeps charges and customers in the database, so several server processes share one sandbox:
   * every request to its API and pages first reads what other processes changed, then saves its
   * own changes before answering.
   */
  useStore(store: StandInStore): void {
    this.store = store;
  }

  /** Reads what other processes changed since the last look. */
  async sync(): Promise<void> {
    if (!this.store) return;
    // Records are replaced, not updated in place. An object fetched before a sync may no longer be
    // the stored one, so look it up again by id.
    for (const r of await this.store.changes<AsaasCustomer | AsaasPayment>(['asaas_cliente', 'asaas_cobranca'])) {
      if (r.tipo === 'asaas_cliente') this.customers.set(r.id, r.dados as AsaasCustomer);
      else this.payments.set(r.id, r.dados as AsaasPayment);
    }
  }

  /** Saves this process's changes. */
  async save(): Promise<void> {
    // The list is copied and cleared before the first await, so a change made while these writes
    // run is kept for the next `save`.
    const pending = [...this.unsaved.values()];
    this.unsaved.clear();
    for (const write of pending) await write();
  }

  private changed(kind: 'asaas_cliente' | 'asaas_cobranca', record: AsaasCustomer | AsaasPayment): void {
    const store = this.store;
    // The closure holds the record itself, so the write stores its state at the time of `save`.
    // Without a store nothing is noted. Code that calls the methods outside a request must call
    // `save` itself, or the change waits for the next one.
    if (store) this.unsaved.set(`${kind}:${record.id}`, () => store.save(kind, record.id, record));
  }

  setWebhookUrl(url: string | null): void {
    this.webhookUrl = url;
  }

  get webhookToken(): string {
    return this.opts.webhookToken;
  }

  get apiKey(): string {
    return this.opts.apiKey;
  }

  /** Newest first (ids are random, so the order is the order of creation). */
  listPayments(): AsaasPayment[] {
    // A Map keeps the insertion order, and setting an existing key again does not move it, so
    // later changes don't reorder the list.
    return [...this.payments.values()].reverse();
  }

  getPayment(id: string): AsaasPayment | undefined {
    return this.payments.get(id);
  }

  // ---- behaviour ---------------------------------------------------------------------------

  private today(): string {
    // The en-CA locale writes dates as YYYY-MM-DD, which lets them be compared as plain strings.
    return new Intl.DateTimeFormat('en-CA', { timeZone: this.opts.timezone ?? 'America/Sao_Paulo' }).format(new Date());
  }

  private stamp(): string {
    // The sv-SE locale gives `YYYY-MM-DD HH:mm:ss` in the configured zone, where `toISOString`
    // would give UTC.
    const parts = new Intl.DateTimeFormat('sv-SE', {
      timeZone: this.opts.timezone ?? 'America/Sao_Paulo',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hour12: false,
    }).format(new Date());
    return parts.replace('T', ' ');
  }

  createCustomer(body: Record<string, unknown>): AsaasCustomer {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) throw invalid('invalid_name', 'O nome do cliente deve ser informado.');
    // Punctuation is stripped before the check and the bare digits are stored; a missing or
    // non-text value becomes an empty string and is refused.
    const doc = typeof body.cpfCnpj === 'string' ? body.cpfCnpj.replace(/\D/g, '') : '';
    if (!isValidCpfCnpj(doc)) throw invalid('invalid_cpfCnpj', 'O CPF/CNPJ informado é inválido.');
    // Missing, empty and non-text optional fields all end up as null.
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const customer: AsaasCustomer = {
      object: 'customer',
      id: `cus_${digits(12)}`,
      name,
      cpfCnpj: doc,
      email: str(body.email),
      mobilePhone: str(body.mobilePhone),
      externalReference: str(body.externalReference),
      deleted: false,
    };
    this.customers.set(customer.id, customer);
    this.changed('asaas_cliente', customer);
    return customer;
  }

  createPayment(body: Record<string, unknown>): AsaasPayment {
    const customer = typeof body.customer === 'string' ? this.customers.get(body.customer) : undefined;
    if (!customer || customer.deleted) throw invalid('invalid_customer', 'Cliente inválido ou não informado.');
    const billingType = body.billingType;
    if (!['PIX', 'BOLETO', 'CREDIT_CARD', 'UNDEFINED'].includes(String(billingType))) {
      throw invalid('invalid_billingType', 'Forma de pagamento inválida.');
    }
    const value = body.value;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || Math.round(value * 100) !== value * 100) {
      throw invalid('invalid_value', 'O valor da cobrança é inválido.');
    }
    const dueDate = typeof body.dueDate === 'string' ? body.dueDate : '';
    // The pattern fixes the width, which the string comparison below relies on. The parse catches
    // dates that only look right, such as month 13.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(dueDate) || Number.isNaN(Date.parse(dueDate))) {
      throw invalid('invalid_dueDate', 'A data de vencimento é inválida.');
    }
    // Text order is date order for this format. A charge due today is still accepted.
    if (dueDate < this.today()) {
      throw invalid('invalid_dueDate', 'A data de vencimento não pode ser anterior à data atual.');
    }
    const description = typeof body.description === 'string' ? body.description : null;
    if (description && description.length > 500) {
      throw invalid('invalid_description', 'A descrição pode ter no máximo 500 caracteres.');
    }
    const id = `pay_${digits(16)}`;
    const payment: AsaasPayment = {
      object: 'payment',
      id,
      dateCreated: this.today(),
      customer: customer.id,
      value,
      netValue: Math.round(value * 99) / 100,
      description,
      billingType: String(billingType),
      status: 'PENDING',
      dueDate,
      paymentDate: null,
      externalReference: typeof body.externalReference === 'string' ? body.externalReference : null,
      invoiceUrl: `/_dev/asaas#${id}`,
      deleted: false,
      refunds: null,
    };
    // Stored before the event goes out, so a receiver that asks for the charge at once will find
    // it. The delivery is not awaited: the answer does not depend on the webhook.
    this.payments.set(id, payment);
    this.changed('asaas_cobranca', payment);
    this.emit('PAYMENT_CREATED', payment);
    return payment;
  }

  /**
   * For the methods that need the charge to exist: an unknown id becomes a 404, where `getPayment`
   * returns undefined. Deleted charges are still returned, so each caller decides about them.
   */
  private payment(id: string): AsaasPayment {
    const p = this.payments.get(id);
    if (!p) throw new SandboxError(404, []);
    return p;
  }

  /**
   * Derived from the charge alone plus the configured merchant, so it can be built again at any
   * time and is not stored.
   */
  pixCode(p: AsaasPayment): string {
    return dynamicBrCode({
      location: `${this.opts.pixLocationHost ?? 'pix.sandbox.kovani.local'}/cobv/${p.id}`,
      amount: p.value,
      merchantName: this.opts.merchantName ?? 'KOVANI',
      merchantCity: this.opts.merchantCity ?? 'JUIZ DE FORA',
    });
  }

  async pixQrCode(id: string): Promise<AsaasPixQrCode> {
    const p = this.payment(id);
    if (p.deleted) throw new SandboxError(404, []);
    if (p.billingType !== 'PIX' && p.billingType !== 'UNDEFINED') {
      throw invalid('invalid_billingType', 'A cobrança não é Pix.');
    }
    const payload = this.pixCode(p);
    const png = await QRCode.toBuffer(payload, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
    // The code is valid through the end of the due date, the same day `createPayment` checked
    // against today.
    return { encodedImage: png.toString('base64'), payload, expirationDate: `${p.dueDate} 23:59:59` };
  }

  deletePayment(id: string): { deleted: true; id: string } {
    const p = this.payment(id);
    if (p.deleted) throw new SandboxError(404, []);
    if (!OPEN.includes(p.status)) throw invalid('invalid_action', 'Só é possível remover cobranças não pagas.');
    // The record is flagged and kept, so reading it by id still works and shows `deleted: true`,
    // while the lists leave it out.
    p.deleted = true;
    this.changed('asaas_cobranca', p);
    this.emit('PAYMENT_DELETED', p);
    return { deleted: true, id };
  }

  /**
   * Tells the sandbox how to answer the next refund of a payment: refused for the balance (a 400,
   * as the provider answers a just-received Pix), or accepted but left in progress until
   * `settleRefunds`.
   */
  refuseNextRefund(id: string, how: RefundRefusal = 'saldo'): void {
    // Called only for its 404, so a refusal can't be armed for a payment that doesn't exist.
    this.payment(id);
    this.refusals.set(id, how);
  }

  nextRefusal(id: string): RefundRefusal | null {
    return this.refusals.get(id) ?? null;
  }

  /**
   * Sums in whole cents to avoid fractions drifting. Pending refunds count as already spent, so
   * the same money can't be refunded twice while one is in progress; cancelled ones are given
   * back.
   */
  private refunded(p: AsaasPayment): number {
    return (p.refunds ?? [])
      .filter((r) => r.status !== 'CANCELLED')
      .reduce((sum, r) => sum + Math.round(r.value * 100), 0);
  }

  refund(id: string, body: Record<string, unknown>): AsaasPayment {
    const p = this.payment(id);
    // A charge with a refund in progress can take another one, as long as some of its value is
    // left.
    if (p.deleted || !(PAID.includes(p.status) || p.status === 'REFUND_IN_PROGRESS')) {
      throw invalid('invalid_action', 'Só é possível estornar cobranças recebidas.');
    }
    const left = Math.round(p.value * 100) - this.refunded(p);
    // Without a value, everything that is left is refunded: a charge of 30 with 10 refunded gives
    // 20. If pending refunds already cover the whole charge, this is 0 and is refused below.
    const value = body.value === undefined ? left / 100 : body.value;
    if (
      typeof value !== 'number' ||
      !Number.isFinite(value) ||
      value <= 0 ||
      Math.round(value * 100) !== value * 100 ||
      Math.round(value * 100) > left
    ) {
      throw invalid('invalid_value', 'O valor do estorno é inválido.');
    }
    const refusal = this.refusals.get(id);
    // Consumed only after validation, so a request refused for its value leaves the armed refusal
    // waiting for the next one.
    this.refusals.delete(id);
    if (refusal === 'saldo') {
      throw invalid('insufficient_balance', 'Saldo insuficiente para realizar o estorno.');
    }
    const refund: AsaasRefund = {
      dateCreated: this.stamp(),
      status: refusal === 'andamento' ? 'PENDING' : 'DONE',
      value,
      description: typeof body.description === 'string' ? body.description : null,
    };
    // A new array each time instead of a push, which also covers the first refund, when the field
    // is still null.
    p.refunds = [...(p.refunds ?? []), refund];
    if (refund.status === 'PENDING') {
      p.status = 'REFUND_IN_PROGRESS';
      this.changed('asaas_cobranca', p);
      this.emit('PAYMENT_REFUND_IN_PROGRESS', p);
      // A copy, because the stored record goes on changing with later refunds and `settleRefunds`.
      return structuredClone(p);
    }
    this.afterRefund(p);
    return structuredClone(p);
  }

  /** The provider finishes the refunds it had left in progress. */
  settleRefunds(id: string): AsaasPayment {
    const p = this.payment(id);
    p.refunds = (p.refunds ?? []).map((r) => (r.status === 'PENDING' ? { ...r, status: 'DONE' as const } : r));
    this.afterRefund(p);
    return p;
  }

  private afterRefund(p: AsaasPayment): void {
    // Takes the refunds just booked into account. For a charge of 30, a finished 10 gives 1000 of
    // 3000 cents: the status stays RECEIVED and a partial refund is announced. With 30 finished it
    // becomes REFUNDED. While any refund is pending, the status is REFUND_IN_PROGRESS even if the
    // sum is complete.
    const whole = this.refunded(p) >= Math.round(p.value * 100);
    const pending = (p.refunds ?? []).some((r) => r.status === 'PENDING');
    p.status = whole && !pending ? 'REFUNDED' : pending ? 'REFUND_IN_PROGRESS' : 'RECEIVED';
    this.changed('asaas_cobranca', p);
    this.emit(whole && !pending ? 'PAYMENT_REFUNDED' : 'PAYMENT_PARTIALLY_REFUNDED', p);
  }

  /** The "pay" control: the payer's bank settles the Pix and the provider announces it. */
  confirm(id: string, mode: DeliveryMode = {}): { payment: AsaasPayment; delivered: Promise<void> } {
    // These checks run before the first change and throw directly; only the webhook's outcome is
    // left to `delivered`. A second confirm is refused, because the charge is no longer open.
    const p = this.payment(id);
    if (p.deleted) throw new SandboxError(404, []);
    if (!OPEN.includes(p.status)) throw invalid('invalid_action', 'Esta cobrança não está aguardando pagamento.');
    p.status = 'RECEIVED';
    p.paymentDate = this.today();
    this.changed('asaas_cobranca', p);
    // Resolves when delivery has ended, whether accepted or given up, so it is no proof that the
    // receiver took the event.
    const delivered = this.emit('PAYMENT_RECEIVED', p, mode);
    return { payment: p, delivered };
  }

  // ---- webhook delivery ----------------------------------------------------------------------

  private emit(event: string, p: AsaasPayment, mode: DeliveryMode = {}): Promise<void> {
    const evt: WebhookEvent = {
      id: `evt_${randomBytes(16).toString('hex')}&${++this.eventSeq}`,
      event,
      dateCreated: this.stamp(),
      payment: structuredClone(p),
    };
    // Read before the new event is added, so the replay below mixes in only older ones. The
    // history grows even without a webhook URL.
    const earlier = this.sent.get(p.id) ?? [];
    this.sent.set(p.id, [...earlier, evt]);
    if (!this.webhookUrl || this.closed) return Promise.resolve();
    const copies = Math.max(1, Math.floor(mode.duplicates ?? 1));
    // An ordinary event takes its place in the queue, behind any that are still waiting or held by
    // a pause.
    if (copies === 1 && !mode.outOfOrder) {
      this.queue.push(evt);
      return this.drain();
    }
    // Test mode: every copy on its own, concurrently, with the payment's older events mixed in.
    const batch: WebhookEvent[] = Array.from({ length: copies }, () => evt);
    if (mode.outOfOrder) batch.push(...earlier);
    // Fisher-Yates shuffle: position i is swapped with a random one from 0 to i. With `duplicates:
    // 4` and one earlier event, five entries are mixed.
    for (let i = batch.length - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [batch[i], batch[j]] = [batch[j]!, batch[i]!];
    }
    // These deliveries bypass the queue: they neither wait for a paused one nor count towards its
    // failures.
    return Promise.all(batch.map((e) => this.track(this.deliverWithRetry(e)))).then(() => {});
  }

  private track(p: Promise<void>): Promise<void> {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  /**
   * The number of waits sets the number of attempts, which is one more: the 14 default waits allow
   * 15.
   */
  private delays(): number[] {
    return this.opts.retryDelaysMs ?? PENALTY_SCHEDULE_MS;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      // A pending retry, which can be hours away, must not keep the process alive.
      t.unref();
      this.timers.add(t);
    });
  }

  /** One POST, as the provider makes it: only a 200 counts, redirects are not followed. */
  private async attempt(evt: WebhookEvent): Promise<boolean> {
    // Read on every attempt, so a changed URL applies to events already queued.
    const url = this.webhookUrl;
    if (!url) return false;
    let status: number | null = null;
    try {
      // The global fetch, which goes over the network; `this.fetch` would call the sandbox itself.
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': 'Kovani-Asaas-Sandbox/1.0',
          'asaas-access-token': this.opts.webhookToken,
        },
        body: JSON.stringify(evt),
        redirect: 'manual',
        signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
      });
      status = res.status;
      // Reads the body to its end so the connection can be released. An error here is ignored,
      // because the status already decides the outcome.
      await res.arrayBuffer().catch(() => {});
    } catch {
      status = null;
    }
    this.attempts.push({
      eventId: evt.id,
      event: evt.event,
      paymentId: evt.payment.id,
      status,
      at: new Date().toISOString(),
    });
    // Keeps the latest 500 attempts, so a long-running server does not grow without limit.
    if (this.attempts.length > 500) this.attempts.splice(0, this.attempts.length - 500);
    return status === 200;
  }

  private async deliverWithRetry(evt: WebhookEvent): Promise<void> {
    const delays = this.delays();
    for (let i = 0; !this.closed; i++) {
      if (await this.attempt(evt)) return;
      // With waits [5, 5] the attempts are i = 0, 1 and 2; at i = 2 no wait is left and the event
      // is given up without pausing anything.
      if (i >= delays.length) return;
      await this.sleep(delays[i]!);
    }
  }

  /** Sequential mode: the head of the queue blocks the events behind it until it is accepted. */
  private drain(): Promise<void> {
    // Only one run may work on the queue, or events could overtake each other. A run in progress
    // rechecks the queue after every event, so it also takes the one just added.
    if (this.draining || this.interrupted) return this.idle();
    this.draining = true;
    const run = (async () => {
      try {
        const delays = this.delays();
        while (this.queue.length && !this.closed && !this.interrupted) {
          // Looked at but not removed: it leaves the queue only after a 200, so a pause or a close
          // keeps it in first place.
          const head = this.queue[0]!;
          if (await this.attempt(head)) {
            this.queue.shift();
            this.failures = 0;
            continue;
          }
          this.failures++;
          // With waits [5, 5], failures 1 and 2 each sleep and the third pauses the queue.
          if (this.failures > delays.length) {
            this.interrupted = true;
            break;
          }
          await this.sleep(delays[this.failures - 1]!);
        }
      } finally {
        // Follows the last look at the queue with no await in between, so an event can't slip in
        // unseen while the flag is still set.
        this.draining = false;
      }
    })();
    return this.track(run);
  }

  /** Restarts a paused queue; the backlog goes out in order. */
  resume(): Promise<void> {
    this.interrupted = false;
    // Gives the head its full set of attempts again; otherwise the next failure would pause the
    // queue at once.
    this.failures = 0;
    return this.drain();
  }

  /** Resolves once every delivery started so far has been accepted or given up. */
  async idle(): Promise<void> {
    // Loops because new deliveries may start while it waits. A paused queue has no run in
    // progress, so a backlog does not hold this up.
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    this.closed = true;
    // A delivery asleep between attempts never wakes after this, since its timer was what would
    // resolve it. Wait on `idle` before closing, not after.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  private routes(): Hono {
    const app = new Hono();
    const api = new Hono();

    // Registered ahead of the API routes because Hono runs middleware in the order it was added.
    app.use('*', async (_c, next) => {
      await this.sync();
      await next();
      await this.save();
    });

    api.use('*', async (c, next) => {
      if (c.req.header('access_token') !== this.opts.apiKey) {
        return c.json(
          { errors: [{ code: 'invalid_access_token', description: 'A chave de API fornecida é inválida' }] },
          401,
        );
      }
      // A chunked request carries no length, so the transfer encoding is checked as well.
      const hasBody = Number(c.req.header('content-length') ?? '0') > 0 || c.req.header('transfer-encoding');
      if (c.req.method === 'GET' && hasBody) return c.text('Forbidden', 403);
      await next();
    });

    const body = async (c: Context): Promise<Record<string, unknown>> => {
      const text = await c.req.text();
      // An empty body counts as an empty object, which is how a refund without a body comes to
      // mean the whole remainder.
      if (!text.trim()) return {};
      try {
        const parsed = JSON.parse(text) as unknown;
        // Arrays, null and bare values are valid JSON but have no fields to read, so they fall
        // through to the same refusal as a syntax error.
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          return parsed as Record<string, unknown>;
        }
      } catch {
        // answered below
      }
      throw invalid('invalid_object', 'O corpo da requisição é inválido.');
    };

    const page = <T>(c: Context, all: T[]) => {
      // Text that isn't a number falls back to the default, and the result is clamped: offset -5
      // becomes 0, limit 500 becomes 100 and limit 0 becomes 10.
      const offset = Math.max(0, Number(c.req.query('offset') ?? 0) || 0);
      const limit = Math.min(100, Math.max(1, Number(c.req.query('limit') ?? 10) || 10));
      const data = all.slice(offset, offset + limit);
      return c.json({
        object: 'list',
        hasMore: offset + limit < all.length,
        totalCount: all.length,
        limit,
        offset,
        data,
      });
    };

    api.post('/customers', async (c) => c.json(this.createCustomer(await body(c))));
    api.get('/customers', (c) => {
      // Reduced to digits because customers are stored that way; `529.982.247-25` finds
      // `52998224725`. An absent or empty filter matches everyone.
      const doc = c.req.query('cpfCnpj')?.replace(/\D/g, '');
      const ref = c.req.query('externalReference');
      return page(
        c,
        [...this.customers.values()].filter(
          (x) => !x.deleted && (!doc || x.cpfCnpj === doc) && (!ref || x.externalReference === ref),
        ),
      );
    });
    api.get('/customers/:id', (c) => {
      const x = this.customers.get(c.req.param('id'));
      return x ? c.json(x) : c.body(null, 404);
    });

    api.post('/payments', async (c) => c.json(this.createPayment(await body(c))));
    api.get('/payments', (c) => {
      const ref = c.req.query('externalReference');
      const status = c.req.query('status');
      const customer = c.req.query('customer');
      return page(
        c,
        this.listPayments().filter(
          (p) =>
            !p.deleted &&
            (!ref || p.externalReference === ref) &&
            (!status || p.status === status) &&
            (!customer || p.customer === customer),
        ),
      );
    });
    api.get('/payments/:id', (c) => c.json(this.payment(c.req.param('id'))));
    api.get('/payments/:id/status', (c) => c.json({ status: this.payment(c.req.param('id')).status }));
    api.get('/payments/:id/pixQrCode', async (c) => c.json(await this.pixQrCode(c.req.param('id'))));
    api.delete('/payments/:id', (c) => c.json(this.deletePayment(c.req.param('id'))));
    api.post('/payments/:id/refund', async (c) => c.json(this.refund(c.req.param('id'), await body(c))));
    // Pays a charge over the API with ordinary delivery; the duplicate and out-of-order modes are
    // not offered here.
    api.post('/sandbox/payment/:id/confirm', (c) => c.json(this.confirm(c.req.param('id')).payment));

    api.onError((err, c) => {
      // Expected refusals keep their status and codes. Anything else is logged in full and
      // answered with a general 500, so the details stay out of the response.
      if (err instanceof SandboxError) {
        return err.status === 404 ? c.body(null, 404) : c.json({ errors: err.errors }, err.status as 400);
      }
      console.error('sandbox de pagamentos', err);
      return c.json({ errors: [{ code: 'internal_error', description: 'Erro interno.' }] }, 500);
    });
    api.notFound((c) => c.body(null, 404));

    app.route('/v3', api);
    return app;
  }
}

export { SandboxError };
