/**
 * Client of the Asaas v3 API: customers, Pix charges, their QR codes, refunds. The same client talks
 * to the real service (sandbox or production, by base URL) and to the local sandbox in `sandbox/`.
 */

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AsaasCustomer {
  object: 'customer';
  id: string;
  name: string;
  cpfCnpj: string;
  email: string | null;
  mobilePhone: string | null;
  /**
   * The reference given at creation. Searching by it is how a create with an unknown outcome can
   * be looked up before it is repeated.
   */
  externalReference: string | null;
  deleted: boolean;
}

export type AsaasPaymentStatus =
  | 'PENDING'
  | 'RECEIVED'
  | 'CONFIRMED'
  | 'OVERDUE'
  | 'REFUNDED'
  | 'RECEIVED_IN_CASH'
  | 'REFUND_REQUESTED'
  | 'REFUND_IN_PROGRESS'
  | 'CHARGEBACK_REQUESTED'
  | 'CHARGEBACK_DISPUTE'
  | 'AWAITING_CHARGEBACK_REVERSAL'
  | 'DUNNING_REQUESTED'
  | 'DUNNING_RECEIVED'
  | 'AWAITING_RISK_ANALYSIS';

export interface AsaasPayment {
  object: 'payment';
  id: string;
  dateCreated: string;
  customer: string;
  value: number;
  netValue?: number;
  description: string | null;
  billingType: string;
  status: AsaasPaymentStatus;
  dueDate: string;
  paymentDate: string | null;
  externalReference: string | null;
  invoiceUrl?: string | null;
  deleted: boolean;
  refunds?: AsaasRefund[] | null;
}

export interface AsaasRefund {
  dateCreated: string;
  status: 'DONE' | 'PENDING' | 'CANCELLED';
  value: number;
  description: string | null;
}

export interface AsaasPixQrCode {
  encodedImage: string;
  payload: string;
  expirationDate: string;
}

/** Statuses in which the money has reached the account (Pix goes straight to RECEIVED). */
export const PAID_STATUSES: readonly AsaasPaymentStatus[] = ['RECEIVED', 'CONFIRMED', 'RECEIVED_IN_CASH'];
/**
 * Includes refunds only asked for or still in progress, so a status in this list does not prove
 * the money has gone back.
 */
export const REFUNDED_STATUSES: readonly AsaasPaymentStatus[] = ['REFUNDED', 'REFUND_REQUESTED', 'REFUND_IN_PROGRESS'];

export interface ProviderErrorItem {
  code: string;
  description: string;
}

/**
 * A failed call, with one of our codes. `retryable` is set when the request may or may not have
 * been carried out (timeout, network, 5xx): a create must then look before it tries again.
 */
export class PaymentProviderError extends Error {
  /**
   * `code` is our own code, while `errors` keeps the provider's. `status` is null when no HTTP
   * response arrived.
   */
  constructor(
    readonly code: string,
    readonly status: number | null,
    readonly errors: ProviderErrorItem[] = [],
    readonly retryable = false,
  ) {
    // Two errors read as "code: first; second"; with none the message is the code alone.
    super(`${code}${errors.length ? `: ${errors.map((e) => e.description).join('; ')}` : ''}`);
    this.name = 'PaymentProviderError';
  }

  /** What may be shown to the caller: the provider's codes and texts, with no document numbers. */
  details(): { status: number | null; errors: ProviderErrorItem[] } {
    // Builds new items, so the masked texts do not replace the ones kept in `errors`.
    return {
      status: this.status,
      errors: this.errors.map((e) => ({ code: e.code, description: maskDocuments(e.description) })),
    };
  }
}

/** CPF and CNPJ numbers never travel on in messages taken from the provider. */
export function maskDocuments(text: string): string {
  // The pattern finds runs of at least 11 characters, and the digit count then decides.
  // 000.000.000-00 has 11 digits and becomes ***, while 12.345.678-90 has 10 and stays. Any other
  // number of 11 or more digits is masked as well.
  return text.replace(/\d[\d./-]{9,}\d/g, (m) => (m.replace(/\D/g, '').length >= 11 ? '***' : m));
}

const ERROR_CODES: Record<string, string> = {
  invalid_cpfCnpj: 'cpf_invalido',
  invalid_customer: 'cliente_invalido',
  invalid_value: 'valor_invalido',
  invalid_dueDate: 'vencimento_invalido',
  invalid_billingType: 'forma_pagamento_invalida',
  invalid_action: 'acao_invalida',
  invalid_access_token: 'pagamento_nao_autorizado',
  insufficient_balance: 'saldo_insuficiente',
};

/**
 * The status decides first, and the body's codes count only for statuses not handled above the
 * loop. A 400 listing an unknown code and then invalid_value gives valor_invalido, because the
 * first known code wins.
 */
