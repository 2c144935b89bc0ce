/*
 * Checks how `ReservationHold` reuses, replaces and drops its one reservation, with hand-made
 * backends in place of the real one. Each call goes through `serial`, as the screen's actions do,
 * because `ensure` and `release` rely on running one at a time. The cases cover overlapping
 * actions, failed creations, changed choices and refused cancels.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReservationHold, type HoldBackend, type HoldChoices } from './hold';

/**
 * The starting choices; cases that need a difference spread these and override a field or two.
 */
const choices: HoldChoices = { lotId: 'lot', vehicleId: 'car', hours: 2, pricePerHour: 12, tipo: 'vip' };

/**
 * A promise the test settles by hand, used to keep a creation pending while a second action queues
 * up.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  // The executor runs at once, so `resolve` is set before it is returned.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each creation takes the next id from the list; a null entry, or a list that has run out, plays a
 * creation that failed. Cancels succeed and are recorded in order.
 */
function fakeBackend(ids: (string | null)[]) {
  const created: HoldChoices[] = [];
  const discarded: string[] = [];
  const backend: HoldBackend = {
    create: vi.fn(async (c: HoldChoices) => {
      created.push(c);
      return ids.shift() ?? null;
    }),
    discard: vi.fn(async (id: string) => {
      discarded.push(id);
      return { ok: true as const };
    }),
  };
  return { backend, created, discarded };
}

describe('ReservationHold', () => {
  it('creates once when a second action starts while the first creation is still under way', async () => {
    const gate = deferred<string>();
    const create = vi.fn(() => gate.promise);
    const hold = new ReservationHold({ create, discard: vi.fn() });
    const first = hold.serial(() => hold.ensure(choices));
    // A copy, so reuse has to come from comparing the fields and not from object identity.
    const second = hold.serial(() => hold.ensure({ ...choices }));
    // One turn of the microtask queue lets the first task start and call `create` before the gate
    // opens.
    await Promise.resolve();
    gate.resolve('r1');
    expect(await Promise.all([first, second])).toEqual(['r1', 'r1']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed creation, and a failing task does not block the next', async () => {
    const { backend } = fakeBackend([null, 'r2']);
    const hold = new ReservationHold(backend);
    expect(await hold.serial(() => hold.ensure(choices))).toBeNull();
    // The caller still sees the rejection, while the queue continues from a caught copy of it;
    // otherwise the next `serial` would reject without running its task.
    await expect(hold.serial(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await hold.serial(() => hold.ensure(choices))).toBe('r2');
    expect(backend.create).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['hours', { hours: 3 }],
    ['vehicle', { vehicleId: 'moto' }],
    ['type', { tipo: 'comum', pricePerHour: 8 }],
    ['price after a rule changed', { pricePerHour: 10 }],
  ])('replaces the reservation when the %s changed', async (_what, change) => {
    const { backend, created, discarded } = fakeBackend(['r1', 'r2']);
    const hold = new ReservationHold(backend);
    await hold.serial(() => hold.ensure(choices));
    expect(await hold.serial(() => hold.ensure({ ...choices, ...change }))).toBe('r2');
    expect(discarded).toEqual(['r1']);
    expect(created.at(-1)).toMatchObject(change);
    expect(hold.current?.id).toBe('r2');
  });

  it('keeps a reservation it could not cancel when the new one is refused too', async () => {
    // The first creation gives r1 and the second is refused. With the cancel refused as well, r1
    // has to stay held so that it can still be cancelled later.
    const create = vi.fn<HoldBackend['create']>().mockResolvedValueOnce('r1').mockResolvedValueOnce(null);
    const discard = vi.fn<HoldBackend['discard']>().mockResolvedValue({ ok: false, reason: 'offline' });
    const hold = new ReservationHold({ create, discard });
    await hold.serial(() => hold.ensure(choices));
    expect(await hold.serial(() => hold.ensure({ ...choices, hours: 4 }))).toBeNull();
    expect(hold.current?.id).toBe('r1');
    expect(await hold.serial(() => hold.release())).toEqual({ ok: false, reason: 'offline' });
    expect(hold.current?.id).toBe('r1');
  });

  it('release drops the reservation so the next action creates a fresh one', async () => {
    const { backend, discarded } = fakeBackend(['r1', 'r2']);
    const hold = new ReservationHold(backend);
    await hold.serial(() => hold.ensure(choices));
    expect(await hold.serial(() => hold.release())).toEqual({ ok: true });
    expect(hold.current).toBeNull();
    // Same choices as before, yet r2 comes back, because the release cleared the held r1.
    expect(await hold.serial(() => hold.ensure(choices))).toBe('r2');
    expect(discarded).toEqual(['r1']);
  });
});
