import type { Settings } from '../config.ts';
import type { Database, Queryable } from '../db/types.ts';
import {
  PAID_STATUSES,
  PaymentProviderError,
  REFUNDED_STATUSES,
  type AsaasPayment,
  type PaymentProvider,
} from './asaas.ts';
import { requestRefund, settleRefunds } from './refunds.ts';

/**
 * Our ledger of Pix charges over the payment provider: issuing a charge exactly once per thing
 * charged, and applying a received payment exactly once (from the webhook or the reconciliation).
 * Provider calls never run inside a database transaction: the embedded engine would stall every
 * other request for as long as the provider takes to answer.
 */

export interface ChargeDeps {
  db: Database;
  payments: PaymentProvider;
  settings: Pick<Settings, 'timezone'>;
}

export interface ChargeRow {
  id: string;
  tipo: 'reserva' | 'credito';
  reserva_id: string | null;
  lojista_id: string | null;
  referencia: string;
  provedor_id: string | null;
  valor: string;
  status: 'criando' | 'pendente' | 'cancelada' | 'recebida' | 'estornada';
  destino: 'reserva' | 'credito' | 'estorno' | null;
  motivo_estorno: string | null;
  pix_copia_cola: string | null;
  qr_base64: string | null;
  expira_em: Date | string | null;
  stale: boolean;
}

const CHARGE_COLUMNS = `id, tipo, reserva_id, lojista_id, referencia, provedor_id, valor, status, destino,
  motivo_estorno, pix_copia_cola, qr_base64, expira_em, tentativa_em < now() - interval '60 seconds' as stale`;

// A creation attempt older than a minute (longer than its provider calls can take) is taken to
// have died and may be taken over; a younger one is waited for.
const CLAIM_WAIT_MS = 250;
const CLAIM_ROUNDS = 80;

const OPEN_AT_PROVIDER = ['PENDING', 'OVERDUE'];

export function cents(valor: string | number): number {
  return Math.round(Number(valor) * 100);
}

/** Today's date where the business runs, as the provider's due dates are written. */
export function businessDate(timezone: string, at = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: timezone }).format(at);
}

// ---- customers ----------------------------------------------------------------------------------

export interface CustomerOwner {
  tipo: 'motorista' | 'lojista';
  id: string;
  name: string;
  cpfCnpj: string;
  email?: string | null;
  mobilePhone?: string | null;
}

/**
 * The provider's customer for a driver or merchant and document: created once, then remembered.
 * Before creating, the provider is asked for one made earlier under our reference (an answer lost
 * on the way back must not leave two customers).
 */
export async function ensureCustomer(deps: ChargeDeps, owner: CustomerOwner): Promise<string> {
  const known = await deps.db.query<{ provedor_id: string }>(
    'select provedor_id from private.clientes_pagamento where dono_tipo = $1 and dono_id = $2 and cpf_cnpj = $3',
    [owner.tipo, owner.id, owner.cpfCnpj],
  );
  if (known.rows[0]) return known.rows[0].provedor_id;
  const externalReference = `${owner.tipo}_${owner.id}`;
  const earlier = (await deps.payments.findCustomers({ externalReference })).find((c) => c.cpfCnpj === owner.cpfCnpj);
  const customer =
    earlier ??
    (await deps.payments.createCustomer({
      name: owner.name,
      cpfCnpj: owner.cpfCnpj,
      email: owner.email,
      mobilePhone: owner.mobilePhone,
      externalReference,
    }));
  await deps.db.query(
    `insert into private.clientes_pagamento (dono_tipo, dono_id, cpf_cnpj, provedor_id) values ($1, $2, $3, $4)
     on conflict do nothing`,
    [owner.tipo, owner.id, owner.cpfCnpj, customer.id],
  );
  const { rows } = await deps.db.query<{ provedor_id: string }>(
    'select provedor_id from private.clientes_pagamento where dono_tipo = $1 and dono_id = $2 and cpf_cnpj = $3',
    [owner.tipo, owner.id, owner.cpfCnpj],
  );
  return rows[0]?.provedor_id ?? customer.id;
}

