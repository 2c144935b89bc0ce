/*
 * Loads recent reservations with the names of their lot and driver, and polls so the list stays
 * current. It also provides the null-keeping number conversion that the lots query uses.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface AdminReservation {
  id: string;
  status: string;
  inicio: string;
  valor_total: number | null;
  valor_comissao: number | null;
  estacionamentos: { nome: string | null } | null;
  motoristas: { nome: string | null } | null;
}

export type AdminReservationsData = AdminReservation[];

/**
 * Number(null) is 0, which would pass off an unknown amount as zero; here null and undefined give
 * null, and "12.50" gives 12.5.
 */
export const toNumberOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The latest reservations of every lot; the backend lets only an admin read them all. */
export async function fetchAdminReservations(signal: AbortSignal): Promise<AdminReservationsData> {
  // Newest means created last, not starting last, and the limit of 100 applies after that
  // ordering, so older bookings drop off.
  const { data, error } = await backend
    .from('reservas')
    .select('id, status, inicio, valor_total, valor_comissao, estacionamentos(nome), motoristas(nome)')
    .order('created_at', { ascending: false })
    .limit(100)
    .abortSignal(signal);
  if (error) handleError(error);
  return ((data ?? []) as unknown as AdminReservation[]).map((r) => ({
    ...r,
    valor_total: toNumberOrNull(r.valor_total),
    valor_comissao: toNumberOrNull(r.valor_comissao),
  }));
}

export const adminReservationsQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.reservations(),
    // React Query's signal lets a cancelled query abort its request.
    queryFn: ({ signal }) => fetchAdminReservations(signal),
    refetchInterval: 15_000,
  });

export function useAdminReservations() {
  return useQuery(adminReservationsQueryOptions());
}
