/*
 * Reads a lot's space types in order of `tipo`, cached per lot; there is no polling, so writes
 * elsewhere invalidate the key.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { partnerKeys } from './keys';
import type { SpaceType } from '../types';

export async function fetchSpaceTypes(lotId: string, signal?: AbortSignal): Promise<SpaceType[]> {
  let query = backend.from('tipos_vaga').select('*').eq('estacionamento_id', lotId).order('tipo');
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query;
  if (error) handleError(error);
  return (data ?? []) as SpaceType[];
}

export const spaceTypesQueryOptions = (lotId: string) =>
  queryOptions({ queryKey: partnerKeys.spaceTypes(lotId), queryFn: ({ signal }) => fetchSpaceTypes(lotId, signal) });

export function useSpaceTypes(lotId: string) {
  // Hands back the whole query, so the caller deals with loading and errors. With no lot id
  // nothing is fetched.
  return useQuery({ ...spaceTypesQueryOptions(lotId), enabled: !!lotId });
}
