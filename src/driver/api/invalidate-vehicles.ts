import type { QueryClient } from '@tanstack/react-query';
import { driverKeys } from '../../backend/keys/driver';

/** Every vehicle list reads again, whoever's: the account and reservation screens show the same ones. */
export function invalidateVehicles(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: driverKeys.vehiclesAll() });
}
