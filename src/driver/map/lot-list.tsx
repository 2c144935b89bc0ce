import { MapPinOff } from 'lucide-react';
import { lazy, Suspense } from 'react';
import { formatBRL } from '../../lib/format';
import { Spinner } from '../../lib/spinner';
import { availabilityTone, formatKm, PILL_CLASS } from './tones';
import type { NearbyLot } from './types';

export interface LotListProps {
  lots: NearbyLot[];
  /** True while the lots are read; a text says what is awaited instead of the lots (the position, say). */
  loading: boolean | string;
  onSelect: (lot: NearbyLot) => void;
  /** No signal and no lots read: the search cannot run, and the stay is in "Suas reservas". */
  offline?: boolean;
}

// Only a phone without signal shows it: kept out of the first screen's script.
const OfflineCard = lazy(() => import('./offline-card'));

const CARD = 'w-64 shrink-0 snap-center rounded-2xl bg-white p-3 shadow-md ring-1 ring-black/5';

/** The strip of lot cards under the map, scrolling sideways and snapping each card to the centre. */
export function LotList({ lots, loading, onSelect, offline = false }: LotListProps) {
  let cards;
  if (offline) {
    cards = (
      <Suspense fallback={null}>
        <OfflineCard className={CARD} />
      </Suspense>
    );
  } else if (loading) {
    // As tall as a lot card, so the strip keeps its height when the lots arrive.
    cards = (
      <li className={`${CARD} flex min-h-[4.5rem] items-center`}>
        <div role="status" className="flex items-center gap-3 text-sm text-gray-600">
          <Spinner className="h-5 w-5" />
          {typeof loading === 'string' ? loading : 'Carregando vagas…'}
        </div>
      </li>
    );
  } else if (lots.length === 0) {
    cards = (
      <li className={`${CARD} flex items-start gap-3`}>
        <MapPinOff aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-gray-400" />
        <div>
          <p className="text-sm font-semibold text-gray-900">Nada por perto</p>
          <p className="mt-0.5 text-xs text-gray-600">Ainda não temos parceiros nesta região. Bora mudar isso?</p>
        </div>
      </li>
    );
  } else {
    cards = lots.map((lot) => (
      <li key={lot.id} className="shrink-0 snap-center">
        <button
          type="button"
          onClick={() => onSelect(lot)}
          className={`${CARD} block text-left transition active:scale-[0.98]`}
        >
          <p className="truncate text-sm font-semibold text-gray-900">{lot.nome}</p>
          <div className="mt-2 flex items-center justify-between gap-2 text-xs">
            <span
              data-tone={availabilityTone(lot.vagas_livres)}
              className={`rounded-full px-2 py-0.5 font-semibold ${PILL_CLASS[availabilityTone(lot.vagas_livres)]}`}
            >
              {lot.vagas_livres} {lot.vagas_livres === 1 ? 'livre' : 'livres'}
            </span>
            <span className="text-gray-500">{formatKm(lot.distancia_km)}</span>
            <span className="font-semibold text-gray-900">{formatBRL(lot.preco_vigente ?? lot.preco_hora)}/h</span>
          </div>
        </button>
      </li>
    ));
  }
  return (
    <ul
      data-toast-avoid=""
      aria-label="Estacionamentos por perto"
      className="flex snap-x snap-mandatory gap-3 overflow-x-auto px-4 pt-3 pb-3 [scrollbar-width:none]"
    >
      {cards}
    </ul>
  );
}