function mapErrors(status: number, errors: ProviderErrorItem[]): string {
  if (status === 401) return 'pagamento_nao_autorizado';
  if (status === 403) return 'pagamento_recusado';
  if (status === 404) return 'nao_encontrado';
  if (status === 429) return 'pagamento_limite';
  if (status >= 500) return 'pagamento_indisponivel';
  for (const e of errors) {
    const ours = ERROR_CODES[e.code];
    if (ours) return ours;
  }
  return 'pagamento_recusado';
}

/**
 * Without `timeoutMs` a call gets 10 seconds. `fetch` lets the caller swap the transport without
 * touching the client.
 */
export interface AsaasClientOptions {
  baseUrl: string;
  apiKey: string;
  timeoutMs?: number;
  userAgent?: string;
  fetch?: FetchLike;
}

export interface CreateCustomerInput {
  name: string;
  cpfCnpj: string;
  email?: string | null;
  mobilePhone?: string | null;
  externalReference: string;
}

export interface CreatePixPaymentInput {
  customer: string;
  value: number;
  dueDate: string;
  description: string;
  externalReference: string;
}

export interface PaymentProvider {
  createCustomer(input: CreateCustomerInput): Promise<AsaasCustomer>;
  findCustomers(filter: { cpfCnpj?: string; externalReference?: string }): Promise<AsaasCustomer[]>;
  createPixPayment(input: CreatePixPaymentInput): Promise<AsaasPayment>;
  /** Null when the provider does not know the id. */
  getPayment(id: string): Promise<AsaasPayment | null>;
  findPayments(filter: { externalReference: string }): Promise<AsaasPayment[]>;
  getPixQrCode(id: string): Promise<AsaasPixQrCode>;
  deletePayment(id: string): Promise<void>;
  refundPayment(id: string, opts?: RefundOptions): Promise<AsaasPayment>;
}

export interface RefundOptions {
  /** Partial amount; the whole payment without it. */
  value?: number;
  description?: string;
  /**
   * Our request key. The provider takes none, so it rides in the description and the payment's
   * refunds are looked at for it before asking and after an answer that was lost: a refund asked
   * for under one key is made once however often the call is repeated.
   */
  key?: string;
}

/** The payment's refund made under our key, if any (a cancelled one does not count). */
export function refundByKey(p: Pick<AsaasPayment, 'refunds'>, key: string): AsaasRefund | null {
  const tag = `[${key}]`;
  return (p.refunds ?? []).find((r) => r.status !== 'CANCELLED' && (r.description ?? '').includes(tag)) ?? null;
}

interface ListPage<T> {
  object: 'list';
  hasMore: boolean;
  data: T[];
}

export class AsaasClient implements PaymentProvider {
  private readonly baseUrl: string;
  private readonly fetch: FetchLike;

  constructor(private readonly opts: AsaasClientOptions) {
    // An empty key stops the construction, not the first payment.
    if (!opts.apiKey) throw new Error('chave da API de pagamentos ausente');
    // Paths begin with a slash, so trailing ones are cut from the base: "/v3//" becomes "/v3", and
    // "/v3/customers" comes out without a double slash.
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // is still picked up.
    this.fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Every request goes through here. It resolves with the parsed JSON of a 2xx reply, and
   * transport failures, unreadable replies and error statuses become a PaymentProviderError. The
   * result is cast to T, not checked against it.
   */
  private async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {
      access_token: this.opts.apiKey,
      'User-Agent': this.opts.userAgent ?? 'Kovani/1.0',
      Accept: 'application/json',
    };
    // A GET that carries a body is refused by the provider's edge, so only writes send one.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      // A redirect counts as an error, so the access_token header is not passed on to another
      // address. The timeout signal also covers reading the body, not just waiting for the
      // headers.
      res = await this.fetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (e) {
      const name = (e as Error).name;
      // AbortSignal.timeout rejects with TimeoutError; AbortError is what other aborts are called.
      const timeout = name === 'TimeoutError' || name === 'AbortError';
      // No response means the request may still have been carried out, hence retryable. A refused
      // redirect ends here too, as pagamento_indisponivel.
      throw new PaymentProviderError(timeout ? 'pagamento_timeout' : 'pagamento_indisponivel', null, [], true);
    }
    // A body that breaks off is treated as empty. On a 2xx it then fails to parse and is reported
    // as pagamento_resposta_invalida.
    const text = await res.text().catch(() => '');
    if (res.ok) {
      try {
        return JSON.parse(text) as T;
      } catch {
        // The provider answered with success, so the work may be done even though the reply cannot
        // be read. It is retryable so that a create looks before repeating.
        throw new PaymentProviderError('pagamento_resposta_invalida', res.status, [], true);
      }
    }
    let errors: ProviderErrorItem[] = [];
    if (res.status !== 404) {
      try {
        const parsed = JSON.parse(text) as { errors?: unknown };
        if (Array.isArray(parsed.errors)) {
          // Entries that are not objects are dropped, and a missing code or description becomes an
          // empty string, so mapErrors and maskDocuments get strings.
          errors = parsed.errors
            .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
            .map((e) => ({ code: String(e.code ?? ''), description: String(e.description ?? '') }));
        }
      } catch {
        // Not every failure has a JSON body (gateways, 404); the status says enough.
      }
    }
    // Only 5xx is retryable here. A 429 is not, though it has its own code, pagamento_limite, for
    // callers to recognise.
    throw new PaymentProviderError(mapErrors(res.status, errors), res.status, errors, res.status >= 500);
  }

