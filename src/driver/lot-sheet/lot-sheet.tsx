/*
 * Renders the dialog for the lot the driver picked and hands a reservation request back to the
 * caller. `LotSheet` mounts the inner `Sheet` only while there is a lot; `Sheet` reads the current
 * price, and `priceTag` turns that reading into a badge. The price shown falls through three
 * sources: the reading, the lot's own current price, then its hourly price. Whether spaces are
 * free decides the reserve button and what stands under it, the payment note or `PlanB`.
 * Directions open in a chooser rendered beside the dialog and driven by state kept in `Sheet`.
 */
import { Clock, MapPin, Navigation, Star } from 'lucide-react';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { formatBRL } from '../../lib/format';
import { ModalDialog } from '../../lib/modal-dialog';
import { formatKm } from '../map/tones';
import type { CurrentPrice, DrivingRoute, NearbyLot } from '../map/types';
import { useCurrentPrice } from '../api/current-price-query';
import { DirectionsChooser } from './directions-chooser';
import { formatDistance, formatDuration } from './format-route';

/**
 * The caller owns the selection: the sheet shows exactly while `lot` is set, and closing only
 * calls `onClose`, which has to clear it.
 */
export interface LotSheetProps {
  lot: NearbyLot | null;
  /**
   * With null the middle tile shows the lot's `distancia_km` in place of the travel time, and the
   * route line is left out.
   */
  route: DrivingRoute | null;
  onClose: () => void;
  onReserve: (lot: NearbyLot) => void;
}

// Only a full lot shows it, so it loads only then.
import { LotUnusedTimeLine } from '../reservations/refund-status';
/**
 * Created once at module level, since calling `lazy` inside a component would make a new component
 * type on each render and lose its state. The `Suspense` around it falls back to nothing, so the
 * rest of the sheet stays up while the script arrives.
 */
const PlanB = lazy(() => import('../plan-b/plan-b'));

/** Longest stay the reservation screen offers. */
const MAX_HOURS = 8;

/** "alta" or "promo" when a rule moves the price away from the type's base; nothing otherwise. */
export function priceTag(price: CurrentPrice | null): 'alta' | 'promo' | null {
  // A rule can apply and still leave the price at the base, which earns no badge. With a rule and
  // a base of 6, a current price of 8.4 gives 'alta', 4.5 gives 'promo' and 6 gives null. A null
  // price ends here too, so a reading that has not arrived may be passed in.
  if (!price?.regra_aplicada || price.preco_vigente === price.preco_base) return null;
  return price.preco_vigente > price.preco_base ? 'alta' : 'promo';
}

export function ratingText(avaliacao: number): string {
  // Zero shows a dash instead of "0.0"; 4 becomes "4.0" and 4.26 becomes "4.3".
  return avaliacao > 0 ? avaliacao.toFixed(1) : '—';
}

function Tile({ caption, children, tone }: { caption: string; children: ReactNode; tone: 'brand' | 'neutral' }) {
  // Tailwind finds class names by scanning the source text, so each variant is written out whole
  // and not assembled from pieces.
  const box = tone === 'brand' ? 'bg-[#E9F7F0] text-[#00572C]' : 'bg-gray-100 text-gray-700';
  return (
    <div data-tone={tone} className={`flex flex-col items-center rounded-xl px-2 py-2.5 text-center ${box}`}>
      <span className="text-[0.7rem] font-medium">{caption}</span>
      <span className="mt-0.5 flex items-center gap-1 text-base font-bold">{children}</span>
    </div>
  );
}

/**
 * The narrowed `lot` lets the hooks below use `lot.id` without a null check, which could not come
 * before them as an early return.
 */
