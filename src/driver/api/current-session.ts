import { backend, type Session } from '../../backend/client';

/** The session the client holds once it has read (and, when needed, refreshed) the stored one. */
export async function currentSession(): Promise<Session | null> {
  const { data } = await backend.auth.getSession();
  return data.session;
}
