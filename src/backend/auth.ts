import { backend, handleError } from './client';

/** Asks the backend whether the signed-in account is an admin; the server's answer is the only one that counts. */
export async function fetchIsAdmin(): Promise<boolean> {
  const { data, error } = await backend.rpc('is_admin');
  if (error) handleError(error);
  return data === true;
}
