import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { currentUserQueryOptions } from '../../lib/current-user-query';
import { partnerKeys } from './keys';
import type { OwnLot } from '../types';

const LOT_COLUMNS =
  'id, nome, endereco, total_vagas, preco_hora, plano, ativo, telefone, horario_abertura, horario_fechamento, ' +
  'preco_diaria, preco_mensal, avaliacao_media, devolve_tempo_nao_usado';

/** The lot the user owns, or null; with several, the first the backend returns. */
export async function fetchOwnLot(userId: string, signal?: AbortSignal): Promise<OwnLot | null> {
  let query = backend.from('estacionamentos').select(LOT_COLUMNS).eq('owner_id', userId).limit(1);
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query.maybeSingle();
  if (error) handleError(error);
  return (data as OwnLot | null) ?? null;
}

export const ownLotQueryOptions = (userId: string) =>
  queryOptions({
    queryKey: partnerKeys.ownLot(userId),
    queryFn: ({ signal }) => fetchOwnLot(userId, signal),
  });

export interface OwnLotState {
  /** True until both the user and the lot have been read; screens show a spinner meanwhile. */
  pending: boolean;
  /** The lot, or null when there is none or it could not be read. */
  lot: OwnLot | null;
}

export function useOwnLot(): OwnLotState {
  const user = useQuery(currentUserQueryOptions());
  const userId = user.data?.id;
  const lot = useQuery({ ...ownLotQueryOptions(userId ?? ''), enabled: userId !== undefined });
  if (user.isPending) return { pending: true, lot: null };
  if (userId === undefined) return { pending: false, lot: null };
  return { pending: lot.isPending, lot: lot.data ?? null };
}
