// "negative" keeps a tiny debit that rounds to zero from reading "-R$ 0,00".
const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL', signDisplay: 'negative' });

/** An amount in reais as shown everywhere: "R$ 12,50", "-R$ 3,00". Anything not a number shows as zero. */
export function formatBRL(amount: number | null | undefined): string {
  return brl.format(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The countdown of a stay: "MM:SS" under an hour, "H:MM:SS" from an hour on. Rounded up to the
 * second, so it never reads "00:00" while time is left.
 */
export function formatTimeLeft(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

const dateTime = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** How long ago `at` was: "Agora mesmo", "5 min atrás", "3h atrás", then the date and time. */
export function formatRelativeTime(at: string | number | Date, now: number = Date.now()): string {
  const time = new Date(at).getTime();
  if (!Number.isFinite(time)) return '';
  const seconds = (now - time) / 1000;
  if (seconds < 60) return 'Agora mesmo';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min atrás`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h atrás`;
  return dateTime.format(time);
}

/** The greeting of the hour where the deployment is: "Bom dia!" 05:00–11:59, "Boa tarde!" to 17:59, else "Boa noite!". */
export function greeting(at: Date, timeZone: string): string {
  const hour = Number(
    new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' })
      .formatToParts(at)
      .find((p) => p.type === 'hour')?.value,
  );
  if (hour >= 5 && hour < 12) return 'Bom dia!';
  if (hour >= 12 && hour < 18) return 'Boa tarde!';
  return 'Boa noite!';
}
