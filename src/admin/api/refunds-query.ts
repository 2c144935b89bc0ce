import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

/** A reservation the lot could not honour ("Vaga indisponível"). */
export interface GuaranteeCase {
  reserva_id: string;
  estacionamento_id: string;
  estacionamento: string;
  motivo: string;
  em: string;
  valor: number;
  devolucao_status: 'solicitada' | 'devolvida' | null;
}

/** How often a lot failed its drivers, over its paid reservations. */
export interface LotFailures {
  estacionamento_id: string;
  estacionamento: string;
  falhas: number;
  pagas: number;
  /** Percent of paid reservations. */
  taxa: number | null;
}

/** A refund the provider has not confirmed yet; `travada` once it kept being refused. */
export interface OpenRefund {
  id: string;
  reserva_id: string;
  motivo: 'tempo_nao_usado' | 'vaga_indisponivel' | 'pagamento_tardio';
  valor: number;
  tentativas: number;
  erro: string | null;
  travada: boolean;
  criada_em: string;
}

export interface AdminRefunds {
  casos: GuaranteeCase[];
  por_lote: LotFailures[];
  pendentes: OpenRefund[];
}

export async function fetchAdminRefunds(signal: AbortSignal): Promise<AdminRefunds> {
  const { data, error } = await backend.rpc('admin_devolucoes').abortSignal(signal);
  if (error) handleError(error);
  const d = (data ?? {}) as Partial<AdminRefunds>;
  const n = (v: unknown) => Number(v ?? 0);
  return {
    casos: (d.casos ?? []).map((c) => ({ ...c, valor: n(c.valor) })),
    por_lote: (d.por_lote ?? []).map((l) => ({ ...l, taxa: l.taxa === null ? null : n(l.taxa) })),
    pendentes: (d.pendentes ?? []).map((p) => ({ ...p, valor: n(p.valor) })),
  };
}

export const adminRefundsQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.refunds(),
    queryFn: ({ signal }) => fetchAdminRefunds(signal),
    refetchInterval: 60_000,
  });

export function useAdminRefunds() {
  return useQuery(adminRefundsQueryOptions());
}
