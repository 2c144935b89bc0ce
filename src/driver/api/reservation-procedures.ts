import { backend, handleError } from '../../backend/client';

/** The answer of the driver's reservation procedures. */
export interface ProcedureAnswer {
  ok?: boolean;
  erro?: string | null;
  nova_reserva_id?: string | null;
}

/** One of the driver's reservation procedures; a refusal comes back in the answer, a failure throws. */
export async function callReservationProcedure(fn: string, args: Record<string, unknown>): Promise<ProcedureAnswer> {
  const { data, error } = await backend.rpc(fn, args);
  if (error) handleError(error);
  return (data ?? {}) as ProcedureAnswer;
}
