import { useMutation, useQueryClient } from '@tanstack/react-query';
import { userMessage } from '../../lib/error-funnel';
import type { MutationCallbacks } from '../../lib/mutation';
import { addVehicle, type NewVehicle } from './add-vehicle';
import { invalidateVehicles } from './invalidate-vehicles';

/**
 * The lists read again before the caller hears of the insert: the form closes on a list that already
 * shows the plate, and the next form knows the driver has a principal.
 */
export function useAddVehicleMutation(callbacks: MutationCallbacks<void, NewVehicle> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: addVehicle,
    onSuccess: async (data: void, variables: NewVehicle) => {
      await invalidateVehicles(queryClient);
      callbacks.onSuccess?.(data, variables);
    },
    onError: (error: unknown, variables: NewVehicle) => callbacks.onError?.(userMessage(error), error, variables),
  });
}
