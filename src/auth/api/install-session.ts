import { backend } from '../../backend/client';
import type { SessionAnswer } from './create-account';

/**
 * Makes the session a server function answered the current one. Resolves with the user's id;
 * throws when the client refuses the pair, which the flows treat as any other exception.
 */
export async function installSession(answer: SessionAnswer): Promise<string> {
  const session = answer.session!;
  const { data, error } = await backend.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
  const id = answer.user?.id ?? data.user?.id;
  if (!id) throw new Error('sessão sem usuário');
  return id;
}
