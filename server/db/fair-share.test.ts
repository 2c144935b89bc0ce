/*
 * Drives FairShare with promises the test releases by hand, so how many runs overlap is decided
 * here and not by timing. One test checks the limit, the waiting order and the final count, the
 * other that a rejected run gives its slot back.
 */
import { describe, expect, it } from 'vitest';
import { FairShare } from './fair-share.ts';

describe('fair share of the pool', () => {
  it('holds one busy caller to its share in arrival order while another goes straight through', async () => {
    const share = new FairShare(8); // 2 per user
    const gates: (() => void)[] = [];
    const order: number[] = [];
    let peak = 0;
    const hog = Array.from({ length: 6 }, (_, i) =>
      share.run('u:hog', async () => {
        peak = Math.max(peak, share.held('u:hog'));
        order.push(i);
        await new Promise<void>((r) => gates.push(r));
      }),
    );
    // A zero timer lets pending promise callbacks finish first, so whoever may start has started:
    // runs 0 and 1 of six.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([0, 1]);
    // Someone else is not stuck behind the hog's line.
    expect(await share.run('u:other', async () => 'ran')).toBe('ran');
    // Each opened gate ends one run, whose slot passes to the next in line, which then adds its
    // own gate; the loop therefore goes on until all six have started and no gate is left.
    while (order.length < 6 || gates.length) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(hog);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect(peak).toBe(2);
    expect(share.held('u:hog')).toBe(0);
  });

  it('frees the slot when the work fails', async () => {
    const share = new FairShare(4); // 1 per user
    await expect(share.run('u:a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await share.run('u:a', async () => 1)).toBe(1);
    expect(share.held('u:a')).toBe(0);
  });
});
