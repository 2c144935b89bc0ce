import { backend, handleError } from '../../backend/client';
import type { CodeAnswer, LeadRecord } from '../lead';

// The pre-signup's three calls, kept in one module: it is loaded on the form's first submit, as one
// download, so the landing itself never downloads the backend client.

export async function insertLead(record: LeadRecord): Promise<void> {
  // No row comes back: a visitor may add a lead but not read the table.
  const { error } = await backend.from('leads').insert(record);
  if (error) handleError(error);
}

async function invoke(name: string, body: Record<string, unknown>): Promise<CodeAnswer | null> {
  const { data, error } = await backend.functions.invoke<CodeAnswer>(name, { body });
  if (error || !data || typeof data !== 'object') return null;
  return data;
}

/** True only when the backend says the code went out. */
export async function sendLeadCode(telefone: string, nome: string): Promise<boolean> {
  const answer = await invoke('otp-enviar', { telefone, tipo: 'lead', nome });
  return answer?.ok === true;
}

export function verifyLeadCode(telefone: string, codigo: string): Promise<CodeAnswer | null> {
  return invoke('otp-verificar', { telefone, tipo: 'lead', codigo });
}
