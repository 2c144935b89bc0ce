import type { NativeLocalNotifications } from '../../lib/native';

export const REMINDER_LEAD_MS = 10 * 60_000;
const STORE_KEY = 'kovani:lembretes-no-aparelho';

/** The stay whose end the phone reminds of. */
export interface RemindedStay {
  id: string;
  fim_previsto: string;
  lotName: string;
}

/** A stable device id for a reservation's notice, in the positive 31-bit range every platform accepts. */
export function reminderId(reservaId: string): number {
  let h = 0;
  for (const ch of reservaId) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h & 0x7fffffff || 1;
}

function scheduledIds(): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function keep(ids: string[]): void {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(ids));
  } catch {
    // Without the record a later read reschedules, which replaces the same notice.
  }
}

const hhmm = (iso: string) => new Date(iso).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });

/**
 * Keeps the phone's own "10 min antes" notice in step with the running stay, so it fires without
 * signal: the notice of a stay that is no longer the running one is withdrawn, and the running stay's
 * is scheduled once. The backend is told the phone holds it, so no push comes for it as well; when the
 * server already sent its push, or cannot be told, the phone's is withdrawn: one notice, never two.
 */
export async function syncDeviceReminder(
  stay: RemindedStay | null,
  notifications: NativeLocalNotifications | undefined,
  claim: (reservaId: string) => Promise<boolean>,
  now = Date.now(),
): Promise<void> {
  if (!notifications) return;
  const before = scheduledIds();
  const gone = before.filter((id) => id !== stay?.id);
  if (gone.length > 0) await notifications.cancel(gone.map(reminderId)).catch(() => {});
  let kept = before.filter((id) => id === stay?.id);
  const at = stay ? new Date(stay.fim_previsto).getTime() - REMINDER_LEAD_MS : 0;
  if (stay && kept.length === 0 && at > now) {
    const id = reminderId(stay.id);
    try {
      await notifications.schedule({
        id,
        title: 'Sua vaga acaba em 10 minutos',
        body: `Sua reserva no ${stay.lotName} termina às ${hhmm(stay.fim_previsto)}. Precisa de mais tempo? Renove pelo app.`,
        at: new Date(at),
        url: '/app/reservas',
      });
      if (await claim(stay.id)) kept = [stay.id];
      else await notifications.cancel([id]);
    } catch {
      await notifications.cancel([id]).catch(() => {});
    }
  }
  keep(kept);
}
