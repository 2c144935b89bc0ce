import { backend, handleError } from '../../backend/client';
import type { ProcedureAnswer } from './reservation-procedures';

/** Cancels through the server, which also withdraws the reservation's Pix at the provider. */
export async function cancelPendingReservation(reservaId: string): Promise<ProcedureAnswer> {
  const { data, error } = await backend.functions.invoke<ProcedureAnswer>('reserva-cancelar', {
    body: { reserva_id: reservaId },
  });
  if (error) handleError(error);
  return data ?? {};
}
