import { backend } from '../backend/client';

/**
 * Writes one activity row for the signed-in user. Callers rarely wait for it; it resolves once the
 * insert is done and never throws, so logging can neither block nor undo the action it records.
 */
export async function logActivity(
  tipo: string,
  descricao?: string | null,
  detalhes?: Record<string, unknown> | null,
): Promise<void> {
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
  } catch {
    console.warn('[log] falha');
  }
}
