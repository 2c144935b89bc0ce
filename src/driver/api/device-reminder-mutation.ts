import { backend, handleError } from '../../backend/client';

/**
 * Tells the backend the phone holds the "10 min antes" notice of this stay. True when the phone keeps
 * it; false when the server already sent it or the stay is no longer running.
 */
export async function claimDeviceReminder(reservaId: string): Promise<boolean> {
  const { data, error } = await backend.rpc('lembrete_no_aparelho', { p_reserva_id: reservaId });
  if (error) handleError(error);
  return data === true;
}
