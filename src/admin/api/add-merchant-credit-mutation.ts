/*
 * Adds credit to a merchant through one backend procedure and reports either the new balance or a
 * refusal. The hook wraps that call as a mutation and picks which cached queries are affected from
 * the answer.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export interface AddCreditVariables {
  merchantId: string;
  valor: number;
  descricao: string;
  /** Made once per dialog, so a retry after a lost answer credits only once. */
  chave: string;
}

/** The new balance, or the backend's refusal in its own words. */
export type AddCreditData = { saldoNovo: number; refusal?: undefined } | { refusal: string };

export async function addMerchantCredit(v: AddCreditVariables): Promise<AddCreditData> {
  const { data, error } = await backend.rpc('adicionar_credito_lojista', {
    p_lojista_id: v.merchantId,
    p_valor: v.valor,
    p_descricao: v.descricao,
    p_chave: v.chave,
  });
  // Covers a failed call; a refusal is different, arriving as ordinary data with its text in erro.
  if (error) handleError(error);
  const answer = (data ?? {}) as { erro?: string; saldo_novo?: number | string };
  // The balance may come as text, so "150.50" becomes 150.5.
  return answer.erro ? { refusal: answer.erro } : { saldoNovo: Number(answer.saldo_novo) };
}

/**
 * A refusal changed no balance, so it names no keys; a success names the merchants list, which
 * shows the balance.
 */
export function useAddMerchantCreditMutation(callbacks: MutationCallbacks<AddCreditData, AddCreditVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: addMerchantCredit,
    ...afterWrite(queryClient, (data) => (data.refusal === undefined ? [adminKeys.merchants()] : []), callbacks),
  });
}
