/*
 * Checks that the early reads and the map home's hooks meet in the same query cache entries. The
 * backend is replaced by a recorder, the prefetch runs on a client, and the hooks are then mounted
 * on that same client. A differing key or argument would show up as an extra recorded call.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings';
import { useMapMerchants } from '../api/map-merchants-query';
import { NEARBY_RADIUS_KM, useNearbyLots } from '../api/nearby-query';
import { prefetchMapHome } from './prefetch';

/**
 * `vi.mock` is lifted above the imports, so the arrays its factory uses must be hoisted too.
 */
const calls = vi.hoisted(() => ({ rpc: [] as unknown[][], from: [] as string[] }));

vi.mock('../../backend/client', () => {
  const answer = <T,>(data: T) => {
    // The answer is a promise whose filter methods return itself, so a query may chain them in any
    // order and still await the same data.
    const call = Promise.resolve({ data, error: null }) as Promise<{ data: T; error: null }> & Record<string, unknown>;
    for (const m of ['select', 'eq', 'not', 'abortSignal']) call[m] = () => call;
    return call;
  };
  return {
    handleError: (e: unknown) => {
      throw e;
    },
    backend: {
      rpc: (...args: unknown[]) => {
        calls.rpc.push(args);
        return answer([{ id: 'lote' }]);
      },
      from: (table: string) => {
        calls.from.push(table);
        return answer([{ id: 'loja' }]);
      },
    },
  };
});

afterEach(() => {
  // Emptied in place, because the mock keeps pushing to these same arrays.
  calls.rpc.length = 0;
  calls.from.length = 0;
});

describe('prefetchMapHome', () => {
  it('fills the very entries the map home reads first, so the screen sends nothing again', async () => {
    const client = new QueryClient();
    prefetchMapHome(client);
    // Sent before any screen exists.
    await waitFor(() => expect(calls.rpc).toHaveLength(1));
    expect(calls.from).toHaveLength(1);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    // The screen's first position is the default centre, searched at its own radius.
    const { result } = renderHook(
      () => ({
        lots: useNearbyLots({ ...settings.defaultMapCenter }, NEARBY_RADIUS_KM),
        merchants: useMapMerchants(),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.lots.data).toEqual([{ id: 'lote' }]));
    await waitFor(() => expect(result.current.merchants.data).toEqual([{ id: 'loja' }]));
    const { lat, lng } = settings.defaultMapCenter;
    // Compared as whole lists after both hooks hold data: a repeated request fails here, as does a
    // different centre or radius.
    expect(calls.rpc).toEqual([['nearby_estacionamentos', { lat, lng, raio_km: NEARBY_RADIUS_KM }]]);
    expect(calls.from).toEqual(['lojistas']);
  });
});