function Sheet({ lot, route, onClose, onReserve }: LotSheetProps & { lot: NearbyLot }) {
  const [choosing, setChoosing] = useState(false);
  // The type 'comum' is also what `PlanB` gets below, so the two have to change together.
  const read = useCurrentPrice(lot.id, 'comum');
  // A failed read shows the lot's own price, even when an older answer is still in the cache.
  const price = read.isError ? null : (read.data ?? null);
  // Null while the price loads or after a failed read, so no badge ever stands beside a fallback
  // price.
  const tag = priceTag(price);
  // Kept apart from `tag`: the line naming the rule also shows when the rule leaves the price at
  // the base.
  const rule = price?.regra_aplicada ?? null;
  // One switch for the tile's tone, the button's state and label, and the choice between payment
  // note and `PlanB`.
  const free = lot.vagas_livres > 0;

  return (
    <>
      <ModalDialog open onClose={onClose} title={lot.nome} width="md">
        {lot.foto_url && (
          <img
            src={lot.foto_url}
            alt={`Foto de ${lot.nome}`}
            className="-mx-5 -mt-4 mb-4 h-40 w-[calc(100%+2.5rem)] max-w-none object-cover"
          />
        )}
        <div className="flex items-start justify-between gap-3">
          <p className="flex min-w-0 items-center gap-1.5 pt-1 text-sm text-gray-600">
            <MapPin aria-hidden="true" className="h-4 w-4 shrink-0 text-gray-400" />
            <span className="truncate">{lot.endereco}</span>
          </p>
          <div className="shrink-0 text-right" data-testid="price-block">
            <p className="text-[0.7rem] text-gray-500">a partir de</p>
            <p className="flex items-baseline justify-end gap-1.5 whitespace-nowrap">
              {tag && (
                <span className="self-center rounded-full bg-amber-100 px-1.5 py-0.5 text-[0.65rem] font-semibold text-amber-800 uppercase">
                  {tag}
                </span>
              )}
              <span className="text-xl font-bold text-gray-900">
                {formatBRL(price?.preco_vigente ?? lot.preco_vigente ?? lot.preco_hora)}
              </span>
              <span className="text-xs text-gray-500">/h</span>
            </p>
          </div>
        </div>

        {rule && price && (
          <p className="mt-3 rounded-xl bg-amber-50 px-3 py-2 text-sm text-amber-900">
            <strong>{rule.nome}</strong> — {price.ocupacao}% das vagas ocupadas agora.
          </p>
        )}

        <div className="mt-4 grid grid-cols-3 gap-2">
          <Tile caption="Vagas livres" tone={free ? 'brand' : 'neutral'}>
            {lot.vagas_livres}
          </Tile>
          {route ? (
            <Tile caption="Tempo" tone="neutral">
              {formatDuration(route.duration_s)}
            </Tile>
          ) : (
            <Tile caption="Distância" tone="neutral">
              {formatKm(lot.distancia_km)}
            </Tile>
          )}
          <Tile caption="Avaliação" tone="neutral">
            <Star aria-hidden="true" className="h-4 w-4 fill-amber-400 text-amber-400" />
            {ratingText(lot.avaliacao_media)}
          </Tile>
        </div>

        {route && (
          <div className="mt-3 flex items-center justify-between gap-2 rounded-xl bg-[#E9F7F0] px-3 py-2 text-sm text-[#00572C]">
            <span className="flex items-center gap-1.5 font-medium">
              <Navigation aria-hidden="true" className="h-4 w-4" />
              Rota pelo trânsito
            </span>
            <span className="font-semibold">
              {formatDistance(route.distance_m)} · {formatDuration(route.duration_s)}
            </span>
          </div>
        )}

        <button
          type="button"
          onClick={() => setChoosing(true)}
          className="mt-3 flex w-full items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-4 py-2.5 text-sm font-semibold text-gray-800 hover:bg-gray-50"
        >
          <Navigation aria-hidden="true" className="h-4 w-4" />
          Como chegar
        </button>

        <p className="mt-3 flex items-center gap-2 rounded-xl bg-gray-100 px-3 py-2 text-xs text-gray-600">
          <Clock aria-hidden="true" className="h-4 w-4 shrink-0" />
          Você pode escolher de 1h até {MAX_HOURS}h de permanência.
        </p>
        <LotUnusedTimeLine lotId={lot.id} className="mt-2 px-1" />

        <button
          type="button"
          disabled={!free}
          onClick={() => onReserve(lot)}
          className="mt-4 w-full rounded-xl bg-brand-strong px-4 py-3 text-base font-semibold text-white shadow-sm hover:bg-[#008C46] disabled:cursor-not-allowed disabled:bg-gray-300 disabled:text-gray-600 disabled:shadow-none"
        >
          {free ? 'Reservar vaga' : 'Sem vagas agora'}
        </button>
        {free ? (
          <p className="mt-2 text-center text-[0.7rem] text-gray-500">
            Pagamento via Pix na próxima tela · estorno automático em caso de problema
          </p>
        ) : (
          <div className="mt-3">
            <Suspense fallback={null}>
              <PlanB lat={lot.latitude} lng={lot.longitude} tipo="comum" exclude={lot.id} />
            </Suspense>
          </div>
        )}
      </ModalDialog>
      <DirectionsChooser
        open={choosing}
        onClose={() => setChoosing(false)}
        destination={{ lat: lot.latitude, lng: lot.longitude }}
        name={lot.nome}
      />
    </>
  );
}

/** The selected lot over the map: price now, free spaces, route, directions and "Reservar vaga". */
export function LotSheet(props: LotSheetProps) {
  const { lot } = props;
  // Returning null unmounts `Sheet`, so its state goes too: reopening the same lot starts with the
  // chooser closed.
  if (!lot) return null;
  // Keyed by lot: another lot starts with the chooser closed and its own price read.
  return <Sheet key={lot.id} {...props} lot={lot} />;
}
