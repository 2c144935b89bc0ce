/*
 * Offers other lots when the chosen one has no space of the wanted type. The search arguments go
 * to one query, and its state picks what appears under the heading: a progress line, an error, a
 * sentence for an empty result, or a list of buttons. Tapping a lot opens its reservation screen
 * with the lot's data carried along.
 */
import { ChevronRight, MapPin } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { userMessage } from '../../lib/error-funnel';
import { formatBRL } from '../../lib/format';
import { Spinner } from '../../lib/spinner';
import { useNearbyWithSpace, type NearbyWithSpaceArgs } from '../api/nearby-with-space-query';
import { formatDistance } from '../lot-sheet/format-route';
import { spaceTypeLabel } from '../reservation/price';

/**
 * The way on from a full lot: the nearest lots with a free space of the type wanted, each one tap from
 * its reservation screen.
 */
export default function PlanB(props: NearbyWithSpaceArgs & { onLeave?: () => void }) {
  // The callback is split off so that only search arguments reach the query hook.
  const { onLeave, ...args } = props;
  const navigate = useNavigate();
  const list = useNearbyWithSpace(args);
  const label = spaceTypeLabel(args.tipo);
  // Lots are listed in the order the query gives them; nothing is sorted here. The distance
  // arrives in kilometres and is formatted from metres, so 0.35 is passed on as 350. The current
  // price falls back to the hourly one only when it is null or undefined, so a current price of 0
  // would still be shown as 0.
  return (
    <section
      aria-labelledby="plano-b"
      data-testid="plano-b"
      className="rounded-2xl border border-gray-200 bg-white p-3"
    >
      <h2 id="plano-b" className="text-sm font-semibold text-gray-900">
        Vaga {label} livre perto daqui
      </h2>
      {list.isPending && (
        <p role="status" className="mt-2 flex items-center gap-2 text-sm text-gray-600">
          <Spinner className="h-4 w-4" /> Procurando…
        </p>
      )}
      {list.isError && (
        <p role="alert" className="mt-2 text-sm text-red-700">
          Não deu pra procurar outros estacionamentos: {userMessage(list.error)}
        </p>
      )}
      {list.data?.length === 0 && (
        <p className="mt-2 text-sm text-gray-600">Nenhum estacionamento por perto com vaga {label} agora.</p>
      )}
      {list.data && list.data.length > 0 && (
        <ul className="mt-2 space-y-2">
          {list.data.map((lot) => (
            <li key={lot.id}>
              <button
                type="button"
                onClick={() => {
                  // The parent's callback, when given, runs before the route changes, while this
                  // list is still on screen. The lot then travels in the navigation state under
                  // `estacionamento`, beside its id in the path.
                  onLeave?.();
                  navigate(`/app/reservar/${lot.id}`, { state: { estacionamento: lot } });
                }}
                className="flex min-h-11 w-full items-center gap-3 rounded-xl border border-gray-200 px-3 py-2 text-left hover:border-brand-strong"
              >
                <MapPin aria-hidden="true" className="h-5 w-5 shrink-0 text-brand-strong" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate font-semibold text-gray-900">{lot.nome}</span>
                  <span className="block text-sm text-gray-700">
                    a {formatDistance(lot.distancia_km * 1000)} · {formatBRL(lot.preco_vigente ?? lot.preco_hora)}/h ·{' '}
                    {lot.vagas_livres} {lot.vagas_livres === 1 ? 'vaga livre' : 'vagas livres'}
                  </span>
                </span>
                <ChevronRight aria-hidden="true" className="h-5 w-5 shrink-0 text-gray-500" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
