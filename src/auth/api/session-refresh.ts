import { backend, type Session } from '../../backend/client';

/** A new session for a stored refresh token, or null when the backend refuses it or cannot be reached. */
export async function refreshStoredSession(refreshToken: string): Promise<Session | null> {
  try {
    const { data, error } = await backend.auth.refreshSession({ refresh_token: refreshToken });
    return error ? null : data.session;
  } catch {
    return null;
  }
}

/** Calls `listener` with the new session whenever the client refreshes it or a sign-in opens one. */
export function onSessionRenewed(listener: (session: Session) => void): void {
  backend.auth.onAuthStateChange((event, session) => {
    if ((event !== 'TOKEN_REFRESHED' && event !== 'SIGNED_IN') || !session?.refresh_token) return;
    listener(session);
  });
}
