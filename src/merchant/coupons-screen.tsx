/*
 * Shows the merchant's coupons and lets the merchant copy, switch, delete or create them. The
 * merchant record comes first; its id feeds the coupon query and the creation dialog. Switching
 * and deleting go through mutations that make the cached list stale, so the cards change when the
 * list is read again and not by local edits. The only local state is whether the dialog is open
 * and which code was just copied.
 */
import { Plus, Ticket } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { formatBRL } from '../lib/format';
import { CenteredSpinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { copyText } from '../lib/clipboard';
import { CouponCard } from './coupon-card';
import { useCoupons } from './api/coupons-query';
import { useDeleteCouponMutation } from './api/delete-coupon-mutation';
import { useSetCouponActiveMutation } from './api/set-coupon-active-mutation';
import { NewCouponDialog } from './new-coupon-dialog';
import { NoMerchantCard } from './no-merchant';
import { useOwnMerchant } from './api/own-merchant-query';
import type { Coupon } from './types';

const COPIED_MS = 2000;

/** /lojista/cupons: the merchant's coupons; "Novo cupom" sits in the shell's central button. */
export function Coupons() {
  const { pending, merchant } = useOwnMerchant();
  const coupons = useCoupons(merchant?.id);
  const [creating, setCreating] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);

  // Without a store there is nothing to create a coupon for: the central button stays disabled.
  useCentralAction(merchant ? { label: 'Novo cupom', icone: Plus, onClick: () => setCreating(true) } : null);

  // The cleanup cancels the running timer when another code is copied: copy A, then B 1.5 s later,
  // and B keeps its mark for the full 2 s instead of losing it when A's time is up.
  useEffect(() => {
    if (copied === null) return;
    const t = setTimeout(() => setCopied(null), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const setActive = useSetCouponActiveMutation();
  const deletion = useDeleteCouponMutation();

  async function copy(codigo: string) {
    // The mark and the toast wait for the copy to succeed, so a failed one never claims that the
    // code is on the clipboard.
    if (!(await copyText(codigo))) return;
    setCopied(codigo);
    toast.success('Código copiado');
  }

  function toggle(c: Coupon) {
    // Sends the opposite of the state the card was drawn with.
    setActive.mutate({ id: c.id, ativo: !c.ativo });
  }

  function remove(c: Coupon) {
    if (!window.confirm('Excluir esse cupom?')) return;
    deletion.mutate(c.id, {
      // deleteCoupon reports a refusal by resolving to false, not by throwing, so the message has
      // to be raised here and not in an onError.
      onSuccess: (deleted) => {
        if (!deleted) toast.error('Não foi possível excluir (talvez já tenha sido usado).');
      },
    });
  }

  // One instant is shared by all cards of a render, so two coupons with the same last day cannot
  // disagree about being expired.
  const now = new Date();
  // The coupon query counts as loading only when there is a merchant; without one the screen goes
  // on to NoMerchantCard instead of waiting for a list.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Cupons</h1>
          <p className="text-sm text-gray-600">Saldo: {formatBRL(merchant?.saldo ?? 0)}</p>
        </header>
        {pending || (merchant && coupons.isPending) ? (
          <CenteredSpinner />
        ) : !merchant ? (
          <NoMerchantCard />
        ) : !coupons.data?.length ? (
          <div className="flex flex-col items-center gap-3 rounded-2xl bg-white p-6 text-center text-sm text-gray-600 shadow-sm ring-1 ring-black/5">
            <Ticket aria-hidden="true" className="h-8 w-8 text-gray-500" />
            <p>
              Nenhum cupom ainda. Toque em <strong className="text-gray-900">+</strong> pra criar o primeiro.
            </p>
          </div>
        ) : (
          <ul className="space-y-3">
            {coupons.data.map((c) => (
              <CouponCard
                key={c.id}
                coupon={c}
                now={now}
                copied={copied === c.codigo}
                onCopy={() => void copy(c.codigo)}
                onToggle={() => toggle(c)}
                onDelete={() => remove(c)}
              />
            ))}
          </ul>
        )}
      </div>
      <NewCouponDialog open={creating} onClose={() => setCreating(false)} merchantId={merchant?.id ?? null} />
    </div>
  );
}
