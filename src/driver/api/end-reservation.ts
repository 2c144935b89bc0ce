import { backend, handleError } from '../../backend/client';
import type { ProcedureAnswer } from './reservation-procedures';

export interface EndAnswer extends ProcedureAnswer {
  /** What comes back for the unused hours, on a lot that offers it. */
  valor_devolvido?: number;
  devolucao_status?: 'solicitada' | 'devolvida' | null;
}

/** Ends through the server, which asks the provider for the unused time's refund right after. */
export async function endReservation(reservaId: string): Promise<EndAnswer> {
  const { data, error } = await backend.functions.invoke<EndAnswer>('reserva-encerrar', {
    body: { reserva_id: reservaId },
  });
  if (error) handleError(error);
  return data ?? {};
}
