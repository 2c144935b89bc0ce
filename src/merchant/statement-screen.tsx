/*
 * Shows the merchant's balance, the way to buy more credit and the list of past movements. The
 * merchant record comes first, since its id selects the statement and its balance fills both the
 * heading and the purchase dialog. Each movement is interpreted by describeMovement and drawn as
 * one row.
 */
import { ArrowDownLeft, ArrowUpRight, Wallet } from 'lucide-react';
import { useState } from 'react';
import { formatBRL } from '../lib/format';
import { CenteredSpinner } from '../lib/spinner';
import { CreditPurchaseDialog } from './credit-purchase-dialog';
import { primaryButton } from '../lib/form-bits';
import { useOwnMerchant } from './api/own-merchant-query';
import { describeMovement, formatMovementTime } from './statement';
import { useStatement } from './api/statement-query';
import type { StatementLine } from './types';

function Movement({ line }: { line: StatementLine }) {
  // Icon, colours and plus sign all follow this one flag, so they cannot disagree. The title falls
  // back to the movement's type when it has no description.
  const { title, credit } = describeMovement(line);
  const Icon = credit ? ArrowDownLeft : ArrowUpRight;
  // Only the plus is added here: 10 is drawn as "+" and its formatted value, while -10 goes to
  // formatBRL with its own sign. A value of 0 gets the debit look and no plus. The balance below
  // is the one recorded with the movement, not a sum made on screen.
  return (
    <li data-testid="movimento" className="flex items-center gap-3 px-4 py-3">
      <span
        className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-xl ${
          credit ? 'text-brand-strong bg-green-50' : 'bg-red-50 text-red-700'
        }`}
      >
        <Icon aria-hidden="true" className="h-5 w-5" />
      </span>
      <div className="min-w-0 flex-1">
        {/* Wraps instead of cutting: the coupon code, the part a merchant looks for, comes last. */}
        <p className="text-sm font-medium break-words text-gray-900">{title}</p>
        <p className="text-xs text-gray-600">{formatMovementTime(line.created_at)}</p>
      </div>
      <div className="shrink-0 text-right">
        <p
          data-testid="movimento-valor"
          className={`text-sm font-semibold tabular-nums ${credit ? 'text-brand-strong' : 'text-red-700'}`}
        >
          {credit ? '+' : ''}
          {formatBRL(line.valor)}
        </p>
        <p data-testid="movimento-saldo" className="text-xs text-gray-600 tabular-nums">
          Saldo {formatBRL(line.saldo_apos)}
        </p>
      </div>
    </li>
  );
}

/** /lojista/extrato: the balance's movements, newest first, and the way to buy credit. */
export function Statement() {
  const { pending, merchant } = useOwnMerchant();
  // The id is undefined until the merchant has been read, so this query depends on the one before
  // it.
  const statement = useStatement(merchant?.id);
  const [buying, setBuying] = useState(false);
  // The statement's pending state counts only once there is a merchant. A query held back for want
  // of an id stays pending, and an account without a record would otherwise spin for good.
  const loading = pending || (merchant !== null && statement.isPending);
  // Loading is tested before the empty list, or a read in progress would be announced as no
  // movements. The purchase dialog stays mounted as long as there is a merchant and is shown
  // through its open prop, so its balance prop follows the record whenever that is read again.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Extrato</h1>
          <p className="text-sm text-gray-600" data-testid="saldo-atual">
            Saldo atual: {formatBRL(merchant?.saldo ?? 0)}
          </p>
        </header>
        <section className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
          <div className="flex items-start gap-3">
            <span className="text-brand-strong flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-green-50">
              <Wallet aria-hidden="true" className="h-5 w-5" />
            </span>
            <div>
              <h2 className="font-semibold text-gray-900">Comprar mais créditos?</h2>
              <p className="text-sm text-gray-600">Pague via Pix direto pelo app.</p>
            </div>
          </div>
          <button
            type="button"
            disabled={!merchant}
            onClick={() => setBuying(true)}
            className={`mt-3 w-full ${primaryButton}`}
          >
            Comprar créditos
          </button>
        </section>
        {loading ? (
          <CenteredSpinner />
        ) : !statement.data?.length ? (
          <div className="rounded-2xl bg-white p-6 text-center text-sm text-gray-600 shadow-sm ring-1 ring-black/5">
            Sem movimentações ainda.
          </div>
        ) : (
          <ul className="divide-y divide-gray-100 rounded-2xl bg-white shadow-sm ring-1 ring-black/5">
            {statement.data.map((l) => (
              <Movement key={l.id} line={l} />
            ))}
          </ul>
        )}
      </div>
      {merchant && (
        <CreditPurchaseDialog
          open={buying}
          onClose={() => setBuying(false)}
          balance={merchant.saldo}
          merchantId={merchant.id}
        />
      )}
    </div>
  );
}
