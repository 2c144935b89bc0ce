import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { exportFinanceCsv, type FinanceCsvRow, type FinanceSummary } from '../finance';
import { partnerKeys } from './keys';

export interface FinancePeriod extends FinanceSummary {
  /** Every paid reservation of the period, newest first. */
  transacoes: FinanceCsvRow[];
}

interface PeriodRow {
  id: string;
  inicio: string;
  motorista: string | null;
  vaga: string | null;
  valor_total: number | string | null;
  valor_comissao: number | string | null;
  valor_devolvido?: number | string | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The period's figures and every paid reservation behind them, in one read. */
export async function fetchFinancePeriod(lotId: string, since: string): Promise<FinancePeriod> {
  const { data, error } = await backend.rpc('financeiro_parceiro', { p_estacionamento_id: lotId, p_desde: since });
  if (error) handleError(error);
  const d = (data ?? {}) as {
    quantidade?: unknown;
    bruto?: unknown;
    comissao?: unknown;
    devolvido?: unknown;
    transacoes?: PeriodRow[];
  };
  return {
    quantidade: num(d.quantidade),
    bruto: num(d.bruto),
    comissao: num(d.comissao),
    devolvido: num(d.devolvido),
    transacoes: (d.transacoes ?? []).map((t) => ({
      inicio: t.inicio,
      valor_total: num(t.valor_total),
      valor_comissao: num(t.valor_comissao),
      valor_devolvido: num(t.valor_devolvido),
      motoristas: { nome: t.motorista },
      vagas: t.vaga === null ? null : { numero: t.vaga },
    })),
  };
}

/**
 * Exports the period's file from that one read, and shows its figures in the tiles, so the file's sums
 * are the tiles' even when a payment arrived since they were last read. Answers how many rows it wrote.
 */
export function useFinanceExport(lotId: string, since: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const period = await fetchFinancePeriod(lotId, since);
      const { transacoes, ...summary } = period;
      queryClient.setQueryData(partnerKeys.financeSummary(lotId, since), summary);
      if (transacoes.length > 0) await exportFinanceCsv(transacoes);
      return transacoes.length;
    },
  });
}
