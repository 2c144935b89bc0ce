/*
 * Sells credits to a merchant by Pix in three views: choosing an amount, paying the charge and the
 * confirmation. A successful request stores the charge, which switches the view and starts the
 * periodic checks; the button for checking at once goes through the same check. Each check
 * compares a fresh reading with the balance held since opening, and a payment that has arrived
 * leads to the confirmation and refreshes the cached balance and statement. A ref holds the charge
 * still awaited, so late answers change nothing.
 */
import { useQueryClient } from '@tanstack/react-query';
import { ArrowLeft, CircleCheck } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { formatBRL } from '../lib/format';
import { ModalDialog } from '../lib/modal-dialog';
import { Spinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { AMOUNT_CHOICES, amountAccepted, chosenAmount, DEFAULT_CHOICE, paymentArrived } from './credit-purchase';
import { readPayment } from './api/payment-reading-query';
import { requestCreditCharge, type CreditCharge } from './api/request-credit-charge';
import { CopyPixButton } from '../lib/copy-pix-button';
import { userMessage } from '../lib/error-funnel';
import { AmountInput, primaryButton, secondaryButton, useAmount } from '../lib/form-bits';
import { merchantKeys } from './api/keys';

/**
 * The tests step their clock by this same value, so one step is one check.
 */
export const PAYMENT_POLL_MS = 4000;

export interface CreditPurchaseDialogProps {
  open: boolean;
  onClose: () => void;
  /** The balance on screen when the dialog opened: the baseline of the payment check. */
  balance: number;
  merchantId: string;
}

export function CreditPurchaseDialog({ open, onClose, balance, merchantId }: CreditPurchaseDialogProps) {
  // The title lives out here because ModalDialog needs it, while the view it depends on is known
  // only to Purchase, which reports it through onTitle.
  const [title, setTitle] = useState('Comprar créditos');
  // The next opening starts on the choice; its title must not flash the last one's.
  const close = () => {
    setTitle('Comprar créditos');
    onClose();
  };
  return (
    <ModalDialog open={open} onClose={close} title={title} width="md">
      {open && <Purchase opening={balance} merchantId={merchantId} onClose={close} onTitle={setTitle} />}
    </ModalDialog>
  );
}

interface PurchaseProps {
  opening: number;
  merchantId: string;
  onClose: () => void;
  onTitle: (title: string) => void;
}

/** Lives only while the dialog is open, so closing discards everything and stops the checks. */
function Purchase({ opening: openingProp, merchantId, onClose, onTitle }: PurchaseProps) {
  const queryClient = useQueryClient();
  const id = useId();
  // Fixed for the life of the dialog, whatever the screen behind it reads meanwhile.
  const [opening] = useState(openingProp);
  const [preset, setPreset] = useState<number>(DEFAULT_CHOICE);
  const custom = useAmount(null);
  // The charge is the dialog's own state, not a cached write, so its busy flag is too.
  const [creating, setCreating] = useState(false);
  const [charge, setCharge] = useState<CreditCharge | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [checking, setChecking] = useState(false);
  // The charge the checks are for; a check that comes back after "Mudar valor" or a confirmation is dropped.
  const live = useRef<CreditCharge | null>(null);

  // confirmed is asked first because the charge stays set after the confirmation.
  useEffect(() => {
    onTitle(confirmed ? 'Pagamento confirmado' : charge ? 'Pague pelo Pix' : 'Comprar créditos');
  }, [charge, confirmed, onTitle]);

  const confirm = useCallback(
    (c: CreditCharge) => {
      // A periodic and a manual check can be under way together. The first to find the payment
      // clears the ref, so the second stops here and the toast and the refreshes happen once.
      if (live.current !== c) return;
      live.current = null;
      setConfirmed(true);
      toast.success(`Pagamento confirmado! +${formatBRL(c.valor)}`);
      // The narrower key needs a user id, which this component does not have, so the balance is
      // refreshed through the broad one; for the statement merchantId is enough.
      void queryClient.invalidateQueries({ queryKey: merchantKeys.ownAll() });
      void queryClient.invalidateQueries({ queryKey: merchantKeys.statement(merchantId) });
    },
    [merchantId, queryClient],
  );

  // Resolves to whether the payment has arrived and rejects when the reading fails. Each caller
  // decides what a failure means: the interval ignores it, the button reports it.
  const check = useCallback(
    async (c: CreditCharge): Promise<boolean> => {
      const r = await readPayment(merchantId, c.payment_id);
      // With an opening balance of 20 and a charge of 50, a balance of 70 counts as paid. So does
      // 65 if the charge's own credit line was found, since coupons redeemed meanwhile may have
      // lowered the balance.
      if (!paymentArrived(opening, c.valor, r.balance, r.lineFound)) return false;
      confirm(c);
      return true;
    },
    [confirm, merchantId, opening],
  );

  // The first check comes one full interval after the charge, not at once. The interval does not
  // wait for a slow reading, so readings may overlap; confirm copes with that. The cleanup stops
  // it on confirmation, on a dropped charge and on closing. check must keep its identity between
  // renders, or each render would start the wait again.
  useEffect(() => {
    if (!charge || confirmed) return;
    const t = setInterval(() => {
      // A failed read is ignored; the next tick tries again.
      check(charge).catch(() => undefined);
    }, PAYMENT_POLL_MS);
    return () => clearInterval(t);
  }, [charge, confirmed, check]);

  // May not be a finite number; the button's label then falls back to 0.
  const amount = chosenAmount(preset, custom.text);

  async function generate() {
    if (creating) return;
    // The field judges its own text first, and the minimum is tested after that, so an amount such
    // as 0,50 stops here with a message and no charge is requested.
    if (!custom.check().ok) return;
    if (!amountAccepted(amount)) {
      custom.setError('Valor mínimo é R$ 1');
      return;
    }
    setCreating(true);
    try {
      const c = await requestCreditCharge(amount);
      // The ref and the state must hold the very same object: confirm compares by identity, so a
      // copy in either place would make it drop every payment.
      live.current = c;
      setConfirmed(false);
      setCharge(c);
    } catch (e) {
      // The charge is still null here, so the choice stays on screen with its amount and the user
      // can try again.
      toast.error(`Erro ao gerar Pix: ${userMessage(e)}`);
    } finally {
      setCreating(false);
    }
  }

  async function manualCheck() {
    if (!charge || checking) return;
    setChecking(true);
    try {
      // While the reading ran, the user may have gone back, or a periodic check may have confirmed
      // the payment. The ref then no longer holds this charge, and saying that the payment has not
      // arrived would be out of place.
      if (!(await check(charge)) && live.current === charge) {
        toast.info('Pagamento ainda não chegou. Tenta de novo em alguns segundos.');
      }
    } catch (e) {
      toast.error(`Erro ao verificar: ${userMessage(e)}`);
    } finally {
      setChecking(false);
    }
  }

  function changeAmount() {
    // Clearing the ref makes a reading still under way harmless, and clearing the charge ends the
    // interval. The preset and the typed text are left alone, so the user returns to the amount
    // chosen before.
    live.current = null;
    setCharge(null);
    setConfirmed(false);
  }

  // Must come before the plain charge view, since the charge is kept for the amount shown here.
  if (charge && confirmed) {
    return (
      <div className="flex flex-col items-center gap-2 py-4 text-center">
        <CircleCheck aria-hidden="true" className="text-brand-strong h-16 w-16" />
        <p className="text-lg font-semibold text-gray-900">Crédito adicionado!</p>
        <p className="text-sm text-gray-700">
          Seu saldo foi atualizado em <strong>+{formatBRL(charge.valor)}</strong>
        </p>
        <button type="button" onClick={onClose} className={`mt-3 w-full ${primaryButton}`}>
          Fechar
        </button>
      </div>
    );
  }

  // The amount shown is the one the charge came back with, not the one on the form. The image
  // appears only if the answer had one; the code to copy is there either way.
  if (charge) {
    return (
      <div className="flex flex-col items-center gap-3 text-center">
        <div>
          <p className="text-sm text-gray-600">Valor</p>
          <p className="text-2xl font-bold text-gray-900 tabular-nums">{formatBRL(charge.valor)}</p>
        </div>
        {charge.qr_code && (
          <img
            src={`data:image/png;base64,${charge.qr_code}`}
            alt="QR Code Pix"
            className="h-56 w-56 rounded-xl ring-1 ring-black/5"
          />
        )}
        <CopyPixButton code={charge.payload} copiedToast="Código Pix copiado" className={`w-full ${secondaryButton}`} />
        <p role="status" className="flex items-center gap-2 text-sm text-gray-700">
          <Spinner className="h-4 w-4" />
          Aguardando confirmação… o saldo atualiza automaticamente.
        </p>
        <button
          type="button"
          onClick={() => void manualCheck()}
          disabled={checking}
          className={`w-full ${primaryButton}`}
        >
          {checking && <Spinner className="h-4 w-4 text-white" />}
          {checking ? 'Verificando…' : 'Já paguei, atualizar agora'}
        </button>
        <button
          type="button"
          onClick={changeAmount}
          className="text-brand-strong inline-flex min-h-11 items-center gap-1 text-sm font-medium"
        >
          <ArrowLeft aria-hidden="true" className="h-4 w-4" />
          Mudar valor
        </button>
      </div>
    );
  }

  // The balance shown is the one held since opening, the same figure the checks start from.
  return (
    <div className="space-y-4">
      <div className="rounded-xl bg-gray-50 p-3">
        <p className="text-xs text-gray-600">Saldo atual</p>
        <p className="text-lg font-bold text-gray-900 tabular-nums">{formatBRL(opening)}</p>
      </div>
      <fieldset>
        <legend className="mb-2 text-sm font-medium text-gray-700">Escolha um valor</legend>
        <div className="grid grid-cols-3 gap-2">
          {AMOUNT_CHOICES.map((v) => {
            // A preset is lit only while the field is empty: typing 0,50 with 100 chosen unlights
            // it, and emptying the field lights it again.
            const on = v === preset && custom.text === '';
            return (
              <button
                key={v}
                type="button"
                aria-pressed={on}
                onClick={() => {
                  setPreset(v);
                  // Without this, text typed earlier would keep the chosen preset from showing as
                  // pressed.
                  custom.setText('');
                }}
                className={`min-h-11 rounded-xl border px-2 py-2.5 font-semibold ${
                  on ? 'border-brand-strong bg-brand-strong text-white' : 'border-gray-300 bg-white text-gray-800'
                }`}
              >
                R${v}
              </button>
            );
          })}
        </div>
      </fieldset>
      <div>
        <label htmlFor={`${id}-outro`} className="mb-1 block text-sm font-medium text-gray-700">
          Outro valor (mín R$ 1)
        </label>
        <AmountInput id={`${id}-outro`} amount={custom} />
      </div>
      <button type="button" onClick={() => void generate()} disabled={creating} className={`w-full ${primaryButton}`}>
        {creating && <Spinner className="h-4 w-4 text-white" />}
        Gerar Pix de {formatBRL(Number.isFinite(amount) ? amount : 0)}
      </button>
    </div>
  );
}
