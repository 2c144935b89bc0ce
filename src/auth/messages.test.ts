/*
 * Checks which text a person reads for an auth server error and for a refused sign-up.
 */
import { describe, expect, it } from 'vitest';
import { authErrorMessage, PHONE_HAS_ACCOUNT, signUpCodeError, signUpSendError } from './messages';

describe('authErrorMessage', () => {
  // A known code wins over the status, as the 429 row shows; otherwise a missing or zero status
  // reads as no connection, 500 and up as a server fault, and other statuses get the general text.
  it.each([
    [{ code: 'invalid_credentials', status: 400 }, 'WhatsApp ou senha incorretos.'],
    [{ code: 'over_request_rate_limit', status: 429 }, 'Muitas tentativas. Aguarde um pouco e tente de novo.'],
    [{ code: 'session_not_found', status: 403 }, 'Sua sessão terminou. Entre de novo.'],
    [{ code: 'something_new', status: 400 }, 'Não foi possível entrar. Tente de novo.'],
    [{ code: 'unexpected_failure', status: 500 }, 'O servidor não respondeu direito. Tente de novo em instantes.'],
    [{ code: undefined, status: 0 }, 'Sem conexão com o servidor. Confira sua internet e tente de novo.'],
    [null, 'Sem conexão com o servidor. Confira sua internet e tente de novo.'],
    // A code named like an inherited property is not a known code.
    [{ code: 'constructor', status: 400 }, 'Não foi possível entrar. Tente de novo.'],
  ])('%j reads "%s"', (error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });
});

describe('sign-up refusals', () => {
  // Both steps must return the same constant, so the wording cannot drift apart; null stands for a
  // call that brought no answer.
  it('a number with an account is said as such at both steps', () => {
    expect(signUpSendError({ ok: false, error: 'telefone_ja_cadastrado' })).toBe(PHONE_HAS_ACCOUNT);
    expect(signUpCodeError({ ok: false, error: 'telefone_ja_cadastrado' })).toBe(PHONE_HAS_ACCOUNT);
    expect(signUpSendError(null)).toBe('Não foi possível enviar o código.');
  });
});
