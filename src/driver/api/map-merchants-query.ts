/*
 * Loads the map's merchants as one cached list: the hook uses the query options, which call the
 * fetch with React Query's abort signal. The key holds no position, so moving around the map
 * reuses the same list, and for five minutes a new mount does not read it again.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { MapMerchant } from '../map/types';
import { driverKeys } from '../../backend/keys/driver';

export type MapMerchantsData = MapMerchant[];

export async function fetchMapMerchants(signal?: AbortSignal): Promise<MapMerchantsData> {
  let call = backend
    .from('lojistas')
    .select('id, nome_fantasia, endereco, latitude, longitude, logo_url')
    .eq('ativo', true)
    .not('latitude', 'is', null)
    .not('longitude', 'is', null);
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) handleError(error);
  // A null answer becomes an empty list, so readers of loaded data need no null check.
  return (data as MapMerchant[] | null) ?? [];
}

/** Active merchants with a position, all of them: they are few and change rarely. */
export const mapMerchantsQuery = () =>
  queryOptions({
    queryKey: driverKeys.mapMerchants(),
    queryFn: ({ signal }) => fetchMapMerchants(signal),
    staleTime: 5 * 60_000,
  });

export function useMapMerchants() {
  return useQuery(mapMerchantsQuery());
}
