/*
 * Checks how `useAttendance` treats repeated taps: one reservation has a single call in flight,
 * while different ones run side by side. The fake procedure call stays open until a test releases
 * it, which makes the overlap certain and not a matter of timing.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `release` settles the latest call only, because each new call replaces it.
 */
const rpc = vi.hoisted(() => ({ calls: [] as unknown[][], release: null as (() => void) | null }));
vi.mock('../backend/client', () => ({
  backend: {
    rpc: (...args: unknown[]) => {
      rpc.calls.push(args);
      return new Promise((resolve) => {
        rpc.release = () => resolve({ data: { ok: true }, error: null });
      });
    },
  },
}));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('../lib/toast', () => ({ toast: toasts }));

const { useAttendance, EXIT_PROMPT_LIST } = await import('./attendance');

function attendance() {
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // The callbacks are taken once from the first render, and both taps go through them, as on a
  // screen that has not rendered again in between.
  return renderHook(() => useAttendance(), { wrapper }).result.current;
}

// The call list is emptied in place, `window.confirm` gets its real behaviour back, and the toast
// spies lose their recorded calls.
afterEach(() => {
  rpc.calls.length = 0;
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('useAttendance on a double tap', () => {
  it.each([
    ['exit', (a: ReturnType<typeof attendance>) => a.confirmExit('r-1', EXIT_PROMPT_LIST), 'Saída confirmada'],
    ['entry', (a: ReturnType<typeof attendance>) => a.confirmEntry('r-1'), 'Entrada confirmada'],
  ])('the %s of one reservation is asked and sent once while it runs', async (_kind, act1, told) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const a = attendance();
    const first = act1(a);
    // Sent before the first is awaited. The first has already run up to its backend call, so its
    // id is in the set and this one answers false without a prompt.
    const second = act1(a);
    expect(await second).toBe(false);
    await act(async () => rpc.release!());
    expect(await first).toBe(true);
    expect(rpc.calls).toHaveLength(1);
    // At most one, as the two cases differ: the exit prompts once, the entry not at all.
    expect(confirm.mock.calls.length).toBeLessThanOrEqual(1);
    expect(toasts.success.mock.calls).toEqual([[told]]);
    expect(toasts.error).not.toHaveBeenCalled();

    // Once it is over, the same reservation may be acted on again (the backend decides).
    const again = act1(a);
    // The id was removed when the first call ended, so this tap makes a second call with a
    // `release` of its own.
    await act(async () => rpc.release!());
    expect(await again).toBe(true);
    expect(rpc.calls).toHaveLength(2);
  });

  it('another reservation is not held up by one in flight', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const a = attendance();
    const one = a.confirmExit('r-1', EXIT_PROMPT_LIST);
    // Picked up now, because the call for r-2 overwrites `rpc.release`.
    const releaseOne = rpc.release!;
    const two = a.confirmExit('r-2', EXIT_PROMPT_LIST);
    const releaseTwo = rpc.release!;
    await act(async () => {
      releaseOne();
      releaseTwo();
    });
    expect([await one, await two]).toEqual([true, true]);
    expect(rpc.calls.map((c) => (c[1] as { p_reserva_id: string }).p_reserva_id)).toEqual(['r-1', 'r-2']);
  });
});
