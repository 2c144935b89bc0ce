/*
 * Sends the driver's cancel, renew and end actions to backend procedures through one shared
 * helper.
 */
import { backend, handleError } from '../../backend/client';

/** The answer of the driver's reservation procedures. */
export interface ProcedureAnswer {
  ok?: boolean;
  erro?: string | null;
  nova_reserva_id?: string | null;
}

async function call(fn: string, args: Record<string, unknown>): Promise<ProcedureAnswer> {
  const { data, error } = await backend.rpc(fn, args);
  // An error goes to handleError first. An answer without data becomes an empty object, so `ok` is
  // undefined and a caller testing it sees a refusal.
  if (error) handleError(error);
  return (data ?? {}) as ProcedureAnswer;
}

export const cancelPendingReservation = (reservaId: string) =>
  call('cancelar_reserva_pendente', { p_reserva_id: reservaId });

export const renewReservation = (reservaId: string, horas: number) =>
  call('renovar_reserva', { p_reserva_id: reservaId, p_horas: horas });

export const endReservation = (reservaId: string) => call('encerrar_reserva', { p_reserva_id: reservaId });
