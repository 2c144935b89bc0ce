/*
 * Checks how the phone's own notice follows the running stay: it is scheduled once, kept only if
 * the backend accepts the claim, and withdrawn when the stay goes. Each test calls
 * `syncDeviceReminder` with a fake device, a fake claim and a fixed time, then looks at which
 * notices are left standing. Calls within one test build on each other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotice, NativeLocalNotifications } from '../../lib/native';
import { reminderId, syncDeviceReminder } from './device-reminder';

const NOW = Date.parse('2027-01-04T12:00:00Z');
const stay = (id: string, minutesLeft: number) => ({
  id,
  fim_previsto: new Date(NOW + minutesLeft * 60_000).toISOString(),
  lotName: 'Estacionamento Centro',
});

/**
 * The map holds the notices standing on the phone, by id. With `refuse`, scheduling rejects before
 * anything is stored, as a denied permission would.
 */
function device(refuse = false) {
  const scheduled = new Map<number, LocalNotice>();
  const notifications: NativeLocalNotifications = {
    schedule: vi.fn(async (n: LocalNotice) => {
      if (refuse) throw new Error('permission denied');
      scheduled.set(n.id, n);
    }),
    cancel: vi.fn(async (ids: number[]) => {
      for (const id of ids) scheduled.delete(id);
    }),
  };
  return { notifications, scheduled };
}

// Without this, what one test leaves in storage could change how the next one syncs stay "a".
beforeEach(() => localStorage.clear());

describe('syncDeviceReminder', () => {
  it('schedules the running stay’s notice ten minutes before its end, once', async () => {
    const { notifications, scheduled } = device();
    const claim = vi.fn(async () => true);
    await syncDeviceReminder(stay('a', 60), notifications, claim, NOW);
    await syncDeviceReminder(stay('a', 59), notifications, claim, NOW + 60_000);
    expect(notifications.schedule).toHaveBeenCalledTimes(1);
    expect(claim).toHaveBeenCalledTimes(1);
    // An end 60 minutes away less the ten minutes' warning puts the notice at `NOW` plus 50.
    expect([...scheduled.values()]).toEqual([
      expect.objectContaining({ id: reminderId('a'), at: new Date(NOW + 50 * 60_000), url: '/app/reservas' }),
    ]);
  });

  // A claim answered with false and a claim that fails end alike: no notice is left on the phone.
  it.each([
    ['the server already sent its push', async () => false],
    ['the backend cannot be told', async () => Promise.reject(new Error('Failed to fetch'))],
  ])('withdraws the phone’s notice when %s', async (_case, claim) => {
    const { notifications, scheduled } = device();
    await syncDeviceReminder(stay('a', 60), notifications, claim, NOW);
    expect(scheduled.size).toBe(0);
    // Not remembered as held: the next read tries again.
    await syncDeviceReminder(stay('a', 60), notifications, async () => true, NOW);
    expect(scheduled.size).toBe(1);
  });

  it('withdraws the notice of a stay that ended or was replaced by its renewal', async () => {
    const { notifications, scheduled } = device();
    await syncDeviceReminder(stay('a', 60), notifications, async () => true, NOW);
    await syncDeviceReminder(stay('b', 120), notifications, async () => true, NOW);
    expect([...scheduled.keys()]).toEqual([reminderId('b')]);
    await syncDeviceReminder(null, notifications, async () => true, NOW);
    expect(scheduled.size).toBe(0);
  });

  // With nine minutes left, the notice's time is already a minute past. A refused schedule must
  // leave the claim uncalled, so the backend is not told of a notice the phone does not hold; the
  // sync itself still resolves.
  it.each([
    ['less than ten minutes left', stay('a', 9), false],
    ['notifications refused on the phone', stay('a', 60), true],
  ])('schedules nothing and claims nothing with %s', async (_case, s, refuse) => {
    const { notifications, scheduled } = device(refuse);
    const claim = vi.fn(async () => true);
    await syncDeviceReminder(s, notifications, claim, NOW);
    expect(scheduled.size).toBe(0);
    expect(claim).not.toHaveBeenCalled();
  });

  it('does nothing without the shell’s notifications (a browser)', async () => {
    const claim = vi.fn(async () => true);
    await syncDeviceReminder(stay('a', 60), undefined, claim, NOW);
    expect(claim).not.toHaveBeenCalled();
  });
});
