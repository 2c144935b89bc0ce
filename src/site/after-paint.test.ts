import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './after-paint';

/** A paint observer whose report the test sends, as a browser with paint timing has. */
class FakeObserver {
  /**
   * `afterFirstPaint` looks for `paint` here before it builds an observer; without it the
   * animation-frame path would run instead.
   */
  static supportedEntryTypes = ['paint'];
  static last: FakeObserver | null = null;
  disconnected = false;
  constructor(private readonly cb: (list: { getEntriesByName(n: string): unknown[] }) => void) {
    FakeObserver.last = this;
  }
  observe() {}
  disconnect() {
    this.disconnected = true;
  }
  report(name: string) {
    this.cb({ getEntriesByName: (n) => (n === name ? [{ name }] : []) });
  }
}

function setVisibility(state: DocumentVisibilityState) {
  // `configurable` allows the property to be defined again by the next call.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

describe('afterFirstPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    setVisibility('visible');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setVisibility('visible');
  });

  it('starts once the first contentful paint is reported, and only once', () => {
    const start = vi.fn();
    afterFirstPaint(start);
    FakeObserver.last!.report('first-paint');
    expect(start).not.toHaveBeenCalled();
    FakeObserver.last!.report('first-contentful-paint');
    // Passes the 1000 ms fallback, and the event below tries the other trigger; neither may start
    // it a second time.
    vi.advanceTimersByTime(5000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(start).toHaveBeenCalledTimes(1);
    expect(FakeObserver.last!.disconnected).toBe(true);
  });

  it.each([
    ['no paint is ever reported', () => vi.advanceTimersByTime(1000)],
    ['the tab is hidden before its first frame', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('still starts when %s', (_, happen) => {
    const start = vi.fn();
    afterFirstPaint(start);
    // One millisecond short of the fallback nothing has run, so the start seen below comes from
    // `happen`.
    vi.advanceTimersByTime(999);
    expect(start).not.toHaveBeenCalled();
    happen();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts at once in a hidden tab', () => {
    setVisibility('hidden');
    const start = vi.fn();
    afterFirstPaint(start);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
