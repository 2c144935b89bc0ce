import { requestStayRefunds, type RefundOutcome } from '../providers/refunds.ts';
import { defineFunction, type FunctionContext } from './types.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const validReservaId = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

/**
 * The stay's refunds, asked for right after the commit that recorded them, so Pix brings the money
 * back in seconds; whatever the provider refuses or delays is left to the reconciliation. Answers what
 * the driver is shown: "devolvida" when every part is done, "solicitada" otherwise.
 */
export async function refundNow(ctx: FunctionContext, reservaId: string): Promise<'solicitada' | 'devolvida'> {
  let outcomes: RefundOutcome[] = [];
  try {
    outcomes = await requestStayRefunds({ db: ctx.db, payments: ctx.providers.payments }, reservaId);
  } catch (e) {
    console.error(`devolução: reserva ${reservaId} fica para a conciliação`, e);
    return 'solicitada';
  }
  return outcomes.length > 0 && outcomes.every((o) => o === 'devolvida') ? 'devolvida' : 'solicitada';
}

/**
 * Ends the caller's stay ("Encerrar"). The procedure, run as the caller, ends it and records the
 * refund of its unused hours where the lot offers one, in one transaction; the provider is asked
 * after the commit (a provider call never sits inside a transaction).
 */
export const reservaEncerrar = defineFunction({
  async handler(ctx) {
    if (!ctx.caller) return { body: { ok: false, erro: 'Entre na sua conta para encerrar' } };
    const reservaId = (ctx.body as Record<string, unknown> | null)?.reserva_id;
    if (!validReservaId(reservaId)) return { body: { ok: false, erro: 'Reserva não encontrada' } };
    const { rows } = await ctx.db.asCaller({ role: 'authenticated', claims: ctx.caller.claims }, (tx) =>
      tx.query<{ r: { ok: boolean; erro?: string; valor_devolvido?: number } }>(
        'select kovani.encerrar_reserva($1) as r',
        [reservaId],
      ),
    );
    const answer = rows[0]!.r;
    if (!answer.ok || !(Number(answer.valor_devolvido) > 0)) return { body: { ...answer, devolucao_status: null } };
    return { body: { ...answer, devolucao_status: await refundNow(ctx, reservaId) } };
  },
});
