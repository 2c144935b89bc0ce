import { describe, expect, it, vi } from 'vitest';
import { closeTopDialog, hasOpenDialog, pushDialog } from './dialog-stack';

describe('dialog stack', () => {
  it('closes the newest open dialog first, and says when there is none', () => {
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
  });
});
