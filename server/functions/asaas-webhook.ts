import { createHash, timingSafeEqual } from 'node:crypto';
import type { AsaasPayment, AsaasPaymentStatus } from '../providers/asaas.ts';
import { applyPaymentState } from '../providers/charges.ts';
import { settleRefunds } from '../providers/refunds.ts';
import { afterPayment } from '../jobs/payments.ts';
import { defineFunction } from './types.ts';

/**
 * Events that change where the money stands, with the state each one announces. The state is taken
 * from the event, not from the payment inside it, so each event means one step forward and an old
 * event delivered late can never undo a newer one. Other events are recorded and otherwise ignored.
 */
const EVENT_STATUS: Record<string, AsaasPaymentStatus> = {
  PAYMENT_RECEIVED: 'RECEIVED',
  PAYMENT_CONFIRMED: 'CONFIRMED',
  PAYMENT_REFUNDED: 'REFUNDED',
  PAYMENT_DELETED: 'PENDING',
};

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given || !expected) return false;
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The payment provider's webhook. Authenticated by the shared token; each event is stored by its
 * id in the same transaction as its effect, so a repeated delivery answers 200 and changes nothing,
 * and the effect itself only ever moves a charge forward, so events out of order do no harm.
 */
export const asaasWebhook = defineFunction({
  outsideCallers: true,
  async handler(ctx) {
    if (ctx.method !== 'POST') return { status: 405, body: { error: 'metodo_nao_permitido' } };
    if (!sameToken(ctx.headers['asaas-access-token'], ctx.providers.webhookToken)) {
      return { status: 401, body: { error: 'token_invalido' } };
    }
    const evt = ctx.body as { id?: unknown; event?: unknown; payment?: Partial<AsaasPayment> } | null;
    if (
      !evt ||
      typeof evt !== 'object' ||
      typeof evt.id !== 'string' ||
      !evt.id ||
      typeof evt.event !== 'string' ||
      (evt.payment !== undefined && typeof evt.payment?.id !== 'string')
    ) {
      return { status: 400, body: { error: 'evento_invalido' } };
    }
    const payment = evt.payment;
    const id = evt.id;
    const event = evt.event;
    const applied = await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query(
        `insert into private.eventos_pagamento (id, evento, provedor_id, payload) values ($1, $2, $3, $4)
         on conflict (id) do nothing returning id`,
        [id, event, payment?.id ?? null, ctx.rawBody],
      );
      const status = Object.hasOwn(EVENT_STATUS, event) ? EVENT_STATUS[event] : undefined;
      if (!rows.length || !payment) return null;
      const refunds = Array.isArray(payment.refunds) ? payment.refunds : null;
      if (event === 'PAYMENT_PARTIALLY_REFUNDED') {
        // Part of the payment went back: one of our refunds, whose own row says what it belongs to.
        await settleRefunds(tx, { id: payment.id!, refunds });
        return null;
      }
      if (!status) return null;
      return applyPaymentState(tx, {
        id: payment.id!,
        externalReference: payment.externalReference ?? null,
        status,
        deleted: event === 'PAYMENT_DELETED' || payment.deleted === true,
        value: typeof payment.value === 'number' ? payment.value : Number.NaN,
        refunds,
      });
    });
    if (applied) void afterPayment(ctx, applied);
    return { status: 200, body: { ok: true } };
  },
});
