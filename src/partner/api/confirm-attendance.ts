import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { backend, handleError } from '../../backend/client';
import type { AttendanceResult } from '../types';
import { partnerKeys } from './keys';

export interface ConfirmAttendanceVariables {
  procedure: 'parceiro_confirmar_entrada' | 'parceiro_confirmar_saida';
  reservaId: string;
}

/** Entry or exit of a car; a refusal comes back in the answer (`ok: false`), not as an error. */
export async function confirmAttendance({
  procedure,
  reservaId,
}: ConfirmAttendanceVariables): Promise<AttendanceResult> {
  const { data, error } = await backend.rpc(procedure, { p_reserva_id: reservaId });
  if (error) handleError(error);
  return data as AttendanceResult;
}

/**
 * Only a call that went through reads the lists showing the reservation again; a refused one leaves
 * them. A plain call rather than a queued mutation: the screens' double-tap guard needs the request to
 * leave in the same turn as the tap.
 */
export function useConfirmAttendance() {
  const queryClient = useQueryClient();
  return useCallback(
    async (v: ConfirmAttendanceVariables): Promise<AttendanceResult> => {
      const answer = await confirmAttendance(v);
      if (answer?.ok) {
        void queryClient.invalidateQueries({ queryKey: partnerKeys.today() });
        void queryClient.invalidateQueries({ queryKey: partnerKeys.activeBySpaceAll() });
      }
      return answer;
    },
    [queryClient],
  );
}
