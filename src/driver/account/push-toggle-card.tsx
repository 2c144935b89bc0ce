/*
 * Reads what the device reports about push notices and draws a card to match: nothing while
 * waiting, a plain message when push is unsupported or blocked, otherwise a toggle button. A
 * toggle calls the push module, logs the change, shows a toast and then reads the state again, so
 * the card follows the device and not the click.
 */
import { Bell, BellOff, BellRing, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { logActivity } from '../../lib/activity-log';
import { pushStatus, subscribePush, unsubscribePush, type PushState } from '../../lib/push';
import { toast } from '../../lib/toast';

/** The "Mais" screen's switch for push notices: shows what the device can do and toggles it. */
export function PushToggleCard() {
  // 'loading' is added to the device states to mark that the first read has not answered yet.
  const [state, setState] = useState<PushState | 'loading'>('loading');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The read can finish after the card has gone; the cleanup clears this flag, and the late
    // answer is then dropped.
    let live = true;
    void pushStatus().then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, []);

  if (state === 'loading') return null;

  if (state === 'unsupported') {
    return (
      <div className="flex items-center gap-3 rounded-2xl border border-gray-200 bg-white p-4 text-gray-600">
        <BellOff aria-hidden="true" className="size-5 shrink-0" />
        <p className="text-sm">Seu navegador não suporta notificações.</p>
      </div>
    );
  }

  // A blocked permission has to be lifted in the browser's settings, so this card gives directions
  // and no button.
  if (state === 'denied') {
    return (
      <div className="flex items-start gap-3 rounded-2xl border border-amber-300 bg-amber-50 p-4 text-amber-900">
        <BellOff aria-hidden="true" className="mt-0.5 size-5 shrink-0" />
        <div>
          <p className="font-semibold">Notificações bloqueadas</p>
          <p className="text-sm">Libera nas configurações do navegador pra receber alertas da vaga acabando.</p>
        </div>
      </div>
    );
  }

  // Whatever else is left counts as off. With 'granted' the permission exists but there is no
  // subscription, so the button still offers to activate.
  const on = state === 'subscribed';
  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (on) {
        await unsubscribePush();
        void logActivity('push.desativar', 'Notificações push desativadas');
        toast.success('Notificações desativadas.');
      } else {
        const result = await subscribePush();
        if (!result.ok) {
          // Uses || and not ??, so an empty motivo also gets the fallback text. The return skips
          // the log and the new read, but finally still enables the button.
          toast.error(result.motivo || 'Não foi possível ativar');
          return;
        }
        void logActivity('push.ativar', 'Notificações push ativadas');
        toast.success('Notificações ativadas!');
      }
      // Asks the device again instead of flipping a flag; busy stays set until the answer is in,
      // so a second tap cannot act on the old state.
      setState(await pushStatus());
    } finally {
      setBusy(false);
    }
  };

  // Busy wins over on and off, so the spinner shows in both directions.
  const Icon = busy ? Loader2 : on ? BellRing : Bell;
  return (
    <button
      type="button"
      onClick={() => void toggle()}
      disabled={busy}
      aria-pressed={on}
      className={`flex min-h-11 w-full items-start gap-3 rounded-2xl border-2 p-4 text-left disabled:opacity-70 ${
        on ? 'border-brand-strong bg-white' : 'border-transparent bg-white shadow-sm ring-1 ring-gray-200'
      }`}
    >
      <Icon aria-hidden="true" className={`mt-0.5 size-5 shrink-0 text-brand-strong ${busy ? 'animate-spin' : ''}`} />
      <span>
        <span className="block font-semibold text-gray-900">{on ? 'Notificações ativas' : 'Ativar notificações'}</span>
        <span className="block text-sm text-gray-600">
          {on
            ? 'Você recebe push quando Pix confirma e quando a vaga tá acabando. Toque pra desativar.'
            : 'Receba avisos de pagamento e vaga acabando, mesmo com o app fechado.'}
        </span>
      </span>
    </button>
  );
}
