import { useEffect, useState } from 'react';

/** The current time, ticking every second while the caller is shown; `restartKey` restarts the tick. */
export function useNow(restartKey?: unknown): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [restartKey]);
  return now;
}

/** Milliseconds from `now` to an ISO instant; an unreadable instant counts as already past. */
export function msUntil(iso: string | null | undefined, now: number): number {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t - now : -1;
}

const hhmm = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** An instant as a 24-hour time of the device's day, "08:05"; "—" when missing. */
export function formatHourMinute(iso: string | null | undefined): string {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? hhmm.format(t) : '—';
}
