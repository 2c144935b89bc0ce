import { backend, handleError } from '../../backend/client';
import type { SpaceReservation } from '../types';

const RESERVATION_COLUMNS =
  'id, status, inicio, fim_previsto, valor_total, valor_hora, pagamento_status, checkin_at, ' +
  'motoristas(nome, telefone), veiculos(placa, modelo, cor)';

/** The reservation holding a space now, read afresh each time its sheet opens; null when none does. */
export async function fetchSpaceReservation(spaceId: string): Promise<SpaceReservation | null> {
  const { data, error } = await backend
    .from('reservas')
    .select(RESERVATION_COLUMNS)
    .eq('vaga_id', spaceId)
    // A held space belongs to a running stay or to a reservation still waiting for its Pix.
    .in('status', ['ativa', 'pendente'])
    .order('status')
    .limit(1)
    .maybeSingle();
  if (error) handleError(error);
  return (data as SpaceReservation | null) ?? null;
}
