/*
 * Sends a renewal request and, depending on the answer, marks the cached reservations as changed.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { reservationsKeys } from './keys';
import { renewReservation } from './renew-reservation';
import type { ProcedureAnswer } from './reservation-procedures';

export interface RenewVariables {
  reservaId: string;
  horas: number;
}

/** A renewal that went through waits for its Pix in the driver's list, beside the stay. */
export function useRenewReservationMutation(callbacks: MutationCallbacks<ProcedureAnswer, RenewVariables> = {}) {
  const queryClient = useQueryClient();
  // A refusal resolves as an answer instead of throwing, so success callbacks must check `ok`. The
  // key list stays empty unless `ok` comes with a new reservation's id; `['reservas']` is the
  // prefix of each driver's list.
  return useMutation({
    mutationFn: ({ reservaId, horas }: RenewVariables) => renewReservation(reservaId, horas),
    ...afterWrite(
      queryClient,
      (answer) => (answer.ok && answer.nova_reserva_id ? [reservationsKeys.all()] : []),
      callbacks,
    ),
  });
}
