import { backend } from '../backend/client';
import type { ActivityTipo } from './activity-kinds';

const WRITTEN_KEY = 'kovani-atividade-unica';
const WRITTEN_MAX = 50;

function written(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(WRITTEN_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

function remember(key: string): void {
  try {
    localStorage.setItem(WRITTEN_KEY, JSON.stringify([...written(), key].slice(-WRITTEN_MAX)));
  } catch {
    // storage refused: at worst a reload writes the row again
  }
}

/**
 * Writes one activity row for the signed-in user. Callers rarely wait for it; it resolves once the
 * insert is done and never throws, so logging can neither block nor undo the action it records.
 * With `once`, an event that a screen meets again (the same Pix answered on a reload) is written
 * only the first time on this device.
 */
export async function logActivity(
  tipo: ActivityTipo,
  descricao?: string | null,
  detalhes?: Record<string, unknown> | null,
  once?: string,
): Promise<void> {
  if (once !== undefined && written().includes(once)) return;
  try {
    const { data } = await backend.auth.getSession();
    const session = data.session;
    if (!session) return;
    // A session written by the link sign-in page carries no user until the client has fetched it.
    const user = session.user ?? (await backend.auth.getUser()).data.user;
    if (!user) return;
    const telefone: unknown = user.user_metadata?.telefone;
    const { error } = await backend.from('acessos').insert({
      user_id: user.id,
      tipo,
      descricao: descricao ?? null,
      detalhes: detalhes ?? null,
      telefone: typeof telefone === 'string' && telefone !== '' ? telefone : null,
      user_agent: navigator.userAgent.slice(0, 200),
    });
    if (error) throw error;
    if (once !== undefined) remember(once);
  } catch {
    console.warn('[log] falha');
  }
}
