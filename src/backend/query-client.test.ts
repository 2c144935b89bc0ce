/*
 * Checks the query defaults and the emptying of the cache on a change of user. A hand-made session
 * source takes the place of the real store, so the test decides when the user changes, and rows
 * are put in or read through a real QueryClient to see which ones survive.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';

// query-client imports session, which imports the client, so the client is replaced before the
// dynamic import below loads that chain.
vi.mock('./client', () => ({ backend: { auth: { onAuthStateChange: vi.fn() } } }));

const { clearOnUserChange, createQueryClient } = await import('./query-client');
type State = import('./session').SessionState;

/**
 * The state is replaced before the listeners run, because clearOnUserChange reads snapshot() again
 * inside its listener.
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
 * as(null) is a finished read with nobody signed in, which differs from the loading state the test
 * starts in.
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
    // A subscribed observer makes this query active, so it is reset instead of removed. With an
    // infinite staleTime, age cannot cause the second read.
    const observer = new QueryObserver(qc, { queryKey: ['motorista-me'], queryFn: read, staleTime: Infinity });
    const stop = observer.subscribe(() => {});
    await vi.waitFor(() => expect(qc.getQueryData(['motorista-me'])).toEqual(['mine']));

    session.set(as('u-2'));
    expect(qc.getQueryData(['reservas', 'u-1'])).toBeUndefined();
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));

    qc.setQueryData(['reservas', 'u-2'], ['r2']);
    session.set(as(null));
    expect(qc.getQueryData(['reservas', 'u-2'])).toBeUndefined();
    stop();
  });
});
