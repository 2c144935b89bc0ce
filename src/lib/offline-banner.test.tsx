import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatus } from './native';

// A device whose first status answer and change notifications the test controls.
const device = vi.hoisted(() => {
  const listeners = new Set<(s: { connected: boolean }) => void>();
  let answer: (s: { connected: boolean }) => void = () => {};
  return {
    listeners,
    answer: (s: { connected: boolean }) => answer(s),
    change: (s: { connected: boolean }) => listeners.forEach((l) => l(s)),
    shell: {
      network: {
        getStatus: () => new Promise<{ connected: boolean }>((r) => (answer = r)),
        onStatusChange(l: (s: { connected: boolean }) => void) {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    },
  };
});
vi.mock('./native', async (original) => ({
  ...(await original<typeof import('./native')>()),
  nativeShell: () => device.shell,
}));

const { OfflineBanner, OFFLINE_INSET_VAR } = await import('./offline-banner');

const banner = () => screen.queryByRole('alert');

afterEach(() => device.listeners.clear());

describe('OfflineBanner', () => {
  it('stays hidden until a status arrives, then follows the changes', async () => {
    render(<OfflineBanner />);
    expect(banner()).toBeNull();
    await act(async () => device.answer({ connected: false } satisfies NetworkStatus));
    expect(banner()!.textContent).toBe('Sem conexão. Tentando reconectar…');
    act(() => device.change({ connected: true }));
    expect(banner()).toBeNull();
    act(() => device.change({ connected: false }));
    expect(banner()).not.toBeNull();
  });

  it('publishes the room it takes while shown, so the screen makes way instead of being covered', () => {
    render(<OfflineBanner />);
    const inset = () => document.documentElement.style.getPropertyValue(OFFLINE_INSET_VAR);
    act(() => device.change({ connected: false }));
    expect(banner()!.className).not.toContain('fixed');
    expect(inset()).toMatch(/^\d+px$/);
    act(() => device.change({ connected: true }));
    expect(inset()).toBe('');
  });

  it('a late first answer does not override a newer change', async () => {
    render(<OfflineBanner />);
    act(() => device.change({ connected: false }));
    await act(async () => device.answer({ connected: true }));
    expect(banner()).not.toBeNull();
  });

  it('stops listening when it goes', () => {
    const { unmount } = render(<OfflineBanner />);
    expect(device.listeners.size).toBe(1);
    unmount();
    expect(device.listeners.size).toBe(0);
  });
});
