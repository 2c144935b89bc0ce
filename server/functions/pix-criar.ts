/*
 * Finds the reservation and checks its owner, status and payment window before any money is
 * involved. A total of zero cents is confirmed directly in the database; any other amount goes to
 * the payment provider as a Pix charge, after which pending charges left from other amounts are
 * cancelled. Refusals are returned as `{ error }` with the default status 200, and only unexpected
 * errors are thrown.
 */
import { PaymentProviderError } from '../providers/asaas.ts';
import {
  cents,
  ensureCustomer,
  forgetCustomer,
  issueCharge,
  cancelCharge,
  type ChargeDeps,
} from '../providers/charges.ts';
import { afterPayment } from '../jobs/payments.ts';
import { defineFunction, type FunctionContext } from './types.ts';

/**
 * Tested before the query, so malformed text gets a plain refusal and never reaches the database.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Counted from the reservation's `inicio`, not from the request: with a start at 14:00, payment is
 * refused from 14:10 on, however often the charge is asked for.
 */
const PAYMENT_WINDOW_MS = 10 * 60 * 1000;

interface ReservaRow {
  id: string;
  motorista_id: string;
  status: string;
  pagamento_status: string | null;
  inicio: Date | string;
  valor_total: string | null;
  cpf: string | null;
  nome: string;
  email: string | null;
  telefone: string;
  lote: string;
}

/**
 * Leaves the `details` key out when nothing was passed; a null would be kept.
 */
const refuse = (error: string, details?: unknown) => ({ body: details === undefined ? { error } : { error, details } });

function chargeDeps(ctx: FunctionContext): ChargeDeps {
  return { db: ctx.db, payments: ctx.providers.payments, settings: ctx.settings };
}

/**
 * The Pix charge of the caller's pending reservation. Asked again while the charge can still be
 * paid, it answers that same charge; the charge lasts as long as the reservation's payment window.
 */
export const pixCriar = defineFunction({
  async handler(ctx) {
    if (!ctx.caller) return refuse('nao_autenticado');
    const reservaId = (ctx.body as Record<string, unknown> | null)?.reserva_id;
    if (typeof reservaId !== 'string' || !UUID.test(reservaId)) return refuse('reserva_invalida');

    const { rows } = await ctx.db.query<ReservaRow>(
      `select r.id, r.motorista_id, r.status, r.pagamento_status, r.inicio, r.valor_total,
              m.cpf, m.nome, m.email, m.telefone, e.nome as lote
       from kovani.reservas r
       join kovani.motoristas m on m.id = r.motorista_id
       join kovani.estacionamentos e on e.id = r.estacionamento_id
       where r.id = $1`,
      [reservaId],
    );
    const r = rows[0];
    // Another driver's reservation gets the same answer as a missing one, so the reply does not
    // reveal that the id exists.
    if (!r || r.motorista_id !== ctx.caller.id) return refuse('reserva_nao_encontrada');
    const expiresAt = new Date(new Date(r.inicio).getTime() + PAYMENT_WINDOW_MS);
    // A renewal waits for its Pix like a reservation does.
    const waiting = r.status === 'pendente' || r.status === 'renovacao';
    // A null payment status counts as not yet paid, just like `pendente`.
    if (!waiting || (r.pagamento_status !== null && r.pagamento_status !== 'pendente')) {
      return refuse('reserva_ja_processada', { status: r.status, pagamento_status: r.pagamento_status });
    }
    if (expiresAt.getTime() <= Date.now()) return refuse('reserva_ja_processada', { status: 'expirada' });

    const valor = Number(r.valor_total ?? 0);
    if (cents(valor) === 0) {
      // A coupon that covers everything leaves nothing to charge: the reservation is paid as is.
      const applied = await ctx.db.transaction(async (tx) => {
        const { rows: c } = await tx.query<{ r: { ok: boolean; resultado: string } }>(
          'select private.confirmar_pagamento_reserva($1, 0) as r',
          [r.id],
        );
        return c[0]!.r;
      });
      // The database function has the last word: the reservation may have changed since it was
      // read above, and then its `resultado` goes back to the caller.
      if (!applied.ok) return refuse('reserva_ja_processada', { resultado: applied.resultado });
      // Not awaited, so the answer does not wait for the follow-up work. `chargeId` is empty
      // because no charge was made.
      void afterPayment(ctx, { chargeId: '', confirmedReserva: r.id });
      return {
        body: { reserva_id: r.id, valor: 0, expires_at: expiresAt.toISOString(), pix_copy: '', asaas_id: null },
      };
    }
    // Placed after the zero-amount branch, so a fully discounted reservation needs no CPF; only a
    // charge at the provider does.
    if (!r.cpf) return refuse('cpf_obrigatorio');

    const deps = chargeDeps(ctx);
    const issue = async () => {
      // The phone is passed without its leading 55: `5511999990000` becomes `11999990000`. An
      // empty phone becomes null.
      const customer = await ensureCustomer(deps, {
        tipo: 'motorista',
        id: r.motorista_id,
        name: r.nome || 'Motorista Kovani',
        cpfCnpj: r.cpf!,
        email: r.email,
        mobilePhone: r.telefone ? r.telefone.replace(/^55/, '') : null,
      });
      try {
        // The reference is built from reservation and amount, so asking again for 25.00 repeats
        // `res_<id>_2500`, while a changed total gives a new one. `expiraEm` ties the charge to
        // the payment window.
        return await issueCharge(deps, {
          tipo: 'reserva',
          reservaId: r.id,
          referencia: `res_${r.id}_${cents(valor)}`,
          valor,
          expiraEm: expiresAt,
          customer,
          description: `Kovani · reserva ${r.id.slice(0, 8)} · ${r.lote}`.slice(0, 500),
        });
      } catch (e) {
        // The provider dropped the customer we remembered: make it again, once.
        if (e instanceof PaymentProviderError && e.code === 'cliente_invalido') {
          // Must come before the null that triggers the retry, so that the next `ensureCustomer`
          // does not find the refused customer again.
          await forgetCustomer(deps, customer);
          return null;
        }
        throw e;
      }
    };
    try {
      // At most two attempts: a customer refused twice ends as `cliente_invalido` instead of
      // looping.
      const charge = (await issue()) ?? (await issue());
      if (!charge) return refuse('cliente_invalido');
      // The charge handed back may no longer be pending; its code is then withheld and its status
      // reported.
      if (charge.status !== 'pendente') return refuse('reserva_ja_processada', { cobranca: charge.status });
      // Charges issued for an earlier amount of this reservation (before a coupon) are withdrawn.
      const { rows: older } = await ctx.db.query<{ id: string }>(
        "select id from private.cobrancas where reserva_id = $1 and status = 'pendente' and id <> $2",
        [r.id, charge.id],
      );
      // Cancelled one after another, each failure ignored: the new charge already exists, and
      // trouble with an old one must not keep it from the caller.
      for (const o of older) await cancelCharge(deps, o.id).catch(() => {});
      return {
        body: {
          reserva_id: r.id,
          valor: Number(charge.valor),
          expires_at: expiresAt.toISOString(),
          qr_base64: charge.qr_base64 ?? undefined,
          pix_copy: charge.pix_copia_cola ?? '',
          asaas_id: charge.provedor_id,
        },
      };
    } catch (e) {
      // Provider failures become a refusal with the provider error's own code; anything else ends
      // as the route's 500.
      if (e instanceof PaymentProviderError) return refuse(e.code, e.details());
      throw e;
    }
  },
});
