import type { QueryClient } from '@tanstack/react-query';
import { driverKeys } from '../../backend/keys/driver';
import { userMessage } from '../../lib/error-funnel';
import type { MutationCallbacks } from '../../lib/mutation';

/** Every vehicle list reads again, whoever's: the account and reservation screens show the same ones. */
export function invalidateVehicles(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: driverKeys.vehiclesAll() });
}

/**
 * The tail of a change to a listed vehicle. The caller hears at once; then the lists read again
 * whatever the outcome (a refusal may mean the row changed elsewhere), and the write counts as done
 * only once they have, so the row's button stays off until the row shows what the database holds.
 */
export function afterVehicleChange<TVariables>(
  queryClient: QueryClient,
  callbacks: MutationCallbacks<void, TVariables>,
) {
  return {
    onSuccess: (data: void, variables: TVariables) => callbacks.onSuccess?.(data, variables),
    onError: (error: unknown, variables: TVariables) => callbacks.onError?.(userMessage(error), error, variables),
    onSettled: () => invalidateVehicles(queryClient),
  };
}
