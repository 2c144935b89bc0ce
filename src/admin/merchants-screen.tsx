/*
 * Lists the merchants as cards and opens the dialogs for creating, editing and crediting them. One
 * state value in Merchants says which dialog is shown and for whom; the cards just report clicks
 * through callbacks, and each dialog clears that value through onClose. Dialogs are mounted while
 * open and unmounted on closing, so typed text, a pending confirmation and the credit key don't
 * survive into the next opening.
 */
import { MapPin, Pencil, Wallet } from 'lucide-react';
import { useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { formatBRL } from '../lib/format';
import { CenteredSpinner } from '../lib/spinner';
import { useAdminMerchants, type AdminMerchant } from './api/admin-merchants-query';
import { CreditDialog, EditMerchantForm, NewMerchantForm } from './merchants-forms';
import { Chip, ScreenHeader } from './ui';

/**
 * One value for all dialogs, so two can't be open together. The edit and credit variants must
 * carry a merchant, which lets the JSX read open.merchant after checking kind; null means no
 * dialog.
 */
type Open =
  { kind: 'new' } | { kind: 'edit'; merchant: AdminMerchant } | { kind: 'credit'; merchant: AdminMerchant } | null;

/**
 * Holds no state of its own. Company name, CNPJ and address are left out when empty, while the
 * login chip is shown either way: it depends on whether user_id is set, not on ativo.
 */
function MerchantCard({ m, onCredit, onEdit }: { m: AdminMerchant; onCredit: () => void; onEdit: () => void }) {
  return (
    <li className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-semibold text-gray-900">{m.nome_fantasia}</p>
          {m.razao_social && <p className="truncate text-xs text-gray-600">{m.razao_social}</p>}
        </div>
        <div className="text-right">
          <p className="text-[0.7rem] text-gray-600">Saldo</p>
          <p className="font-bold text-brand-strong tabular-nums">{formatBRL(m.saldo)}</p>
        </div>
      </div>
      <div className="mt-2 flex flex-wrap gap-1.5">
        {m.ativo ? <Chip tone="brand">ativo</Chip> : <Chip tone="neutral">inativo</Chip>}
        {m.cnpj && <Chip tone="neutral">CNPJ {m.cnpj}</Chip>}
        {m.user_id ? <Chip tone="brand">tem login</Chip> : <Chip tone="warning">sem login</Chip>}
      </div>
      {m.endereco && (
        <p className="mt-2 flex items-start gap-1 text-xs text-gray-600">
          <MapPin aria-hidden="true" className="mt-0.5 h-3.5 w-3.5 shrink-0" />
          <span>{m.endereco}</span>
        </p>
      )}
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          onClick={onCredit}
          className="inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 font-semibold text-white hover:bg-[#006633]"
        >
          <Wallet aria-hidden="true" className="h-4 w-4" />
          Creditar
        </button>
        <button
          type="button"
          onClick={onEdit}
          aria-label={`Editar ${m.nome_fantasia}`}
          className="flex h-11 w-11 items-center justify-center rounded-xl bg-white text-gray-700 ring-1 ring-gray-200 hover:bg-gray-50"
        >
          <Pencil aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
    </li>
  );
}

/** /admin/lojistas: the shops that buy credit and give coupons. */
export function Merchants() {
  const merchants = useAdminMerchants();
  // Keeps the merchant object as it was when its button was clicked. A list that reloads behind an
  // open dialog doesn't change what that dialog shows, such as its current balance.
  const [open, setOpen] = useState<Open>(null);
  // The way to the creation form: no button in the JSX below opens it.
  useCentralAction({ label: 'Novo lojista', onClick: () => setOpen({ kind: 'new' }) });
  // Gives the length check and the map an array to work on while there is no data yet.
  const list = merchants.data ?? [];
  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <ScreenHeader title="Lojistas" subtitle="Comércios que compram créditos e emitem cupons." />
      {merchants.isPending ? (
        <CenteredSpinner />
      ) : list.length === 0 ? (
        <p className="py-8 text-center text-sm text-gray-600">Nenhum lojista cadastrado ainda.</p>
      ) : (
        <ul className="space-y-3">
          {list.map((m) => (
            <MerchantCard
              key={m.id}
              m={m}
              onCredit={() => setOpen({ kind: 'credit', merchant: m })}
              onEdit={() => setOpen({ kind: 'edit', merchant: m })}
            />
          ))}
        </ul>
      )}
      {open?.kind === 'new' && <NewMerchantForm onClose={() => setOpen(null)} />}
      {open?.kind === 'edit' && <EditMerchantForm merchant={open.merchant} onClose={() => setOpen(null)} />}
      {open?.kind === 'credit' && <CreditDialog merchant={open.merchant} onClose={() => setOpen(null)} />}
    </div>
  );
}
