/*
 * Runs the vehicle delete as a React Query mutation. The follow-up is the same helper used when
 * the principal vehicle changes, so both writes are handled alike afterwards.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { MutationCallbacks } from '../../lib/mutation';
import { afterVehicleChange } from './invalidate-vehicles';
import { removeVehicle } from './remove-vehicle';

/** Variables: the vehicle's id. */
export function useRemoveVehicleMutation(callbacks: MutationCallbacks<void, string> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (vehicleId: string) => removeVehicle(vehicleId),
    ...afterVehicleChange(queryClient, callbacks),
  });
}
