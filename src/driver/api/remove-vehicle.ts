import { backend, handleError } from '../../backend/client';

/**
 * A delete that matches no row is not an error in itself, so the deleted ids are read back and an
 * empty list throws.
 */
export async function removeVehicle(vehicleId: string): Promise<void> {
  const { data, error } = await backend.from('veiculos').delete().eq('id', vehicleId).select('id');
  if (error) handleError(error);
  if (!data || data.length === 0) throw new Error('Veículo não encontrado.');
}
