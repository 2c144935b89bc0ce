import { BackendError } from '../backend/backend-error';

/**
 * The one place a failure becomes words a person reads. Every fetcher and mutation hands its error
 * here; screens add their own prefix ("Erro ao salvar: ") and show what comes back, which is always
 * pt-BR. The raw text stays available on the error itself for the technical boxes that show it.
 */

export const NETWORK_MESSAGE = 'Sem conexão com o servidor. Verifique sua internet e tente de novo.';
export const UNKNOWN_MESSAGE = 'Algo deu errado. Tente de novo em instantes.';

/** Known refusals by constraint name (the part of the message between quotes). */
const CONSTRAINT_MESSAGES: Record<string, string> = {
  cupons_codigo_key: 'Esse código já existe.',
  tipos_vaga_um_por_tipo: 'Esse tipo de vaga já existe.',
  vagas_numero_unico: 'Já existe uma vaga com esse número.',
  tipos_vaga_preco_diaria_check: 'Preço inválido.',
  tipos_vaga_preco_hora_check: 'Preço inválido.',
};

function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/** A failure to reach the backend at all (offline, DNS, refused connection, the library's fetch wrapper). */
export function isNetworkError(error: unknown): boolean {
  const message = rawMessage(error);
  if (error instanceof TypeError && /fetch|network|load failed/i.test(message)) return true;
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (name === 'FunctionsFetchError' || name === 'AuthRetryableFetchError') return true;
  }
  return /failed to fetch|failed to send a request|networkerror|load failed|network request failed/i.test(message);
}

/** Looks like a sentence written for people in pt-BR by the backend's own procedures. */
function isPortugueseSentence(message: string): boolean {
  return /[ãõçáéíóúâêô]|\b(não|já|inválid|obrigatóri|reserva|vaga|cupom|saldo|preço|valor|estacionamento)\b/i.test(
    message,
  );
}

/** What a person reads for this failure. Never English, never empty. */
export function userMessage(error: unknown): string {
  if (isNetworkError(error)) return NETWORK_MESSAGE;
  const message = rawMessage(error);
  const constraint = /constraint "([^"]+)"/.exec(message)?.[1];
  if (constraint && CONSTRAINT_MESSAGES[constraint]) return CONSTRAINT_MESSAGES[constraint];
  const code = error instanceof BackendError ? error.code : undefined;
  if (code === '23505') return 'Esse registro já existe.';
  if (code === '23514' || code === '22P02' || code === '22003') return 'Valor inválido.';
  if (code === '42501') return 'Você não tem permissão para isso.';
  if (message && isPortugueseSentence(message)) return message;
  return UNKNOWN_MESSAGE;
}
