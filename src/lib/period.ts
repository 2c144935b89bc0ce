/**
 * Reporting periods. Days are counted in the deployment's time zone, not the device's: a partner whose
 * phone is set to another zone must see the same "today" as the backend and the admin reports.
 */
export const DEPLOYMENT_TIME_ZONE = 'America/Sao_Paulo';

export type Period = 'hoje' | '7d' | '15d' | '30d' | 'tudo';

/** The selector's keys in order, with their labels. */
export const PERIODS: readonly { key: Period; label: string }[] = [
  { key: 'hoje', label: 'Hoje' },
  { key: '7d', label: '7d' },
  { key: '15d', label: '15d' },
  { key: '30d', label: '30d' },
  { key: 'tudo', label: 'Tudo' },
];

const DAYS_BACK: Record<Exclude<Period, 'tudo'>, number> = { hoje: 0, '7d': 7, '15d': 15, '30d': 30 };

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: DEPLOYMENT_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function zonedParts(instant: Date): ZonedParts {
  const out: Record<string, number> = {};
  for (const p of partsFormat.formatToParts(instant)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out as unknown as ZonedParts;
}

/** Milliseconds the zone is ahead of UTC at that instant (negative west of Greenwich). */
function zoneOffset(instant: Date): number {
  const p = zonedParts(instant);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/** The instant of 00:00 in the deployment's zone on the given calendar day (month 1–12; day may overflow). */
function zonedMidnight(year: number, month: number, day: number): Date {
  const guess = Date.UTC(year, month - 1, day);
  let instant = guess - zoneOffset(new Date(guess));
  // a zone change between the guess and the answer moves the offset once more
  instant = guess - zoneOffset(new Date(instant));
  return new Date(instant);
}

/** Start of a period; an unknown key counts as "tudo" (the epoch). */
export function periodStart(key: Period | string, now: Date = new Date()): Date {
  if (!Object.prototype.hasOwnProperty.call(DAYS_BACK, key)) return new Date(0);
  const back = DAYS_BACK[key as keyof typeof DAYS_BACK];
  const today = zonedParts(now);
  return zonedMidnight(today.year, today.month, today.day - back);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as dd/mm/yyyy in the deployment's zone; empty for a missing or unreadable instant. */
export function formatDay(instant: string | Date | null | undefined): string {
  if (instant === null || instant === undefined || instant === '') return '';
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) return '';
  const p = zonedParts(d);
  return `${two(p.day)}/${two(p.month)}/${p.year}`;
}
