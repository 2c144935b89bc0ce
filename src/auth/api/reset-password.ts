/*
 * Sends the code and new password to 'auth-reset-senha'; a failed call gives null.
 */
import type { SessionAnswer } from './create-account';
import { invokeFunction } from './invoke-function';

export function resetPassword(body: { telefone: string; codigo: string; nova_senha: string }) {
  return invokeFunction<SessionAnswer>('auth-reset-senha', body);
}
