import { MIN_PASSWORD_LENGTH } from '../auth/errors.ts';
import { sessionCheckFor } from '../auth/session-check.ts';
import { createSession, findUserByEmail, revokeSessions, setPassword } from '../auth/sessions.ts';
import { hasLiveRequest, normalizePhone, otpKey, phoneEmail, verifyCode } from '../providers/otp.ts';
import { defineFunction } from './types.ts';

/**
 * Replaces a forgotten password once the reset code is confirmed, ends every session the account
 * had, and signs the user in with a new one. A number without an account is told so only after a
 * reset code was asked for it.
 */
export const authResetSenha = defineFunction({
  async handler(ctx) {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const telefone = normalizePhone(body.telefone);
    if (!telefone) return { body: { ok: false, error: 'telefone_invalido' } };
    const senha = typeof body.nova_senha === 'string' ? body.nova_senha : '';
    if (senha.length < MIN_PASSWORD_LENGTH) return { body: { ok: false, error: 'senha_fraca' } };

    const key = otpKey(ctx.settings);
    const result = await ctx.db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, phoneEmail(telefone));
      if (!user) {
        const asked = await hasLiveRequest(tx, telefone, 'reset_senha');
        return asked
          ? { ok: false as const, error: 'conta_nao_encontrada' }
          : { ok: false as const, error: 'codigo_expirado' };
      }
      const check = await verifyCode(tx, key, { telefone, tipo: 'reset_senha', codigo: body.codigo, origem: ctx.ip });
      if (!check.ok) return check;
      await setPassword(tx, user.id, senha);
      await revokeSessions(tx, user.id);
      const session = await createSession({ db: tx, keys: ctx.keys, settings: ctx.settings }, user);
      return { ok: true as const, session, user: session.user };
    });
    // The ended sessions stop at once in this process too, feed sockets included.
    if (result.ok) sessionCheckFor(ctx.db).recheckUser(result.user.id);
    return { body: result };
  },
});
