/*
 * Polls the latest push campaigns every 10 seconds, so that a change in status or in the sent
 * counts shows soon after it is stored. A reader gets a plain array, empty when the backend
 * returns no data.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface Campaign {
  id: string;
  titulo: string;
  corpo: string;
  url: string | null;
  audiencia: string;
  agendar_para: string;
  status: string;
  total_alvos: number | null;
  total_enviados: number | null;
  created_at: string;
}

export type PushCampaignsData = Campaign[];

export async function fetchPushCampaigns(signal: AbortSignal): Promise<PushCampaignsData> {
  // The 50 kept are the last created, not the next to go out: a campaign created long ago falls
  // off the list even when its agendar_para is still ahead.
  const { data, error } = await backend
    .from('push_agendados')
    .select(
      'id, titulo, corpo, url, audiencia, agendar_para, status, total_alvos, total_enviados, iniciado_em, concluido_em, created_at',
    )
    .order('created_at', { ascending: false })
    .limit(50)
    .abortSignal(signal);
  if (error) handleError(error);
  return (data ?? []) as Campaign[];
}

export const pushCampaignsQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.pushes(),
    queryFn: ({ signal }) => fetchPushCampaigns(signal),
    refetchInterval: 10_000,
  });

export function usePushCampaigns() {
  return useQuery(pushCampaignsQueryOptions());
}
