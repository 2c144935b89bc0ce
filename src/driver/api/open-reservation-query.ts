/*
 * Looks up a driver's pending or active reservation together with its lot's name, flattening the
 * joined row into one small object.
 */
import { backend, handleError } from '../../backend/client';

export interface OpenReservation {
  id: string;
  status: 'pendente' | 'ativa';
  lotName: string | null;
}

/** The driver's one open reservation (waiting for its Pix, or running), if any. */
export async function openReservation(userId: string): Promise<OpenReservation | null> {
  // `maybeSingle` gives null for no row but an error for several, so `limit(1)` must stay in front
  // of it.
  const { data, error } = await backend
    .from('reservas')
    .select('id, status, estacionamentos(nome)')
    .eq('motorista_id', userId)
    .in('status', ['pendente', 'ativa'])
    .limit(1)
    .maybeSingle();
  if (error) handleError(error);
  if (!data) return null;
  const row = data as unknown as { id: string; status: 'pendente' | 'ativa'; estacionamentos: { nome: string } | null };
  // The name is null when the join brings no lot.
  return { id: row.id, status: row.status, lotName: row.estacionamentos?.nome ?? null };
}
