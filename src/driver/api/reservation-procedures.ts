import { backend, handleError } from '../../backend/client';

/** The answer of the driver's reservation procedures. */
export interface ProcedureAnswer {
  ok?: boolean;
  erro?: string | null;
  nova_reserva_id?: string | null;
}

async function call(fn: string, args: Record<string, unknown>): Promise<ProcedureAnswer> {
  const { data, error } = await backend.rpc(fn, args);
  if (error) handleError(error);
  return (data ?? {}) as ProcedureAnswer;
}

/** Cancels through the server, which also withdraws the reservation's Pix at the provider. */
export async function cancelPendingReservation(reservaId: string): Promise<ProcedureAnswer> {
  const { data, error } = await backend.functions.invoke<ProcedureAnswer>('reserva-cancelar', {
    body: { reserva_id: reservaId },
  });
  if (error) throw new Error(error instanceof Error ? error.message : String(error));
  return data ?? {};
}

export const renewReservation = (reservaId: string, horas: number) =>
  call('renovar_reserva', { p_reserva_id: reservaId, p_horas: horas });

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
  if (error) throw new Error(error instanceof Error ? error.message : String(error));
  return data ?? {};
}
