/*
 * Drives the overlay on a fake clock through its whole life: a full run, a tab already marked, and
 * an unmount midway. The session mark is read after each stage, because it must appear only once
 * the layer is gone.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_KEY, SplashOverlay } from './splash-overlay';

beforeEach(() => {
  // Must be in place before a render, since the overlay sets both its timeouts when it mounts.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const layer = () => screen.queryByTestId('splash');

describe('SplashOverlay', () => {
  it('covers the page, fades at 1600 ms, goes at 2000 ms and then marks the tab', () => {
    render(<SplashOverlay />);
    const el = layer()!;
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.querySelector('img')!.getAttribute('src')).toBe('/logo.png');
    expect(el.querySelector('img')!.getAttribute('alt')).toBe('Kovani');

    // The steps stop 1 ms short of each edge: 1599 + 1 = 1600, then 399 + 1 = 2000.
    act(() => vi.advanceTimersByTime(1599));
    expect(el.style.opacity).toBe('1');
    act(() => vi.advanceTimersByTime(1));
    expect(el.style.opacity).toBe('0');
    expect(sessionStorage.getItem(SPLASH_KEY)).toBeNull();

    act(() => vi.advanceTimersByTime(399));
    expect(layer()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(layer()).toBeNull();
    expect(sessionStorage.getItem(SPLASH_KEY)).toBe('1');
  });

  it('shows nothing once the tab has seen it', () => {
    sessionStorage.setItem(SPLASH_KEY, '1');
    render(<SplashOverlay />);
    expect(layer()).toBeNull();
  });

  it('leaving before the end cancels it and leaves the flag unset', () => {
    const { unmount } = render(<SplashOverlay />);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(sessionStorage.getItem(SPLASH_KEY)).toBeNull();
  });
});
