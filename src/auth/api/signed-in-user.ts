import { backend, type User } from '../../backend/client';

/** The account a sign-in just opened, or null when the client holds none. */
export async function signedInUser(): Promise<User | null> {
  const { data } = await backend.auth.getUser();
  return data.user ?? null;
}
