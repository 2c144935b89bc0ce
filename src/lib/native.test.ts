import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNative, webShell } from './native';

afterEach(() => vi.restoreAllMocks());

describe('browser implementation', () => {
  it('is not native and follows the browser online and offline events', async () => {
    expect(isNative).toBe(false);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await webShell.network.getStatus()).toEqual({ connected: false });
    onLine.mockReturnValue(true);

    const seen: boolean[] = [];
    const stop = webShell.network.onStatusChange((s) => seen.push(s.connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
