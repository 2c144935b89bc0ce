import { readDeviceStay, saveDeviceStay, type DeviceCopy } from '../../lib/device-stay';
import type { ReservationRow } from './derive';

/** The phone's copy of the driver's open reservations and their passes. */
export interface StayCopy {
  rows: ReservationRow[];
  /** Pass text by reservation id. */
  passes: Record<string, string>;
}

const OPEN = new Set(['ativa', 'pendente', 'renovacao']);

export function stayOnDevice(userId: string): DeviceCopy<StayCopy> | null {
  return readDeviceStay<StayCopy>(userId);
}

/**
 * Keeps what the backend just answered: the open reservations (finished ones are history, which needs
 * no offline copy), with the passes already known for them. Ran on every successful read, so the copy
 * says when it was last confirmed.
 */
export function keepStayOnDevice(userId: string, rows: readonly ReservationRow[], now = Date.now()): void {
  const open = rows.filter((r) => OPEN.has(r.status));
  const before = stayOnDevice(userId)?.value.passes ?? {};
  const passes = Object.fromEntries(open.filter((r) => before[r.id]).map((r) => [r.id, before[r.id]!]));
  saveDeviceStay<StayCopy>(userId, { rows: open, passes }, now);
}

/** Adds a pass to the copy without touching when the stay was last confirmed. */
export function keepPassOnDevice(userId: string, reservaId: string, pass: string): void {
  const copy = stayOnDevice(userId);
  if (!copy || !copy.value.rows.some((r) => r.id === reservaId)) return;
  if (copy.value.passes[reservaId] === pass) return;
  saveDeviceStay<StayCopy>(
    userId,
    { ...copy.value, passes: { ...copy.value.passes, [reservaId]: pass } },
    copy.savedAt,
  );
}
