/*
 * Searches lots around a point through a backend procedure and caches each search under its
 * coordinates and radius. The hook builds on the query options and holds the request back until
 * the position is usable.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { mapKeys } from './keys';
import type { NearbyLot, Position } from '../map/types';

/** The map home searches this far around the driver. */
export const NEARBY_RADIUS_KM = 10;

export type NearbyData = NearbyLot[];
export interface NearbyVariables {
  lat: number;
  lng: number;
  raioKm?: number;
}

export async function fetchNearby(
  { lat, lng, raioKm = 5 }: NearbyVariables,
  signal?: AbortSignal,
): Promise<NearbyData> {
  let call = backend.rpc('nearby_estacionamentos', { lat, lng, raio_km: raioKm });
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) handleError(error);
  return (data as NearbyLot[] | null) ?? [];
}

/**
 * The default radius is filled in before the key is built, so a call without `raioKm` and one with
 * 5 share the entry `['nearby', lat, lng, 5]`.
 */
export const nearbyQuery = ({ lat, lng, raioKm = 5 }: NearbyVariables) =>
  queryOptions({
    queryKey: mapKeys.nearby(lat, lng, raioKm),
    queryFn: ({ signal }) => fetchNearby({ lat, lng, raioKm }, signal),
    staleTime: 30_000,
  });

/** Lots within `raioKm` of `position`; waits until both coordinates are known. */
export function useNearbyLots(position: Position | null, raioKm = 5) {
  // `Number.isFinite` also turns away NaN, which a null check alone would let through.
  const known = position !== null && Number.isFinite(position.lat) && Number.isFinite(position.lng);
  // The zeros only complete the key while the position is unknown; `enabled` keeps that search
  // from starting by itself.
  return useQuery({
    ...nearbyQuery({ lat: position?.lat ?? 0, lng: position?.lng ?? 0, raioKm }),
    enabled: known,
  });
}
