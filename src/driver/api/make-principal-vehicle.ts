import { backend, handleError } from '../../backend/client';

/** One update, as for an added vehicle: the chosen vehicle becomes the only principal, or nothing changes. */
export async function makePrincipal(vehicleId: string): Promise<void> {
  const { data, error } = await backend.from('veiculos').update({ principal: true }).eq('id', vehicleId).select('id');
  if (error) handleError(error);
  if (!data || data.length === 0) throw new Error('Veículo não encontrado.');
}
