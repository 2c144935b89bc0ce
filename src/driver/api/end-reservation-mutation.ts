import { useMutation, useQueryClient } from '@tanstack/react-query';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { endReservation, type EndAnswer } from './end-reservation';
import { reservationsKeys } from './keys';

/** Variables: the stay's id. An ended stay moves to the history; a refusal changes nothing. */
export function useEndReservationMutation(callbacks: MutationCallbacks<EndAnswer, string> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (reservaId: string) => endReservation(reservaId),
    ...afterWrite(queryClient, (answer) => (answer.ok ? [reservationsKeys.all()] : []), callbacks),
  });
}
