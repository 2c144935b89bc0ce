import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';

/** What "Encerrar" gives back now, as the backend computes it. */
export interface EndPreview {
  /** The lot offers the unused time back. */
  devolve: boolean;
  /** Whole unused hours of the paid stay. */
  horas: number;
  valor: number;
}

export const endPreviewKeys = {
  all: () => ['previa-encerramento'] as const,
  one: (reservaId: string) => ['previa-encerramento', reservaId] as const,
};

export async function fetchEndPreview(reservaId: string): Promise<EndPreview> {
  const { data, error } = await backend.rpc('previa_encerramento', { p_reserva_id: reservaId });
  if (error) handleError(error);
  const r = (data ?? {}) as { ok?: boolean; erro?: string; devolve?: boolean; horas?: unknown; valor?: unknown };
  if (!r.ok) throw new Error(r.erro || 'Não deu pra calcular a devolução');
  return { devolve: r.devolve === true, horas: Number(r.horas ?? 0), valor: Number(r.valor ?? 0) };
}

/** Read when the dialog opens, never cached: the amount drops as each hour goes by. */
export const endPreviewQueryOptions = (reservaId: string, enabled: boolean) =>
  queryOptions({
    queryKey: endPreviewKeys.one(reservaId),
    enabled,
    staleTime: 0,
    gcTime: 0,
    queryFn: () => fetchEndPreview(reservaId),
  });

export function useEndPreview(reservaId: string, enabled: boolean) {
  return useQuery(endPreviewQueryOptions(reservaId, enabled));
}
