import { normalizePhone, otpKey, verifyCode } from '../providers/otp.ts';
import { defineFunction } from './types.ts';

/**
 * Confirms a landing-page lead's WhatsApp number. Only lead codes are checked here: sign-up and
 * reset codes are used up by the functions that act on them.
 */
export const otpVerificar = defineFunction({
  async handler(ctx) {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const telefone = normalizePhone(body.telefone);
    if (!telefone) return { body: { ok: false, error: 'telefone_invalido' } };
    if (body.tipo !== 'lead') return { body: { ok: false, error: 'tipo_invalido' } };
    const key = otpKey(ctx.settings);
    const result = await ctx.db.transaction(async (tx) => {
      const r = await verifyCode(tx, key, { telefone, tipo: 'lead', codigo: body.codigo, origem: ctx.ip });
      if (r.ok) {
        await tx.query(
          `update kovani.leads set confirmed_at = now()
           where id = (select id from kovani.leads where telefone = $1 order by created_at desc limit 1)
             and confirmed_at is null`,
          [telefone],
        );
      }
      return r;
    });
    return { body: result };
  },
});
