import { backend } from '../../backend/client';
import { settings } from '../../config/settings';

/**
 * The access row written straight to the data API, outside the client library, so it lands even
 * when the client is still settling the new session.
 */
export async function writeAccessRow(userId: string, telefone: string): Promise<void> {
  const { data } = await backend.auth.getSession();
  const token = data.session?.access_token ?? settings.anonKey;
  await fetch(`${settings.backendUrl.replace(/\/+$/, '')}/rest/v1/acessos`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: settings.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Profile': 'kovani',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify({
      user_id: userId,
      telefone,
      tipo: 'login',
      user_agent: navigator.userAgent.slice(0, 200),
    }),
  });
}
