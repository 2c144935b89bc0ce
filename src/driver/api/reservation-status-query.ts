import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { paymentKeys } from './keys';

export interface ReservationStatus {
  id: string;
  pagamento_status: string | null;
  status: string;
  /** The space held for the driver; null for a lot that keeps no space records. */
  vaga?: { numero: string; tipo: string | null } | null;
}

/** Still waiting for its Pix: a reservation, or the renewal of a running stay. */
export function awaitsPayment(r: ReservationStatus | null | undefined): boolean {
  return Boolean(r && (r.status === 'pendente' || r.status === 'renovacao') && r.pagamento_status !== 'aprovado');
}

export function statusQuery(reservaId: string | undefined) {
  return queryOptions<ReservationStatus | null>({
    queryKey: paymentKeys.status(reservaId ?? ''),
    enabled: Boolean(reservaId),
    refetchInterval: (query) => (awaitsPayment(query.state.data) ? 4000 : false),
    queryFn: async ({ signal }): Promise<ReservationStatus | null> => {
      const { data, error } = await backend
        .from('reservas')
        .select('id, pagamento_status, status, vaga:vagas(numero, tipo)')
        .eq('id', reservaId!)
        .abortSignal(signal)
        .maybeSingle();
      if (error) handleError(error);
      return (data as unknown as ReservationStatus | null) ?? null;
    },
  });
}
