import { BackendError } from '../../backend/backend-error';
import { userMessage } from '../../lib/error-funnel';

/** What the driver reads when `limpar_e_criar_reserva` fails. */
export function reservationErrorMessage(error: unknown): string {
  const code = error instanceof BackendError ? error.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (code === '23505') return 'Você já tem uma reserva ativa. Finalize antes de criar outra.';
  if (/duracao|valor/i.test(message)) return 'Parâmetros inválidos.';
  return `Erro ao criar reserva: ${userMessage(error)}`;
}

/** The refusal of a lot (or a type of it) whose last free space was just taken. */
export function isNoSpaceError(error: unknown): boolean {
  return error instanceof Error && /Não há vaga livre agora/i.test(error.message);
}
