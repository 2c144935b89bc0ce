/**
 * What the signed-in driver's phone keeps of the current stay, so it can be shown without signal (an
 * underground garage). One entry per account, written whenever the stay is read from the backend, and
 * removed at sign-out with every other account's.
 */
const PREFIX = 'kovani:estadia:';

export interface DeviceCopy<T> {
  /** When the backend last confirmed it, in epoch milliseconds. */
  savedAt: number;
  value: T;
}

export function readDeviceStay<T>(userId: string): DeviceCopy<T> | null {
  try {
    const raw = localStorage.getItem(PREFIX + userId);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as DeviceCopy<T>;
    return typeof parsed?.savedAt === 'number' && parsed.value !== undefined ? parsed : null;
  } catch {
    return null;
  }
}

export function saveDeviceStay<T>(userId: string, value: T, savedAt = Date.now()): void {
  try {
    localStorage.setItem(PREFIX + userId, JSON.stringify({ savedAt, value } satisfies DeviceCopy<T>));
  } catch {
    // A full or refused storage only costs the offline copy.
  }
}

export function forgetDeviceStays(): void {
  try {
    for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
  } catch {
    // Nothing stored, or no storage to clean.
  }
}
