/*
 * Draws the merchant's landing page: who they are, the credit balance, the coupon figures and a
 * fixed explanation of the scheme. The merchant record is read first and its id feeds the coupon
 * and held-balance queries. Showing the page, or returning to the app while it is shown,
 * invalidates the cached reads behind all these figures together, and the page redraws as the
 * answers land.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Ticket, TicketCheck, Wallet } from 'lucide-react';
import { useEffect } from 'react';
import { formatBRL } from '../lib/format';
import { CenteredSpinner } from '../lib/spinner';
import { StatCard } from '../lib/stat-card';
import { couponCounts } from './coupons';
import { useCoupons } from './api/coupons-query';
import { useHeldBalance } from './api/held-balance-query';
import { merchantKeys } from './api/keys';
import { NoMerchantScreen } from './no-merchant';
import { useOwnMerchant } from './api/own-merchant-query';

/**
 * The order gives the numbers drawn beside the steps, and each text is also its React key, so no
 * two steps may be worded the same.
 */
const STEPS = [
  'Você compra créditos (via Kovani) que ficam no seu saldo.',
  'Gera cupons com código ou QR (valor fixo, X horas grátis ou % de desconto).',
  'Entrega pro seu cliente — físico ou junto do pedido.',
  'Cliente usa no Kovani; quando ele paga a reserva, o desconto sai do seu saldo.',
  'Você acompanha tudo em tempo real aqui.',
];

/**
 * The balance, what coupons hold and the redemptions change while the merchant is away (a driver
 * redeems, a Pix lands): they are read again whenever the home is shown, and when the app comes back
 * into view, so the count of redemptions never sits beside a balance from before them.
 */
function useFreshWhenShown() {
  const queryClient = useQueryClient();
  // Runs after the screen mounts, and again only if the query client itself is replaced.
  useEffect(() => {
    const refresh = () => {
      // Invalidation matches by key prefix, so one key reaches all cached queries that start with
      // it, whichever merchant id follows. Queries in use are fetched again at once; the others
      // are only marked stale.
      for (const queryKey of [merchantKeys.ownAll(), merchantKeys.couponsAll(), merchantKeys.heldAll()]) {
        void queryClient.invalidateQueries({ queryKey });
      }
    };
    // Covers arriving from another screen of the app, when the page's visibility does not change
    // and no event fires.
    refresh();
    const onVisible = () => {
      // The event fires on hiding too; reading then would spend requests on a screen nobody sees.
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Without the removal each visit would leave a listener behind, and one return to the app
    // would refresh several times over.
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [queryClient]);
}

/** /lojista: the balance and the coupon figures. */
export function MerchantHome() {
  // All hooks run before the early returns below, because React needs the same hooks in the same
  // order on each render. The two dependent queries are therefore called with an undefined id
  // until the merchant is known.
  useFreshWhenShown();
  const { pending, merchant } = useOwnMerchant();
  const coupons = useCoupons(merchant?.id);
  const held = useHeldBalance(merchant?.id);
  // Tested before the missing merchant: a record still being read would otherwise be announced as
  // an account without a shop.
  if (pending) return <CenteredSpinner />;
  if (!merchant) return <NoMerchantScreen />;
  // A failed or pending coupon read counts nothing rather than guessing.
  const counts = couponCounts(coupons.data ?? []);
  // The reserved line is drawn only for a truthy amount, so a held sum of 0 and a read without
  // data both leave it out. The balance above it is shown as stored, without subtracting what is
  // held.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header className="flex items-start gap-3">
          <div className="min-w-0 flex-1">
            <h1 className="truncate text-xl font-bold text-gray-900">{merchant.nome_fantasia}</h1>
            <p className="text-sm text-gray-600">{merchant.endereco ?? 'Lojista parceiro'}</p>
          </div>
          <span
            className={`shrink-0 rounded-full px-2.5 py-1 text-xs font-semibold ${
              merchant.ativo ? 'text-brand-strong bg-green-50' : 'bg-gray-100 text-gray-600'
            }`}
          >
            {merchant.ativo ? 'Ativo' : 'Inativo'}
          </span>
        </header>

        <section aria-label="Saldo de crédito" className="bg-brand-strong rounded-2xl p-5 text-white shadow-sm">
          <p className="flex items-center gap-2 text-sm font-medium">
            <Wallet aria-hidden="true" className="h-4 w-4" />
            Saldo de crédito
          </p>
          <p className="mt-2 text-3xl font-bold tabular-nums" data-testid="saldo">
            {formatBRL(merchant.saldo)}
          </p>
          <p className="mt-1 text-sm text-white/90">Usado pra bancar os cupons</p>
          {held.data ? (
            <p className="mt-1 text-sm text-white/90" data-testid="saldo-retido">
              {formatBRL(held.data)} reservados em cupons de reservas ainda não pagas
            </p>
          ) : null}
        </section>

        <div className="grid grid-cols-2 gap-3">
          <StatCard icon={Ticket} label="Cupons ativos" value={counts.active} tone="brand" />
          <StatCard icon={TicketCheck} label="Resgates" value={counts.redemptions} hint="cupons usados" tone="info" />
        </div>

        <section className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
          <h2 className="mb-3 font-semibold text-gray-900">Como funciona</h2>
          <ol className="space-y-2.5">
            {STEPS.map((step, i) => (
              <li key={step} className="flex gap-3 text-sm text-gray-700">
                <span
                  aria-hidden="true"
                  className="bg-brand-strong flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-bold text-white"
                >
                  {i + 1}
                </span>
                <span>{step}</span>
              </li>
            ))}
          </ol>
        </section>
      </div>
    </div>
  );
}
