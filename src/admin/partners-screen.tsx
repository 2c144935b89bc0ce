/*
 * Shows the registered lots and the owners' leads in two tabs, with one dialog at a time on top.
 * Both lists are requested whichever tab is showing, so the two tab counters can fill in together.
 * The cards keep no state: they call back to `Partners`, which records in `open` which dialog is
 * wanted and for which lot, and the end of its markup renders that dialog. Closing sets `open`
 * back to null. The button for a new lot is offered through the central action, on the lots tab
 * alone.
 */
import { MapPin, Pencil, QrCode } from 'lucide-react';
import { useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { formatBRL } from '../lib/format';
import { settings } from '../config/settings';
import { CenteredSpinner } from '../lib/spinner';
import { useAdminLots, type AdminLot } from './api/admin-lots-query';
import { useParkingLeads, type Lead } from './api/parking-leads-query';
import { ratingText } from './figures';
import { EditLotForm, NewLotForm } from './partners-lot-forms';
import { QrBanner } from './qr-banner';
import { Chip, ScreenHeader } from './ui';
import { formatPhone } from '../lib/phone';

/**
 * One value for all dialogs, so two cannot be open together. The `lot` exists exactly in the kinds
 * that need one, and checking `kind` is what gives access to it.
 */
type Open = { kind: 'new' } | { kind: 'edit'; lot: AdminLot } | { kind: 'qr'; lot: AdminLot } | null;

/**
 * Takes values ready for display: callers format money and ratings first and choose their own
 * placeholder for missing data. A number 0 is shown as "0", and `brand` changes the colour alone.
 */
function Figure({ label, value, brand = false }: { label: string; value: string | number; brand?: boolean }) {
  return (
    <div className="rounded-xl bg-gray-50 px-2 py-1.5 text-center">
      <p className="text-[0.7rem] text-gray-600">{label}</p>
      <p className={`text-sm font-bold tabular-nums ${brand ? 'text-brand-strong' : 'text-gray-900'}`}>{value}</p>
    </div>
  );
}

/**
 * Shared by the two buttons of a lot card. `h-11 w-11` is 44 px at the default root size, a
 * comfortable touch target, and `shrink-0` keeps it when a long name squeezes the row.
 */
const iconButton = 'flex h-11 w-11 shrink-0 items-center justify-center rounded-xl ring-1';

/**
 * The plan chip prints the stored value, such as "basico", and not its label from PLANS. The chip
 * for a lot without an owner needs `owner_id` to be exactly null; undefined would not show it. The
 * icon buttons have no visible text, so their `aria-label` is the name assistive technology reads.
 */
function LotCard({ lot, onQr, onEdit }: { lot: AdminLot; onQr: () => void; onEdit: () => void }) {
  return (
    <li className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold text-gray-900">{lot.nome}</p>
          <p className="mt-0.5 flex items-start gap-1 text-xs text-gray-600">
            <MapPin aria-hidden="true" className="mt-0.5 h-3.5 w-3.5 shrink-0" />
            <span>{lot.endereco}</span>
          </p>
        </div>
        <button
          type="button"
          aria-label="QR Code"
          onClick={onQr}
          className={`${iconButton} bg-brand/10 text-brand-strong ring-brand/20 hover:bg-brand/20`}
        >
          <QrCode aria-hidden="true" className="h-5 w-5" />
        </button>
        <button
          type="button"
          aria-label="Editar"
          onClick={onEdit}
          className={`${iconButton} bg-white text-gray-700 ring-gray-200 hover:bg-gray-50`}
        >
          <Pencil aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
      <div className="mt-2 flex flex-wrap gap-1.5">
        <Chip tone="neutral">{lot.plano}</Chip>
        {lot.ativo ? <Chip tone="brand">ativo</Chip> : <Chip tone="neutral">inativo</Chip>}
        {lot.owner_id === null && <Chip tone="warning">sem owner</Chip>}
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2">
        <Figure label="Vagas" value={lot.total_vagas} />
        <Figure label="Hora" value={formatBRL(lot.preco_hora)} brand />
        <Figure label="Avaliação" value={ratingText(lot.avaliacao_media)} />
      </div>
    </li>
  );
}

/**
 * Built once and reused by the lead cards, as creating a formatter is costly next to using it. No
 * time zone is set, so the day follows the viewer's device: a lead created at 01:00 UTC shows the
 * previous day at UTC-3.
 */
const dateFormat = new Intl.DateTimeFormat('pt-BR');

/**
 * The fallbacks differ on purpose of the data: `??` lets a lead with 0 spaces show "0", while `||`
 * turns an empty city or lot name into its placeholder as well. The link appends the stored phone
 * as it is to the configured base, and `formatPhone` affects just the visible text, so the stored
 * value must already suit the link.
 */
function LeadCard({ lead }: { lead: Lead }) {
  return (
    <li className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="truncate font-semibold text-gray-900">{lead.nome}</p>
          <p className="truncate text-sm text-gray-600">{lead.nome_estacionamento || 'Sem nome do estacionamento'}</p>
        </div>
        {lead.confirmed_at ? <Chip tone="brand">confirmado</Chip> : <Chip tone="warning">pendente</Chip>}
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <Figure label="Vagas" value={lead.total_vagas ?? '—'} />
        <Figure label="Cidade" value={lead.cidade || '—'} />
      </div>
      <div className="mt-2 flex items-center justify-between text-sm">
        <span className="text-gray-600">{dateFormat.format(new Date(lead.created_at))}</span>
        <a
          href={`${settings.whatsAppLinkBase}${lead.telefone}`}
          target="_blank"
          rel="noopener noreferrer"
          className="inline-flex min-h-11 items-center font-semibold text-brand-strong underline"
        >
          {formatPhone(lead.telefone)}
        </a>
      </div>
    </li>
  );
}

/** /admin/parceiros: registered lots and the parking owners' pre-signups. */
export function Partners() {
  const [tab, setTab] = useState<'lots' | 'leads'>('lots');
  // Holds the lot object taken from the list at the moment of the click, so a later refetch does
  // not swap it under an open form. Going back to null unmounts the dialog, which drops unsaved
  // input; reopening starts again from the lot in the list.
  const [open, setOpen] = useState<Open>(null);
  const lots = useAdminLots();
  const leads = useParkingLeads();
  // `data` is undefined until a first answer arrives. The empty array lets the counters and the
  // lists work without further checks, with the counter reading 0 meanwhile.
  const lotList = lots.data ?? [];
  const leadList = leads.data ?? [];

  // The hook has to run on every render, so the condition sits in its argument: the leads tab
  // passes null in place of an action.
  useCentralAction(tab === 'lots' ? { label: 'Novo parceiro', onClick: () => setOpen({ kind: 'new' }) } : null);

  // Used with the same comparison as `aria-selected`, so the highlighted tab and the announced one
  // agree.
  const tabClass = (on: boolean) =>
    `min-h-11 flex-1 rounded-xl px-3 py-2 text-sm font-semibold ${on ? 'bg-brand-strong text-white' : 'text-gray-700 hover:bg-gray-100'}`;

  return (
    <div className="mx-auto max-w-2xl px-4 pb-8">
      <div className="pt-4">
        <ScreenHeader title="Parceiros" subtitle="Estacionamentos e leads." />
      </div>
      <div className="sticky top-0 z-10 -mx-4 bg-gray-50 px-4 py-2">
        <div
          role="tablist"
          aria-label="Parceiros"
          className="flex gap-1 rounded-2xl bg-white p-1 shadow-sm ring-1 ring-black/5"
        >
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'lots'}
            onClick={() => setTab('lots')}
            className={tabClass(tab === 'lots')}
          >
            Cadastrados ({lotList.length})
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'leads'}
            onClick={() => setTab('leads')}
            className={tabClass(tab === 'leads')}
          >
            Leads ({leadList.length})
          </button>
        </div>
      </div>

      {tab === 'lots' ? (
        lots.isPending ? (
          <CenteredSpinner />
        ) : lotList.length === 0 ? (
          <p className="py-8 text-center text-sm text-gray-600">Nenhum estacionamento cadastrado ainda.</p>
        ) : (
          <ul className="mt-2 space-y-3">
            {lotList.map((l) => (
              <LotCard
                key={l.id}
                lot={l}
                onQr={() => setOpen({ kind: 'qr', lot: l })}
                onEdit={() => setOpen({ kind: 'edit', lot: l })}
              />
            ))}
          </ul>
        )
      ) : leadList.length === 0 ? (
        <p className="py-8 text-center text-sm text-gray-600">Nenhum lead de estacionamento ainda.</p>
      ) : (
        <ul className="mt-2 space-y-3">
          {leadList.map((l) => (
            <LeadCard key={l.id} lead={l} />
          ))}
        </ul>
      )}

      {open?.kind === 'new' && <NewLotForm onClose={() => setOpen(null)} />}
      {open?.kind === 'edit' && <EditLotForm lot={open.lot} onClose={() => setOpen(null)} />}
      {open?.kind === 'qr' && <QrBanner lot={open.lot} onClose={() => setOpen(null)} />}
    </div>
  );
}
