import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend } from '../../backend/client';
import { partnerKeys } from './keys';

export interface SpaceUnavailableAnswer {
  ok: boolean;
  erro?: string;
  valor_devolvido?: number;
  devolucao_status?: 'solicitada' | 'devolvida' | null;
}

/**
 * "Vaga indisponível": the server ends the paid reservation, refunds the driver in full and tells them.
 * A refusal (after check-in, a second claim) comes back in the answer, in pt-BR.
 */
export async function markSpaceUnavailable(reservaId: string, motivo: string): Promise<SpaceUnavailableAnswer> {
  const { data, error } = await backend.functions.invoke<SpaceUnavailableAnswer>('reserva-vaga-indisponivel', {
    body: { reserva_id: reservaId, motivo },
  });
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return data ?? { ok: false };
}

/** A claim that went through reads the day's list, the spaces and the finance figures again. */
export function useSpaceUnavailableMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ reservaId, motivo }: { reservaId: string; motivo: string }) =>
      markSpaceUnavailable(reservaId, motivo),
    onSuccess: (answer) => {
      if (!answer.ok) return;
      void queryClient.invalidateQueries({ queryKey: partnerKeys.today() });
      void queryClient.invalidateQueries({ queryKey: partnerKeys.activeBySpaceAll() });
      void queryClient.invalidateQueries({ queryKey: ['resumo-financeiro-parceiro'] });
    },
  });
}
