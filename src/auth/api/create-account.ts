/*
 * Sends the sign-up details to the 'auth-signup' function; null means the call failed, while a
 * refusal is an answer with `ok` false.
 */
import type { FunctionAnswer } from '../messages';
import { invokeFunction } from './invoke-function';

export interface SessionAnswer extends FunctionAnswer {
  session?: { access_token: string; refresh_token: string } | null;
  user?: { id: string } | null;
}

export function createAccount(body: {
  nome: string;
  telefone: string;
  email: string;
  senha: string;
  codigo: string;
}): Promise<SessionAnswer | null> {
  return invokeFunction('auth-signup', body);
}
