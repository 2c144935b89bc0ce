import { QueryClient } from '@tanstack/react-query';
import { BackendError } from './client';
import { sessionSnapshot, subscribeSession, type SessionState } from './session';

// SQLSTATE classes of a failure that may pass on its own: connection, serialization or deadlock,
// resources, a cancelled or timed-out statement.
const TRANSIENT_SQLSTATE = /^(08|40|53|57)/;

/**
 * Whether a failed read is worth asking again: a refusal the backend decided (a 4xx, a database error
 * about the request itself, such as an id that is not an id) answers the same every time, so only
 * network failures, 5xx and transient database states are retried, at most three times.
 */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (failureCount >= 3) return false;
  if (!(error instanceof BackendError)) return true;
  if (error.status !== undefined && error.status >= 400 && error.status < 500) return false;
  if (error.code && !TRANSIENT_SQLSTATE.test(error.code)) return false;
  return true;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 30_000, refetchOnWindowFocus: false, retry: shouldRetry },
      // A write tried with no connection fails at once and is said in words ("Sem conexão…"), instead
      // of waiting unseen behind a spinner for the connection to come back.
      mutations: { networkMode: 'always' },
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
