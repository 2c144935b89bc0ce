/*
 * Exercises the browser shell and the vibrate fallback against faked navigator members and real
 * window events. The shell in use is module state, so a test that installs another one has to put
 * webShell back.
 */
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
    // Sent after stop, so a listener left attached would add a third entry to seen.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('vibrate', () => {
  it("uses the shell's haptics when it has them, else the browser's vibration, and never throws", async () => {
    const { setNativeImplementation, vibrate } = await import('./native');
    const browserVibrate = vi.fn(() => {
      throw new Error('blocked');
    });
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: browserVibrate });
    expect(() => vibrate('error')).not.toThrow();
    expect(browserVibrate).toHaveBeenCalledWith([40, 60, 40]);

    const notification = vi.fn(async () => {
      throw new Error('no motor');
    });
    // The fake rejects instead of throwing, so vibrate has to swallow a failed promise here. The
    // browser count staying at 1 shows that failed haptics do not fall back to navigator.vibrate.
    setNativeImplementation({ ...webShell, platform: 'android', haptics: { notification } });
    vibrate('success');
    expect(notification).toHaveBeenCalledWith('success');
    expect(browserVibrate).toHaveBeenCalledTimes(1);
    setNativeImplementation(webShell);
  });
});
