import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { accountKeys } from './keys';
import type { ProfileUpdate } from '../account/rules';
import { driverKeys } from '../../backend/keys/driver';

export interface ActivityRow {
  id: string;
  tipo: string;
  descricao: string | null;
  detalhes: unknown;
  created_at: string;
}

/** The signed-in user's last 100 rows; the backend answers only that user's. */
export function activityQuery() {
  return queryOptions({
    queryKey: accountKeys.activity(),
    queryFn: async ({ signal }): Promise<ActivityRow[]> => {
      const { data, error } = await backend
        .from('acessos')
        .select('id, tipo, descricao, detalhes, created_at')
        .order('created_at', { ascending: false })
        .limit(100)
        .abortSignal(signal);
      if (error) handleError(error);
      return (data ?? []) as ActivityRow[];
    },
  });
}

export async function saveProfile(driverId: string, row: ProfileUpdate): Promise<void> {
  const { error } = await backend.from('motoristas').update(row).eq('id', driverId);
  if (error) handleError(error);
}

/**
 * One insert: the database clears the other vehicles' principal mark in the same statement, so a
 * refused insert (a plate the driver already has) leaves the old principal as it was.
 */
export async function addVehicle(row: {
  motorista_id: string;
  placa: string;
  modelo: string | null;
  cor: string | null;
  principal: boolean;
}): Promise<void> {
  const { error } = await backend.from('veiculos').insert(row);
  if (error) handleError(error);
}

/** One update, for the same reason: the chosen vehicle becomes the only principal, or nothing changes. */
export async function makePrincipal(vehicleId: string): Promise<void> {
  const { data, error } = await backend.from('veiculos').update({ principal: true }).eq('id', vehicleId).select('id');
  if (error) handleError(error);
  if (!data || data.length === 0) throw new Error('Veículo não encontrado.');
}

export async function removeVehicle(vehicleId: string): Promise<void> {
  const { data, error } = await backend.from('veiculos').delete().eq('id', vehicleId).select('id');
  if (error) handleError(error);
  if (!data || data.length === 0) throw new Error('Veículo não encontrado.');
}

export function invalidateVehicles(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: driverKeys.vehiclesAll() });
}
