import { notifySpaceUnavailable } from '../jobs/push.ts';
import { refundNow, validReservaId } from './reserva-encerrar.ts';
import { defineFunction } from './types.ts';

// The procedure's refusals are pt-BR for the partner; anything else is a failure.
const REFUSALS = new Set(['22023', '42501']);

/**
 * The lot's owner cannot give the driver the paid space ("Vaga indisponível"): the procedure, run as
 * the caller, ends the reservation and records its full refund in one transaction; then the provider
 * is asked for it and the driver is told, with the nearest lots that have a free space of that type.
 */
export const reservaVagaIndisponivel = defineFunction({
  async handler(ctx) {
    if (!ctx.caller) return { body: { ok: false, erro: 'Entre na sua conta para marcar a vaga como indisponível' } };
    const body = (ctx.body as Record<string, unknown> | null) ?? {};
    const reservaId = body.reserva_id;
    if (!validReservaId(reservaId)) return { body: { ok: false, erro: 'Reserva não encontrada' } };
    const motivo = typeof body.motivo === 'string' ? body.motivo : '';
    let answer: { ok: boolean; valor_devolvido: number };
    try {
      const { rows } = await ctx.db.asCaller({ role: 'authenticated', claims: ctx.caller.claims }, (tx) =>
        tx.query<{ r: { ok: boolean; valor_devolvido: number } }>(
          'select kovani.parceiro_vaga_indisponivel($1, $2) as r',
          [reservaId, motivo],
        ),
      );
      answer = rows[0]!.r;
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code && REFUSALS.has(err.code)) return { body: { ok: false, erro: err.message } };
      throw e;
    }
    const devolucao_status = Number(answer.valor_devolvido) > 0 ? await refundNow(ctx, reservaId) : null;
    try {
      await notifySpaceUnavailable(ctx, reservaId);
    } catch (e) {
      console.error(`vaga indisponível: aviso da reserva ${reservaId} não saiu`, e);
    }
    return { body: { ...answer, devolucao_status } };
  },
});