  private query(params: Record<string, string | undefined>): string {
    const q = new URLSearchParams();
    // Undefined values are skipped because URLSearchParams would send them as the text
    // "undefined". The reference "a b" with limit 100 gives ?externalReference=a+b&limit=100.
    for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
    const s = q.toString();
    return s ? `?${s}` : '';
  }

  createCustomer(input: CreateCustomerInput): Promise<AsaasCustomer> {
    // A null e-mail or phone is turned into undefined, which JSON.stringify leaves out of the
    // body.
    return this.call('POST', '/customers', {
      name: input.name,
      cpfCnpj: input.cpfCnpj,
      email: input.email ?? undefined,
      mobilePhone: input.mobilePhone ?? undefined,
      externalReference: input.externalReference,
      // The provider would otherwise e-mail and text the payer about every charge.
      notificationDisabled: true,
    });
  }

  async findCustomers(filter: { cpfCnpj?: string; externalReference?: string }): Promise<AsaasCustomer[]> {
    const page = await this.call<ListPage<AsaasCustomer>>(
      'GET',
      `/customers${this.query({ ...filter, limit: '100' })}`,
    );
    // Deleted customers are dropped, so a caller does not reuse one. The request asks for up to
    // 100 entries, and an empty array means none was left.
    return page.data.filter((c) => !c.deleted);
  }

  createPixPayment(input: CreatePixPaymentInput): Promise<AsaasPayment> {
    return this.call('POST', '/payments', {
      customer: input.customer,
      billingType: 'PIX',
      value: input.value,
      dueDate: input.dueDate,
      description: input.description,
      externalReference: input.externalReference,
    });
  }

  async getPayment(id: string): Promise<AsaasPayment | null> {
    try {
      // The await matters: returning the bare promise would let its rejection skip the catch
      // below.
      return await this.call<AsaasPayment>('GET', `/payments/${encodeURIComponent(id)}`);
    } catch (e) {
      // Only a 404 means "unknown". Timeouts and other failures are rethrown, so null cannot be
      // mistaken for a provider that is down.
      if (e instanceof PaymentProviderError && e.status === 404) return null;
      throw e;
    }
  }

  async findPayments(filter: { externalReference: string }): Promise<AsaasPayment[]> {
    const page = await this.call<ListPage<AsaasPayment>>(
      'GET',
      `/payments${this.query({ externalReference: filter.externalReference, limit: '100' })}`,
    );
    // A deleted charge does not count as found, so a search after an uncertain create returns only
    // charges that still stand.
    return page.data.filter((p) => !p.deleted);
  }

  getPixQrCode(id: string): Promise<AsaasPixQrCode> {
    // Encoding keeps the id within one path segment: "a/b" is sent as a%2Fb and cannot reach
    // another endpoint.
    return this.call('GET', `/payments/${encodeURIComponent(id)}/pixQrCode`);
  }

  async deletePayment(id: string): Promise<void> {
    // The reply's content is dropped, but call still parses it, so a 2xx with an empty body
    // rejects.
    await this.call('DELETE', `/payments/${encodeURIComponent(id)}`);
  }

  async refundPayment(id: string, opts: RefundOptions = {}): Promise<AsaasPayment> {
    const path = `/payments/${encodeURIComponent(id)}`;
    const { key, ...body } = opts;
    if (!key) return this.call('POST', `${path}/refund`, body);
    const earlier = await this.getPayment(id);
    if (earlier && refundByKey(earlier, key)) return earlier;
    const description = `${body.description ?? 'Kovani: devolução'} [${key}]`;
    try {
      return await this.call<AsaasPayment>('POST', `${path}/refund`, { ...body, description });
    } catch (e) {
      if (!(e instanceof PaymentProviderError) || !e.retryable) throw e;
      const after = await this.getPayment(id);
      if (after && refundByKey(after, key)) return after;
      throw e;
    }
  }
}
