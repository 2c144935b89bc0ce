/*
 * Loads the parking lots for the admin, newest first, and turns their numeric columns into real
 * numbers. The options builder ties the fetch to its cache key, and the hook subscribes a
 * component to it.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { toNumberOrNull } from './admin-reservations-query';
import { adminKeys } from './keys';

export interface AdminLot {
  id: string;
  nome: string;
  endereco: string | null;
  total_vagas: number;
  preco_hora: number;
  plano: string;
  ativo: boolean;
  /** "Devolver o tempo não usado". */
  devolve_tempo_nao_usado?: boolean;
  avaliacao_media: number | null;
  owner_id: string | null;
  created_at: string;
}

export type AdminLotsData = AdminLot[];

/**
 * Keep in step with AdminLot: the rows are cast through unknown, so the compiler will not notice a
 * column missing here.
 */
const LOT_COLUMNS =
  'id, nome, endereco, total_vagas, preco_hora, plano, ativo, devolve_tempo_nao_usado, avaliacao_media, owner_id, created_at';

export async function fetchAdminLots(signal: AbortSignal): Promise<AdminLotsData> {
  const { data, error } = await backend
    .from('estacionamentos')
    .select(LOT_COLUMNS)
    .order('created_at', { ascending: false })
    .abortSignal(signal);
  if (error) handleError(error);
  // Numeric columns can arrive as text, so a price of "7.50" becomes 7.5. A missing rating stays
  // null, where a plain Number(null) would show it as 0.
  return ((data ?? []) as unknown as AdminLot[]).map((l) => ({
    ...l,
    preco_hora: Number(l.preco_hora),
    avaliacao_media: toNumberOrNull(l.avaliacao_media),
  }));
}

export const adminLotsQueryOptions = () =>
  queryOptions({ queryKey: adminKeys.lots(), queryFn: ({ signal }) => fetchAdminLots(signal) });

export function useAdminLots() {
  return useQuery(adminLotsQueryOptions());
}
