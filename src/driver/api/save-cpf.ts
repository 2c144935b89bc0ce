/*
 * Writes the given digits to one driver's row; a backend error goes to handleError.
 */
import { backend, handleError } from '../../backend/client';

export async function saveCpf(driverId: string, digits: string): Promise<void> {
  const { error } = await backend.from('motoristas').update({ cpf: digits }).eq('id', driverId);
  if (error) handleError(error);
}
