/*
 * Exercises the query client's defaults, the emptying of its cache when the user changes, and the
 * choice of failures worth a retry. The backend client is mocked, so no test here reaches a
 * network or a stored session. The cache tests drive a hand-made session source: `set` calls the
 * subscribed listener synchronously, so the rows can be checked on the very next line, while a
 * repeated read has to be waited for.
 */
import { onlineManager, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';

// `shouldRetry` decides by `instanceof BackendError`, so the errors built in this test must come
// from the same mocked module that `query-client` imports. Only `code` and `status` are read from
// them.
vi.mock('./client', () => ({
  backend: { auth: { onAuthStateChange: vi.fn() } },
  BackendError: class BackendError extends Error {
    constructor(
      message: string,
      readonly extra: { code?: string; status?: number } = {},
    ) {
      super(message);
    }
    get code() {
      return this.extra.code;
    }
    get status() {
      return this.extra.status;
    }
  },
}));

const { clearOnUserChange, createQueryClient, shouldRetry } = await import('./query-client');
const { BackendError } = await import('./client');
type State = import('./session').SessionState;

/**
 * `set` replaces the state before it calls the listeners, because `clearOnUserChange` reads
 * `snapshot()` inside its listener and would otherwise see the previous user.
 */
function fakeSession(initial: State) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    set(next: State) {
      state = next;
      listeners.forEach((l) => l());
    },
    source: {
      snapshot: () => state,
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    },
  };
}

/**
 * The cast is enough because only `session.user.id` is read. A null id means signed out, which
 * differs from a session still loading.
 */
const as = (id: string | null): State => ({
  loading: false,
  session: id ? ({ user: { id } } as unknown as NonNullable<State['session']>) : null,
});

describe('query cache', () => {
  it('keeps reads fresh for 30 s and does not refetch on focus', () => {
    const options = createQueryClient().getDefaultOptions().queries;
    expect(options).toMatchObject({ staleTime: 30_000, refetchOnWindowFocus: false });
  });

  it('lets a write made offline fail at once instead of waiting for the connection', async () => {
    // `onlineManager` is shared by the whole module, so the `finally` must put it back or later
    // queries would pause as offline.
    onlineManager.setOnline(false);
    try {
      const client = createQueryClient();
      // Building through the mutation cache applies the client's default options, `networkMode`
      // among them.
      const write = client.getMutationCache().build(client, {
        mutationFn: () => Promise.reject(new TypeError('Failed to fetch')),
      });
      // With the library's default network mode the write would pause while offline; the 200 ms
      // rival turns that into a failed assertion instead of a hanging test.
      const settled = await Promise.race([
        write.execute(undefined).then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200)),
      ]);
      expect(settled).toBe('Failed to fetch');
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('drops the rows of one account when another signs in or the user signs out', async () => {
    const qc = createQueryClient();
    const session = fakeSession({ loading: true, session: null });
    clearOnUserChange(qc, session.source);

    qc.setQueryData(['reservas', 'u-1'], ['r1']);
    session.set(as('u-1')); // the stored session read at start is not a change
    expect(qc.getQueryData(['reservas', 'u-1'])).toEqual(['r1']);
    session.set(as('u-1')); // a token refresh of the same user is not one either
    expect(qc.getQueryData(['reservas', 'u-1'])).toEqual(['r1']);

    // a screen still on display loses the old rows at once and reads again
    const read = vi.fn(async () => ['mine']);
    // The observer makes this query active, so it is reset and not removed. With an infinite
    // `staleTime`, a second read can only come from that reset.
    const observer = new QueryObserver(qc, { queryKey: ['motorista-me'], queryFn: read, staleTime: Infinity });
    const stop = observer.subscribe(() => {});
    await vi.waitFor(() => expect(qc.getQueryData(['motorista-me'])).toEqual(['mine']));

    session.set(as('u-2'));
    expect(qc.getQueryData(['reservas', 'u-1'])).toBeUndefined();
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));

    qc.setQueryData(['reservas', 'u-2'], ['r2']);
    // Signing out maps to null, not undefined, so it counts as a change of user and empties the
    // cache too.
    session.set(as(null));
    expect(qc.getQueryData(['reservas', 'u-2'])).toBeUndefined();
    stop();
  });
});

describe('shouldRetry', () => {
  // The number is how many failures came before: 2 still allows a retry, 3 reaches the limit. Code
  // 57014 is retried because it begins with 57, one of the transient classes; 22P02 and 42501
  // match none.
  it.each([
    ['a malformed id (22P02)', new BackendError('invalid input syntax for type uuid', { code: '22P02' }), 0, false],
    ['a 404', new BackendError('not found', { status: 404 }), 0, false],
    ['a refusal of the rules (42501)', new BackendError('permission denied', { code: '42501' }), 0, false],
    ['a 503', new BackendError('unavailable', { status: 503 }), 0, true],
    ['a statement timeout (57014)', new BackendError('canceling statement', { code: '57014' }), 1, true],
    ['a network failure', new TypeError('Failed to fetch'), 2, true],
    ['a network failure a fourth time', new TypeError('Failed to fetch'), 3, false],
  ])('%s → %s', (_name, error, failures, retried) => expect(shouldRetry(failures, error)).toBe(retried));
});
