/*
 * Runs afterWrite inside a real useMutation and query client to check which cached queries it
 * marks stale and what the caller's callbacks receive. write builds a fresh client and hook for
 * each test and returns a way to fire the mutation and a way to ask whether a key was invalidated.
 */
import { QueryClient, QueryClientProvider, useMutation } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_MESSAGE } from './error-funnel';
import { afterWrite, type MutationCallbacks } from './mutation';

function write(run: (v: string) => Promise<string>, callbacks: MutationCallbacks<string, string>) {
  const client = new QueryClient();
  // Nothing observes these seeded entries, so an invalidated one is not refetched and keeps its
  // mark for the assertions.
  client.setQueryData(['changed', 'a'], 1);
  client.setQueryData(['untouched'], 2);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const { result } = renderHook(
    () => useMutation({ mutationFn: run, ...afterWrite(client, (_, v) => [['changed', v]], callbacks) }),
    { wrapper },
  );
  const stale = (key: string[]) => client.getQueryState(key)?.isInvalidated;
  // mutateAsync rejects on failure as well as calling onError; the empty catch lets the failure
  // test go on to its assertions, and act waits for the hook to settle.
  return { mutate: (v: string) => act(async () => void (await result.current.mutateAsync(v).catch(() => {}))), stale };
}

describe('afterWrite', () => {
  it('marks only what the write names stale, then hands the answer to the caller', async () => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const w = write(async (v) => `ok ${v}`, { onSuccess, onError });
    await w.mutate('a');
    expect(w.stale(['changed', 'a'])).toBe(true);
    expect(w.stale(['untouched'])).toBe(false);
    expect(onSuccess).toHaveBeenCalledWith('ok a', 'a');
    expect(onError).not.toHaveBeenCalled();
  });

  it('hands a failure over in words, keeps the error itself, and leaves the cache alone', async () => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const failure = new TypeError('Failed to fetch');
    const w = write(() => Promise.reject(failure), { onSuccess, onError });
    await w.mutate('a');
    expect(onError).toHaveBeenCalledWith(NETWORK_MESSAGE, failure, 'a');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(w.stale(['changed', 'a'])).toBe(false);
  });
});
