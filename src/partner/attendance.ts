import { useCallback, useRef } from 'react';
import { userMessage } from '../lib/error-funnel';
import { toast } from '../lib/toast';
import { useConfirmAttendance, type ConfirmAttendanceVariables } from './api/confirm-attendance';
import type { AttendanceResult } from './types';

type Procedure = ConfirmAttendanceVariables['procedure'];

/** A failure or a refusal is told in a toast and answers null. */
async function attend(
  run: (v: ConfirmAttendanceVariables) => Promise<AttendanceResult>,
  procedure: Procedure,
  reservaId: string,
): Promise<AttendanceResult | null> {
  let answer: AttendanceResult;
  try {
    answer = await run({ procedure, reservaId });
  } catch (e) {
    toast.error(`Erro: ${userMessage(e)}`);
    return null;
  }
  if (!answer?.ok) {
    toast.error(answer?.erro || 'Falhou');
    return null;
  }
  return answer;
}

export const EXIT_PROMPT_LIST = 'Confirmar saída do carro? A vaga será liberada.';
export const EXIT_PROMPT_SHEET = 'Confirmar saída? A vaga será liberada.';

/**
 * Entry and exit of a car. Both answer whether the call went through; only then are the lists that
 * show the reservation read again, so a refused call leaves them as they were.
 */
export function useAttendance() {
  const send = useConfirmAttendance();
  // A double tap would otherwise prompt twice and send the second call after the first went through,
  // which the backend then refuses in a toast.
  const inFlight = useRef(new Set<string>());
  const once = useCallback(async (reservaId: string, run: () => Promise<boolean>): Promise<boolean> => {
    if (inFlight.current.has(reservaId)) return false;
    inFlight.current.add(reservaId);
    try {
      return await run();
    } finally {
      inFlight.current.delete(reservaId);
    }
  }, []);

  const confirmEntry = useCallback(
    (reservaId: string): Promise<boolean> =>
      once(reservaId, async () => {
        const answer = await attend(send, 'parceiro_confirmar_entrada', reservaId);
        if (!answer) return false;
        toast.success(answer.ja_entrou ? 'Entrada já registrada' : 'Entrada confirmada');
        return true;
      }),
    [once, send],
  );

  const confirmExit = useCallback(
    (reservaId: string, prompt: string): Promise<boolean> =>
      once(reservaId, async () => {
        if (!window.confirm(prompt)) return false;
        const answer = await attend(send, 'parceiro_confirmar_saida', reservaId);
        if (!answer) return false;
        toast.success('Saída confirmada');
        return true;
      }),
    [once, send],
  );

  return { confirmEntry, confirmExit };
}
