import { backend } from '../../backend/client';
import type { FunctionAnswer } from '../messages';

/**
 * Calls a server function; a failed call (network, non-success status) gives null, a refusal
 * gives the answer with `ok` false, so callers tell the two apart only where the text differs.
 */
export async function invokeFunction<T extends FunctionAnswer>(
  name: string,
  body: Record<string, unknown>,
): Promise<T | null> {
  const { data, error } = await backend.functions.invoke<T>(name, { body });
  if (error || !data || typeof data !== 'object') return null;
  return data;
}
