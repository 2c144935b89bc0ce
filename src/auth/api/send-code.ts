import type { FunctionAnswer } from '../messages';
import { invokeFunction } from './invoke-function';

export type CodePurpose = 'signup' | 'reset_senha';

/** Asks the backend to send a WhatsApp code for sign-up or a password reset. */
export function sendCode(telefone: string, tipo: CodePurpose, nome?: string): Promise<FunctionAnswer | null> {
  return invokeFunction('otp-enviar', nome === undefined ? { telefone, tipo } : { telefone, tipo, nome });
}
