import { useMutation } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';

/** The reservation a scanned pass opened, as the attendant needs it at the gate. */
export interface PassReservation {
  id: string;
  status: string;
  pagamento_status: string | null;
  inicio: string;
  fim_previsto: string;
  checkin_at: string | null;
  checkout_at: string | null;
  valor_total: number | null;
  vaga_numero: string | null;
  vaga_tipo: string;
  veiculo_placa: string | null;
  veiculo_modelo: string | null;
  veiculo_cor: string | null;
  motorista_nome: string | null;
}

export type PassReading = { ok: true; reserva: PassReservation } | { ok: false; erro: string };

/** Asks the backend what a scanned text opens; only it knows which reservation a pass belongs to. */
export async function readPass(text: string): Promise<PassReading> {
  const { data, error } = await backend.rpc('parceiro_ler_passe', { p_texto: text });
  if (error) handleError(error);
  const answer = data as { ok?: boolean; erro?: string; reserva?: PassReservation } | null;
  if (answer?.ok && answer.reserva) return { ok: true, reserva: answer.reserva };
  return { ok: false, erro: answer?.erro || 'Passe não reconhecido' };
}

export function useReadPass() {
  return useMutation({ mutationFn: readPass });
}
