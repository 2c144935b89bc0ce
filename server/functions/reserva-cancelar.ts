import { withdrawReservationCharges } from '../providers/charges.ts';
import { defineFunction } from './types.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Cancels the caller's reservation (or renewal) still waiting for its Pix, then withdraws its charge at
 * the provider, so the code the driver was shown can no longer be paid. The cancel itself is the
 * procedure's, run as the caller; the withdrawal runs after its commit (a provider call never sits
 * inside a transaction). A withdrawal that fails is left to the reconciliation, and a payment that
 * still arrives is refunded, never turned back into a stay.
 */
export const reservaCancelar = defineFunction({
  async handler(ctx) {
    if (!ctx.caller) return { body: { ok: false, erro: 'Entre na sua conta para cancelar' } };
    const reservaId = (ctx.body as Record<string, unknown> | null)?.reserva_id;
    if (typeof reservaId !== 'string' || !UUID.test(reservaId)) {
      return { body: { ok: false, erro: 'Reserva não encontrada' } };
    }
    const { rows } = await ctx.db.asCaller({ role: 'authenticated', claims: ctx.caller.claims }, (tx) =>
      tx.query<{ r: { ok: boolean; erro?: string } }>('select kovani.cancelar_reserva_pendente($1) as r', [reservaId]),
    );
    const answer = rows[0]!.r;
    if (!answer.ok) return { body: answer };
    try {
      await withdrawReservationCharges(
        { db: ctx.db, payments: ctx.providers.payments, settings: ctx.settings },
        reservaId,
      );
    } catch (e) {
      console.error(`cancelamento: cobrança da reserva ${reservaId} fica para a conciliação`, e);
    }
    return { body: answer };
  },
});
