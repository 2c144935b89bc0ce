import { AuthApiError, MIN_PASSWORD_LENGTH } from '../auth/errors.ts';
import { createSession, createUser, findUserByEmail } from '../auth/sessions.ts';
import { normalizePhone, otpKey, phoneEmail, verifyCode } from '../providers/otp.ts';
import { defineFunction } from './types.ts';

/**
 * Creates an account once the sign-up code is confirmed: the phone's sign-in address, the metadata
 * `nome` and `telefone`, the driver profile with the contact e-mail, and a session, all in one
 * transaction. Before the code is confirmed nothing is written but the attempt.
 */
export const authSignup = defineFunction({
  async handler(ctx) {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const nome = typeof body.nome === 'string' ? body.nome.trim() : '';
    if (!nome) return { body: { ok: false, error: 'nome_obrigatorio' } };
    const telefone = normalizePhone(body.telefone);
    if (!telefone) return { body: { ok: false, error: 'telefone_invalido' } };
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (email && (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 255)) {
      return { body: { ok: false, error: 'email_invalido' } };
    }
    const senha = typeof body.senha === 'string' ? body.senha : '';
    if (senha.length < MIN_PASSWORD_LENGTH) return { body: { ok: false, error: 'senha_fraca' } };

    const key = otpKey(ctx.settings);
    const result = await ctx.db.transaction(async (tx) => {
      const check = await verifyCode(tx, key, { telefone, tipo: 'signup', codigo: body.codigo, origem: ctx.ip });
      if (!check.ok) return check;
      if (await findUserByEmail(tx, phoneEmail(telefone))) {
        return { ok: false as const, error: 'telefone_ja_cadastrado' };
      }
      let user;
      try {
        user = await createUser(tx, {
          email: phoneEmail(telefone),
          password: senha,
          phone: telefone,
          user_metadata: { nome, telefone },
        });
      } catch (e) {
        // Two sign-ups of one number racing: the second finds the address taken.
        if (e instanceof AuthApiError && e.code === 'email_exists') {
          return { ok: false as const, error: 'telefone_ja_cadastrado' };
        }
        throw e;
      }
      await tx.query('update kovani.motoristas set nome = $2, email = $3, telefone = $4 where id = $1', [
        user.id,
        nome,
        email || null,
        telefone,
      ]);
      const session = await createSession({ db: tx, keys: ctx.keys, settings: ctx.settings }, user);
      return { ok: true as const, session, user: session.user };
    });
    return { body: result };
  },
});
