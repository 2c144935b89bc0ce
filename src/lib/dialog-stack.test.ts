/*
 * Drives the dialog stack through real history steps: one case calls `closeTopDialog` directly,
 * the other goes through `history.back()` and popstate. Both share the module's stack and flags,
 * so each removes what it pushed and waits before ending.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeTopDialog, hasOpenDialog, pushDialog } from './dialog-stack';

/**
 * Removal puts off its `history.back()` by a zero timeout and popstate comes later still; the wait
 * covers both.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('dialog stack', () => {
  it('closes the newest open dialog first, and says when there is none', async () => {
    const [under, over] = [vi.fn(), vi.fn()];
    const removeUnder = pushDialog(under);
    const removeOver = pushDialog(over);
    expect(closeTopDialog()).toBe(true);
    expect([under.mock.calls.length, over.mock.calls.length]).toEqual([0, 1]);
    // The dialog's own close takes it off; the next back reaches the one beneath.
    removeOver();
    expect(closeTopDialog()).toBe(true);
    expect(under).toHaveBeenCalledTimes(1);
    removeUnder();
    expect([hasOpenDialog(), closeTopDialog()]).toEqual([false, false]);
    await settle();
  });

  it("the browser's back closes the top dialog on the same address; a dialog closed otherwise gives the entry back", async () => {
    const close = vi.fn();
    const remove = pushDialog(close);
    expect((window.history.state as Record<string, unknown>).kvDialog).toBe(true);
    window.history.back();
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The mock left its dialog on the stack, so popstate pushed a fresh entry; this removal gives
    // that one back.
    remove();
    await settle();

    const other = vi.fn();
    const removeOther = pushDialog(other);
    const at = window.location.href;
    removeOther();
    await vi.waitFor(() => expect((window.history.state as Record<string, unknown> | null)?.kvDialog).toBeUndefined());
    await settle();
    expect(other).not.toHaveBeenCalled();
    expect(window.location.href).toBe(at);
  });
});
