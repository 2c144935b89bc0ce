/*
 * Drives PullToRefresh with hand-made touch events and reads the outcome from the content's
 * transform, the status indicator and the refresh callback. The content moves half as far as the
 * finger, and lifting the finger starts a refresh from a pull of 70 px on.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', clientY: number) {
  // A plain event gets its touch lists as added properties. It must be cancelable, or
  // preventDefault would leave `defaultPrevented` false.
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY }] });
  Object.defineProperty(e, 'changedTouches', { value: [{ clientY }] });
  act(() => {
    el.dispatchEvent(e);
  });
  return e;
}

/** A finger moving down by `travel` px in a few steps, then lifted. */
function drag(el: Element, travel: number) {
  // For a travel of 140 the moves go to 135, 170 and 240. Lifting is left to the caller, who can
  // check the pulled state first.
  touch(el, 'touchstart', 100);
  let last: Event | null = null;
  for (const f of [0.25, 0.5, 1]) last = touch(el, 'touchmove', 100 + travel * f);
  return { last: last!, release: () => touch(el, 'touchend', 100 + travel) };
}

const content = () => screen.getByText('conteúdo').parentElement!;

function setup() {
  let finish!: () => void;
  // The promise stays open until the test calls `finish`, which holds the component in its
  // refreshing state. `finish` has a value only once onRefresh has run.
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>conteúdo</p>
    </PullToRefresh>,
  );
  return { el: screen.getByTestId('pull-to-refresh'), onRefresh, finish: () => act(async () => finish()) };
}

describe('PullToRefresh', () => {
  it.each([
    { pull: 60, refreshes: false },
    { pull: 69, refreshes: false },
    { pull: 70, refreshes: true },
    { pull: 80, refreshes: true },
  ])('a pull of $pull px refreshes: $refreshes', async ({ pull, refreshes }) => {
    const { el, onRefresh } = setup();
    const { last, release } = drag(el, pull * 2);
    expect(content().style.transform).toBe(`translateY(${pull}px)`);
    // The page itself does not scroll under the pull.
    expect(last.defaultPrevented).toBe(true);
    release();
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // The refresh is never finished here, so even the 80 px pull comes to rest at 70 px.
    expect(content().style.transform).toBe(refreshes ? 'translateY(70px)' : 'translateY(0px)');
  });

  it('caps the pull at 1.5 times the threshold and closes once the refresh is done', async () => {
    const { el, onRefresh, finish } = setup();
    // A travel of 400 would pull the content 200 px; the cap cuts that to 105.
    const { release } = drag(el, 400);
    expect(content().style.transform).toBe('translateY(105px)');
    release();
    await act(async () => {});
    expect(screen.getByRole('status', { name: 'Atualizando' })).toBeTruthy();
    // A second pull while refreshing is ignored.
    drag(el, 200).release();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    expect(content().style.transform).toBe('translateY(0px)');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('ignores a touch that starts while the content is scrolled down, and an upward move', async () => {
    const { el, onRefresh } = setup();
    // The offset must be set before the touch starts. It then goes back to zero, so the second
    // drag tests the upward direction alone.
    el.scrollTop = 40;
    drag(el, 200).release();
    el.scrollTop = 0;
    const up = drag(el, -200);
    expect(up.last.defaultPrevented).toBe(false);
    up.release();
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(content().style.transform).toBe('translateY(0px)');
  });
});
