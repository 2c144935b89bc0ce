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

/** Sending a sign-up code from the form. */
export function signUpSendError(a: FunctionAnswer | null): string {
  return a?.error === 'aguarde_antes_de_reenviar'
    ? 'Aguarde 1 minuto antes de tentar de novo.'
    : 'Não foi possível enviar o código.';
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
