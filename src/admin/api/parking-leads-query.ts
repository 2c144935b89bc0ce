/*
 * Polls the leads table every 20 seconds into one cache entry, newest first, and lets the hook
 * narrow that entry to the leads of lots. The cached list itself keeps leads of both kinds.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface Lead {
  id: string;
  tipo: string;
  nome: string;
  nome_estacionamento: string | null;
  total_vagas: number | null;
  cidade: string | null;
  telefone: string;
  created_at: string;
  confirmed_at: string | null;
}

export type LeadsData = Lead[];

export async function fetchLeads(signal: AbortSignal): Promise<LeadsData> {
  // The limit of 200 counts leads of every tipo, so the lots' share of the result is usually
  // smaller than 200.
  const { data, error } = await backend
    .from('leads')
    .select('*')
    .order('created_at', { ascending: false })
    .limit(200)
    .abortSignal(signal);
  if (error) handleError(error);
  return (data ?? []) as Lead[];
}

export const leadsQueryOptions = () =>
  queryOptions({ queryKey: adminKeys.leads(), queryFn: ({ signal }) => fetchLeads(signal), refetchInterval: 20_000 });

/** The leads of lots that asked to join (the drivers' leads share the read). */
export function useParkingLeads() {
  // select filters what this hook returns, not what is cached, so another reader of the same key
  // still gets the whole list.
  return useQuery({ ...leadsQueryOptions(), select: (rows) => rows.filter((l) => l.tipo === 'estacionamento') });
}
