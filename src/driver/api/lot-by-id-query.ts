import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { NearbyLot } from '../map/types';
import { amount } from '../reservation/price';
import { reservationKeys } from './keys';

interface LotRow {
  id: string;
  nome: string;
  endereco: string;
  latitude: number | null;
  longitude: number | null;
  preco_hora: number | string;
  foto_url: string | null;
  avaliacao_media: number | string | null;
  telefone: string | null;
  ativo: boolean;
  total_vagas: number;
}

/**
 * An active lot by its id, in the shape the map hands to the reservation screen, for screens opened
 * without it (a reload, a sign-in in between, a scanned code). Null when there is no such active lot.
 * The distance is unknown here and reads 0; the free count is the one the backend books against.
 */
export async function fetchLotById(id: string, signal?: AbortSignal): Promise<NearbyLot | null> {
  let read = backend
    .from('estacionamentos')
    .select(
      'id, nome, endereco, latitude, longitude, preco_hora, foto_url, avaliacao_media, telefone, ativo, total_vagas',
    )
    .eq('id', id)
    .eq('ativo', true);
  if (signal) read = read.abortSignal(signal);
  const { data, error } = await read.maybeSingle();
  if (error) handleError(error);
  if (!data) return null;
  const row = data as LotRow;
  let free = backend.rpc('vagas_por_tipo', { p_estacionamento_id: id });
  if (signal) free = free.abortSignal(signal);
  const { data: counts, error: countError } = await free;
  if (countError) handleError(countError);
  const rows = (counts ?? []) as { livres: number; capacidade_compartilhada: boolean }[];
  // Without space records every type draws on the lot's one capacity: count it once.
  const livres = rows.some((r) => r.capacidade_compartilhada)
    ? Math.max(0, ...rows.map((r) => Number(r.livres)))
    : rows.reduce((n, r) => n + Number(r.livres), 0);
  return {
    id: row.id,
    nome: row.nome,
    endereco: row.endereco,
    latitude: row.latitude ?? 0,
    longitude: row.longitude ?? 0,
    preco_hora: amount(row.preco_hora) ?? 0,
    foto_url: row.foto_url,
    vagas_livres: livres,
    distancia_km: 0,
    avaliacao_media: amount(row.avaliacao_media) ?? 0,
    telefone: row.telefone,
    ativo: row.ativo,
    vagas_total: row.total_vagas,
  };
}

export function lotByIdQuery(id: string | undefined) {
  return queryOptions({
    queryKey: reservationKeys.lot(id ?? ''),
    enabled: Boolean(id),
    queryFn: ({ signal }) => fetchLotById(id!, signal),
  });
}
