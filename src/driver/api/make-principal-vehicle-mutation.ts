/*
 * Runs the single-row principal update as a React Query mutation. The steps after the write come
 * from the helper shared with vehicle removal, which also receives the caller's callbacks.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { MutationCallbacks } from '../../lib/mutation';
import { afterVehicleChange } from './invalidate-vehicles';
import { makePrincipal } from './make-principal-vehicle';

/** Variables: the vehicle's id. */
export function useMakePrincipalMutation(callbacks: MutationCallbacks<void, string> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (vehicleId: string) => makePrincipal(vehicleId),
    ...afterVehicleChange(queryClient, callbacks),
  });
}
