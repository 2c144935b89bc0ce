import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { dropStalePending, type ReservationRow } from '../reservations/derive';
import { reservationsKeys } from './keys';
import { keepStayOnDevice } from '../reservations/stay-copy';

export async function fetchMyReservations(userId: string, signal?: AbortSignal): Promise<ReservationRow[]> {
  // Expiring first means the rows read next already show overdue pending ones as expired.
  try {
    await backend.rpc('expirar_minhas_pendentes');
  } catch {
    // Ignored: the list is read all the same.
  }
  let read = backend
    .from('reservas')
    .select(
      'id, status, pagamento_status, estacionamento_id, inicio, fim_previsto, fim_real, valor_total, valor_hora, horas, created_at, renova_reserva_id, valor_devolvido, devolucao_status, indisponivel_motivo, indisponivel_em, estacionamentos(nome, endereco, latitude, longitude, devolve_tempo_nao_usado), vagas(numero, tipo), veiculos(placa)',
    )
    // Partners and admins may read other drivers' rows too; this list is the user's own stays.
    .eq('motorista_id', userId)
    .order('created_at', { ascending: false })
    .limit(30);
  if (signal) read = read.abortSignal(signal);
  const { data, error } = await read;
  if (error) handleError(error);
  const rows = dropStalePending((data ?? []) as unknown as ReservationRow[], Date.now());
  keepStayOnDevice(userId, rows);
  return rows;
}

export function myReservationsQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: reservationsKeys.list(userId ?? ''),
    enabled: Boolean(userId),
    refetchInterval: 30_000,
    queryFn: ({ signal }) => fetchMyReservations(userId!, signal),
  });
}
