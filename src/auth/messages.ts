/**
 * What the code flows show for each answer of the server functions. A refusal comes back as a
 * successful call with `ok` false and a code in `error`; a failed call has no answer at all.
 */

export interface FunctionAnswer {
  ok?: boolean;
  error?: string;
  restantes?: number;
}

const wrongCode = (a: FunctionAnswer | null) => `Código errado. ${a?.restantes ?? 0} tentativas restantes.`;

export const PHONE_HAS_ACCOUNT = 'Esse WhatsApp já tem conta. Entre com sua senha ou redefina a senha.';

/** Sending a sign-up code from the form. */
export function signUpSendError(a: FunctionAnswer | null): string {
  switch (a?.error) {
    case 'aguarde_antes_de_reenviar':
      return 'Aguarde 1 minuto antes de tentar de novo.';
    case 'telefone_ja_cadastrado':
      return PHONE_HAS_ACCOUNT;
    default:
      return 'Não foi possível enviar o código.';
  }
}

/** Sending a reset code. */
export function resetSendError(a: FunctionAnswer | null): string {
  return a?.error === 'aguarde_antes_de_reenviar'
    ? 'Aguarde 1 minuto antes de pedir outro código.'
    : 'Não foi possível enviar o código.';
}

/** Confirming a sign-up code. */
export function signUpCodeError(a: FunctionAnswer | null): string {
  switch (a?.error) {
    case 'codigo_errado':
      return wrongCode(a);
    case 'codigo_expirado':
      return 'Código expirou. Volta e peça um novo.';
    case 'telefone_ja_cadastrado':
      return PHONE_HAS_ACCOUNT;
    default:
      return 'Não foi possível criar a conta.';
  }
}

/** Confirming a reset code. */
export function resetCodeError(a: FunctionAnswer | null): string {
  switch (a?.error) {
    case 'codigo_errado':
      return wrongCode(a);
    case 'codigo_expirado':
      return 'Código expirou. Pede outro.';
    case 'conta_nao_encontrada':
      return 'Não encontrei conta com esse WhatsApp.';
    default:
      return 'Não foi possível redefinir a senha.';
  }
}

/** What the auth server's error codes mean to the person at the form; the diagnostic box keeps the code. */
const AUTH_CODES: Record<string, string> = {
  invalid_credentials: 'WhatsApp ou senha incorretos.',
  over_request_rate_limit: 'Muitas tentativas. Aguarde um pouco e tente de novo.',
  weak_password: 'Senha precisa de ao menos 6 caracteres.',
  validation_failed: 'Dados inválidos. Confira e tente de novo.',
  email_exists: PHONE_HAS_ACCOUNT,
  user_already_exists: PHONE_HAS_ACCOUNT,
  session_not_found: 'Sua sessão terminou. Entre de novo.',
  session_expired: 'Sua sessão terminou. Entre de novo.',
  refresh_token_not_found: 'Sua sessão terminou. Entre de novo.',
  refresh_token_already_used: 'Sua sessão terminou. Entre de novo.',
  bad_jwt: 'Sua sessão terminou. Entre de novo.',
  no_authorization: 'Sua sessão terminou. Entre de novo.',
  current_password_required: 'Informe a senha atual.',
  current_password_mismatch: 'Senha atual incorreta.',
  bad_api_key: 'O app está desatualizado. Recarregue a página.',
  no_api_key: 'O app está desatualizado. Recarregue a página.',
};

/** A refusal of the auth server, in pt-BR; a call that never got an answer reads as a connection problem. */
export function authErrorMessage(error: { code?: string | null; status?: number | null } | null | undefined): string {
  const code = error?.code ?? '';
  if (Object.hasOwn(AUTH_CODES, code)) return AUTH_CODES[code]!;
  if (!error?.status) return 'Sem conexão com o servidor. Confira sua internet e tente de novo.';
  if (error.status >= 500) return 'O servidor não respondeu direito. Tente de novo em instantes.';
  return 'Não foi possível entrar. Tente de novo.';
}