/** Forgets a remembered customer the provider no longer accepts, so the next call makes a new one. */
export async function forgetCustomer(deps: ChargeDeps, customerId: string): Promise<void> {
  await deps.db.query('delete from private.clientes_pagamento where provedor_id = $1', [customerId]);
}

// ---- issuing --------------------------------------------------------------------------------------

export interface ChargeOrder {
  tipo: 'reserva' | 'credito';
  reservaId?: string;
  lojistaId?: string;
  referencia: string;
  valor: number;
  expiraEm: Date | null;
  customer: string;
  description: string;
}

async function chargeByReference(db: Queryable, referencia: string): Promise<ChargeRow | null> {
  const { rows } = await db.query<ChargeRow>(
    `select ${CHARGE_COLUMNS} from private.cobrancas where referencia = $1 and status <> 'cancelada'`,
    [referencia],
  );
  return rows[0] ?? null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Claims the creation of a charge, or answers the charge already made (or being made) for it. */
async function claim(deps: ChargeDeps, order: ChargeOrder): Promise<{ mine: boolean; row: ChargeRow }> {
  for (let round = 0; round < CLAIM_ROUNDS; round++) {
    const { rows } = await deps.db.query<ChargeRow>(
      `insert into private.cobrancas (tipo, reserva_id, lojista_id, referencia, valor, expira_em)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (referencia) where status <> 'cancelada' do nothing
       returning ${CHARGE_COLUMNS}`,
      [order.tipo, order.reservaId ?? null, order.lojistaId ?? null, order.referencia, order.valor, order.expiraEm],
    );
    if (rows[0]) return { mine: true, row: rows[0] };
    const existing = await chargeByReference(deps.db, order.referencia);
    if (!existing) continue;
    if (existing.status !== 'criando') return { mine: false, row: existing };
    if (existing.stale) {
      const taken = await deps.db.query<ChargeRow>(
        `update private.cobrancas set tentativa_em = now(), updated_at = now()
         where id = $1 and status = 'criando' and tentativa_em < now() - interval '60 seconds'
         returning ${CHARGE_COLUMNS}`,
        [existing.id],
      );
      if (taken.rows[0]) return { mine: true, row: taken.rows[0] };
      continue;
    }
    // Another request is making this very charge right now: wait for its answer.
    await sleep(CLAIM_WAIT_MS);
  }
  throw new PaymentProviderError('pagamento_ocupado', null, [], true);
}

function matches(p: AsaasPayment, order: { valor: number }): boolean {
  return !p.deleted && OPEN_AT_PROVIDER.includes(p.status) && cents(p.value) === cents(order.valor);
}

async function storeQr(deps: ChargeDeps, row: ChargeRow): Promise<ChargeRow> {
  if (!row.provedor_id || row.pix_copia_cola) return row;
  const qr = await deps.payments.getPixQrCode(row.provedor_id);
  const { rows } = await deps.db.query<ChargeRow>(
    `update private.cobrancas set pix_copia_cola = $2, qr_base64 = $3, updated_at = now()
     where id = $1 returning ${CHARGE_COLUMNS}`,
    [row.id, qr.payload, qr.encodedImage],
  );
  return rows[0] ?? row;
}

/**
 * The charge for a order: the one already issued when it is still open, otherwise a new one.
 * The provider has no idempotency key, so it is always asked for a payment under the same
 * reference before one is created, and again after a create whose answer was lost.
 */
export async function issueCharge(deps: ChargeDeps, order: ChargeOrder): Promise<ChargeRow> {
  const { mine, row } = await claim(deps, order);
  if (!mine) return row.status === 'pendente' ? storeQr(deps, row) : row;
  let payment: AsaasPayment | undefined;
  try {
    const find = async () =>
      (await deps.payments.findPayments({ externalReference: order.referencia })).find((p) => matches(p, order));
    payment = await find();
    if (!payment) {
      try {
        payment = await deps.payments.createPixPayment({
          customer: order.customer,
          value: order.valor,
          dueDate: businessDate(deps.settings.timezone),
          description: order.description,
          externalReference: order.referencia,
        });
      } catch (e) {
        if (!(e instanceof PaymentProviderError) || !e.retryable) throw e;
        payment = await find();
        if (!payment) throw e;
      }
    }
  } catch (e) {
    await deps.db.query("delete from private.cobrancas where id = $1 and status = 'criando'", [row.id]);
    throw e;
  }
  const { rows } = await deps.db.query<ChargeRow>(
    `update private.cobrancas set provedor_id = $2, status = 'pendente', updated_at = now()
     where id = $1 and status = 'criando' returning ${CHARGE_COLUMNS}`,
    [row.id, payment.id],
  );
  // A webhook that arrived in between may already have moved it on; the stored row says so.
  const stored = rows[0] ?? (await chargeByReference(deps.db, order.referencia)) ?? row;
  return stored.status === 'pendente' ? storeQr(deps, stored) : stored;
}

/**
 * Withdraws the provider's charge when nobody should pay it any more (best effort). Answers whether
 * it is withdrawn; a charge already paid cannot be, and its payment's own event settles it.
 */
export async function cancelCharge(deps: ChargeDeps, chargeId: string): Promise<boolean> {
  const { rows } = await deps.db.query<{ provedor_id: string | null }>(
    "select provedor_id from private.cobrancas where id = $1 and status = 'pendente'",
    [chargeId],
  );
  const providerId = rows[0]?.provedor_id;
  if (!providerId) return false;
  try {
    await deps.payments.deletePayment(providerId);
  } catch (e) {
    if (!(e instanceof PaymentProviderError) || (e.status !== 404 && e.status !== 400)) throw e;
    if (e.status === 400) return false;
  }
  const done = await deps.db.query(
    "update private.cobrancas set status = 'cancelada', updated_at = now() where id = $1 and status = 'pendente' returning id",
    [chargeId],
  );
  return done.rows.length > 0;
}

/**
 * Withdraws every charge of a reservation still open at the provider, once the reservation stopped
 * waiting for it (cancelled by the driver, a renewal whose stay ended). A payment that beats the
 * withdrawal is refunded when its event arrives. Answers how many were withdrawn.
 */
export async function withdrawReservationCharges(deps: ChargeDeps, reservaId: string): Promise<number> {
  const { rows } = await deps.db.query<{ id: string }>(
    "select id from private.cobrancas where reserva_id = $1 and status = 'pendente'",
    [reservaId],
  );
  let n = 0;
  for (const c of rows) if (await cancelCharge(deps, c.id)) n++;
  return n;
}

// ---- receiving -------------------------------------------------------------------------------------

/** What applying a provider's view of a charge led to; follow-ups run after the commit. */
export interface Applied {
  chargeId: string;
  /** A payment was received just now: the reservation it confirmed, for the driver's notice. */
  confirmedReserva?: string;
  /** A refund to make through the provider. */
  refund?: boolean;
}

async function lockCharge(tx: Queryable, payment: Pick<AsaasPayment, 'id' | 'externalReference'>) {
  const { rows } = await tx.query<ChargeRow>(
    `select ${CHARGE_COLUMNS} from private.cobrancas where provedor_id = $1 for update`,
    [payment.id],
  );
  if (rows[0]) return rows[0];
  if (!payment.externalReference) return null;
  // The payment's event can beat the creating request to storing the provider's id.
  const byRef = await tx.query<ChargeRow>(
    `update private.cobrancas set provedor_id = $2, status = 'pendente', updated_at = now()
     where referencia = $1 and provedor_id is null and status = 'criando'
     returning ${CHARGE_COLUMNS}`,
    [payment.externalReference, payment.id],
  );
  return byRef.rows[0] ?? null;
}

/**
 * Applies the provider's state of one payment to our ledger, moving only forward: a received
 * payment becomes the reservation's stay or the merchant's credit, or is marked for refund; a
 * refund is recorded; a deleted charge is closed. Run inside a transaction.
 */
export async function applyPaymentState(
  tx: Queryable,
  payment: Pick<AsaasPayment, 'id' | 'externalReference' | 'status' | 'deleted' | 'value'> &
    Partial<Pick<AsaasPayment, 'refunds'>>,
): Promise<Applied | null> {
  const charge = await lockCharge(tx, payment);
  if (!charge) return null;
  if (PAID_STATUSES.includes(payment.status)) return received(tx, charge, payment.value);
  if (REFUNDED_STATUSES.includes(payment.status) && (await hasOwnRefunds(tx, charge.id))) {
    // Money we sent back ourselves: what it belongs to is already recorded, so only its end is.
    await settleRefunds(tx, { id: payment.id, refunds: payment.refunds ?? null });
    return { chargeId: charge.id };
  }
  if (REFUNDED_STATUSES.includes(payment.status)) {
    if (charge.status === 'recebida' && charge.destino === 'reserva' && charge.reserva_id) {
      // The money went back, so the stay it paid for is no longer paid.
      await tx.query('select private.estornar_pagamento_reserva($1)', [charge.reserva_id]);
    }
    if (charge.status === 'recebida' && charge.destino === 'credito') {
      // The credit it bought goes back with it, down to what the merchant has left.
      await tx.query('select private.estornar_credito_lojista($1)', [charge.id]);
    }
    if (charge.status === 'recebida' || charge.status === 'pendente' || charge.status === 'cancelada') {
      await tx.query(
        `update private.cobrancas set status = 'estornada', estornada_em = now(), updated_at = now(),
           destino = coalesce(destino, 'estorno') where id = $1`,
        [charge.id],
      );
    }
    return { chargeId: charge.id };
  }
  if (payment.deleted && (charge.status === 'pendente' || charge.status === 'criando')) {
    await tx.query("update private.cobrancas set status = 'cancelada', updated_at = now() where id = $1", [charge.id]);
  }
  return { chargeId: charge.id };
}

async function received(tx: Queryable, charge: ChargeRow, paid: number | undefined): Promise<Applied> {
  if (charge.status === 'recebida' || charge.status === 'estornada') {
    return { chargeId: charge.id, refund: charge.status === 'recebida' && charge.destino === 'estorno' };
  }
  const valorPago = typeof paid === 'number' && Number.isFinite(paid) ? paid : Number(charge.valor);
  let destino: 'reserva' | 'credito' | 'estorno';
  let motivo: string | null = null;
  let confirmedReserva: string | undefined;
  if (charge.tipo === 'credito' && cents(valorPago) < cents(charge.valor)) {
    // Less than the credit bought: nothing is credited and the short payment goes back, as a
    // reservation's does; the merchant buys again.
    destino = 'estorno';
    motivo = 'pagamento_menor';
  } else if (charge.tipo === 'credito') {
    // The line carries the payment id, so the purchase dialog can tell its own credit arrived.
    await tx.query('select private.creditar_lojista($1, $2, $3, $4, $5)', [
      charge.lojista_id,
      charge.valor,
      'compra_pix',
      'Compra de créditos (Pix)',
      charge.provedor_id,
    ]);
    destino = 'credito';
  } else {
    const { rows } = await tx.query<{ r: { ok: boolean; resultado: string; motivo?: string } }>(
      'select private.confirmar_pagamento_reserva($1, $2) as r',
      [charge.reserva_id, valorPago],
    );
    const r = rows[0]!.r;
    if (r.ok && (r.resultado === 'ativada' || r.resultado === 'reativada')) {
      destino = 'reserva';
      confirmedReserva = charge.reserva_id!;
    } else {
      // Includes a reservation already paid by another charge: this second payment goes back.
      destino = 'estorno';
      motivo = r.ok ? 'reserva_ja_paga' : (r.motivo ?? 'reembolsar');
    }
  }
  await tx.query(
    `update private.cobrancas set status = 'recebida', recebida_em = now(), destino = $2, motivo_estorno = $3,
       updated_at = now() where id = $1`,
    [charge.id, destino, motivo],
  );
  if (destino === 'estorno' && charge.tipo === 'reserva') {
    // Recorded with the decision, so the refund is asked for once whoever gets to it first.
    await tx.query("select private.registrar_devolucao($1, least($2::numeric, $3::numeric), 'pagamento_tardio')", [
      charge.id,
      valorPago > 0 ? valorPago : charge.valor,
      charge.valor,
    ]);
  }
  return { chargeId: charge.id, confirmedReserva, refund: destino === 'estorno' };
}

async function hasOwnRefunds(tx: Queryable, chargeId: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from private.devolucoes where cobranca_id = $1 limit 1', [chargeId]);
  return rows.length > 0;
}

/**
 * Sends back a received payment that could not become a stay. Safe to repeat. A reservation's goes
 * through its recorded refund and request key; a merchant's credit purchase is refunded whole.
 */
export async function refundCharge(deps: ChargeDeps, chargeId: string): Promise<boolean> {
  const { rows } = await deps.db.query<{ provedor_id: string; motivo_estorno: string | null; tipo: string }>(
    `select provedor_id, motivo_estorno, tipo from private.cobrancas
     where id = $1 and status = 'recebida' and destino = 'estorno'`,
    [chargeId],
  );
  const row = rows[0];
  if (!row) return false;
  if (row.tipo === 'reserva') return refundReservationCharge(deps, chargeId);
  let refunded = false;
  try {
    const p = await deps.payments.refundPayment(row.provedor_id, {
      description: `Kovani: estorno automático (${row.motivo_estorno ?? 'reserva indisponível'})`,
    });
    refunded = REFUNDED_STATUSES.includes(p.status);
  } catch (e) {
    if (!(e instanceof PaymentProviderError) || e.status !== 400) throw e;
    // Refused: perhaps already refunded by an earlier attempt whose answer was lost.
    const p = await deps.payments.getPayment(row.provedor_id);
    refunded = !!p && REFUNDED_STATUSES.includes(p.status);
    if (!refunded) throw e;
  }
  if (refunded) {
    await deps.db.query(
      `update private.cobrancas set status = 'estornada', estornada_em = now(), updated_at = now()
       where id = $1 and status = 'recebida'`,
      [chargeId],
    );
  }
  return refunded;
}

async function refundReservationCharge(deps: ChargeDeps, chargeId: string): Promise<boolean> {
  // A charge received before refunds were recorded has none yet: the whole payment is its refund.
  await deps.db.transaction((tx) =>
    tx.query(
      `select private.registrar_devolucao(c.id, c.valor, 'pagamento_tardio') from private.cobrancas c
       where c.id = $1 and c.status = 'recebida' and c.destino = 'estorno'
         and not exists (select 1 from private.devolucoes d where d.cobranca_id = c.id)`,
      [chargeId],
    ),
  );
  const { rows } = await deps.db.query<{ id: string }>(
    "select id from private.devolucoes where cobranca_id = $1 and motivo = 'pagamento_tardio' and status = 'solicitada'",
    [chargeId],
  );
  for (const d of rows) await requestRefund(deps, d.id);
  const { rows: after } = await deps.db.query<{ status: string }>(
    'select status from private.cobrancas where id = $1',
    [chargeId],
  );
  return after[0]?.status === 'estornada';
}
