import { useMutation, useQueryClient } from '@tanstack/react-query';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { cancelPendingReservation } from './cancel-reservation';
import { reservationsKeys } from './keys';
import type { ProcedureAnswer } from './reservation-procedures';

/** Variables: the pending reservation's id. A cancelled one leaves the list; a refusal changes nothing. */
export function useCancelReservationMutation(callbacks: MutationCallbacks<ProcedureAnswer, string> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (reservaId: string) => cancelPendingReservation(reservaId),
    ...afterWrite(queryClient, (answer) => (answer.ok ? [reservationsKeys.all()] : []), callbacks),
  });
}
