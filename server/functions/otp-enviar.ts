import { findUserByEmail } from '../auth/sessions.ts';
import {
  isOtpPurpose,
  issueCode,
  normalizePhone,
  otpKey,
  phoneEmail,
  takeSendAllowance,
  withdrawCode,
} from '../providers/otp.ts';
import { defineFunction } from './types.ts';

/**
 * Sends a 6-digit code to a WhatsApp number, at most once a minute per number. A reset asked for a
 * number without an account is answered like any other (and limited the same way) but sends
 * nothing: whether an account exists is told only at the reset itself.
 */
export const otpEnviar = defineFunction({
  async handler(ctx) {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const telefone = normalizePhone(body.telefone);
    if (!telefone) return { body: { ok: false, error: 'telefone_invalido' } };
    if (!isOtpPurpose(body.tipo)) return { body: { ok: false, error: 'tipo_invalido' } };
    const tipo = body.tipo;
    const send = tipo !== 'reset_senha' || !!(await findUserByEmail(ctx.db, phoneEmail(telefone)));

    // Each send is a paid message: limited per number, per source and for everyone, before anything else.
    // Many phones can share one carrier address, so the per-source figure is a setting.
    const perSource = Number(ctx.settings.env.KOVANI_OTP_SENDS_PER_SOURCE) || undefined;
    if ((await takeSendAllowance(ctx.db, telefone, ctx.ip, perSource)) > 0) {
      return { body: { ok: false, error: 'aguarde_antes_de_reenviar' } };
    }
    // A sign-up for a number that already has an account would fail at the last step: say so now,
    // before a code is paid for. The sign-up itself answers the same, so nothing new is revealed,
    // and the check sits behind the send limit like any other answer.
    if (tipo === 'signup' && (await findUserByEmail(ctx.db, phoneEmail(telefone)))) {
      return { body: { ok: false, error: 'telefone_ja_cadastrado' } };
    }
    const key = otpKey(ctx.settings);
    const issued = await ctx.db.transaction((tx) => issueCode(tx, key, { telefone, tipo, enviado: send }));
    if (!issued.ok) return { body: issued };
    if (send) {
      try {
        await ctx.providers.whatsapp.sendCode(telefone, issued.codigo);
      } catch (e) {
        await ctx.db.transaction((tx) => withdrawCode(tx, { id: issued.id, telefone, previous: issued.previous }));
        console.error(`otp-enviar: envio para ${telefone.slice(0, 4)}… falhou: ${(e as Error).message}`);
        return { body: { ok: false, error: 'falha_envio' } };
      }
    }
    return { body: { ok: true } };
  },
});
