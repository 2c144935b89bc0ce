import { QueryClient } from '@tanstack/react-query';
import { sessionSnapshot, subscribeSession, type SessionState } from './session';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 30_000, refetchOnWindowFocus: false },
    },
  });
}

interface SessionSource {
  subscribe: (listener: () => void) => () => void;
  snapshot: () => SessionState;
}

/**
 * Rows depend on who asks, so nothing read for one account may be shown to the next: whenever the
 * signed-in user changes (sign-in, sign-out, another account) the cache is emptied. Queries no screen
 * uses are dropped; those on screen are reset, so they lose the old rows at once and read again.
 */
export function clearOnUserChange(
  queryClient: QueryClient,
  source: SessionSource = { subscribe: subscribeSession, snapshot: sessionSnapshot },
): () => void {
  const userOf = (s: SessionState) => (s.loading ? undefined : (s.session?.user.id ?? null));
  let userId = userOf(source.snapshot());
  return source.subscribe(() => {
    const next = userOf(source.snapshot());
    if (next === undefined || next === userId) return;
    // Reading the stored session at start is not a change of user.
    const first = userId === undefined;
    userId = next;
    if (first) return;
    queryClient.removeQueries({ type: 'inactive' });
    void queryClient.resetQueries();
  });
}
