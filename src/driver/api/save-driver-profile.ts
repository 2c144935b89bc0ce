/*
 * Writes the given columns to one driver's row; a backend error goes to handleError.
 */
import { backend, handleError } from '../../backend/client';
import type { ProfileUpdate } from '../account/rules';

export async function saveProfile(driverId: string, row: ProfileUpdate): Promise<void> {
  const { error } = await backend.from('motoristas').update(row).eq('id', driverId);
  if (error) handleError(error);
}
