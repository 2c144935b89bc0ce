import { backend } from '../backend/client';
import type { FunctionAnswer } from './messages';

export interface SessionAnswer extends FunctionAnswer {
  session?: { access_token: string; refresh_token: string } | null;
  user?: { id: string } | null;
}

/**
 * Calls a server function; a failed call (network, non-success status) gives null, a refusal
 * gives the answer with `ok` false, so callers tell the two apart only where the text differs.
 */
async function invoke<T extends FunctionAnswer>(name: string, body: Record<string, unknown>): Promise<T | null> {
  const { data, error } = await backend.functions.invoke<T>(name, { body });
  if (error || !data || typeof data !== 'object') return null;
  return data;
}

export type CodePurpose = 'signup' | 'reset_senha';

export function sendCode(telefone: string, tipo: CodePurpose, nome?: string): Promise<FunctionAnswer | null> {
  return invoke('otp-enviar', nome === undefined ? { telefone, tipo } : { telefone, tipo, nome });
}

export function createAccount(body: {
  nome: string;
  telefone: string;
  email: string;
  senha: string;
  codigo: string;
}): Promise<SessionAnswer | null> {
  return invoke('auth-signup', body);
}

export function resetPassword(body: { telefone: string; codigo: string; nova_senha: string }) {
  return invoke<SessionAnswer>('auth-reset-senha', body);
}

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
