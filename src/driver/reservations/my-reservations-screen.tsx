import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CalendarClock, CarFront } from 'lucide-react';
import { Link } from 'react-router-dom';
import { useSession } from '../../backend/session';
import { formatBRL } from '../../lib/format';
import { ReservationStatusBadge } from '../../lib/reservation-status-badge';
import { CenteredSpinner } from '../../lib/spinner';
import { mapKeys } from '../map/keys';
import { ActiveReservationCard } from './active-reservation-card';
import { deriveReservations, type ReservationRow } from './derive';
import { PendingReservationCard } from './pending-reservation-card';
import { PullToRefresh } from './pull-to-refresh';
import { myReservationsQuery } from './reservations-query';
import { useNow } from './use-now';
import { paths } from '../../lib/paths';

function SignedOut() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
      <CalendarClock aria-hidden="true" className="h-12 w-12 text-gray-300" />
      <h1 className="text-lg font-semibold text-gray-900">Entre pra ver suas reservas</h1>
      <p className="text-sm text-gray-600">Cadastro em 30 segundos, com o seu celular.</p>
      <Link
        to={paths.login}
        className="inline-flex min-h-11 items-center rounded-xl bg-brand-strong px-5 py-2.5 font-semibold text-white"
      >
        Entrar
      </Link>
    </div>
  );
}

function NothingActive() {
  return (
    <div className="flex flex-col items-center gap-3 rounded-2xl border border-gray-200 bg-white p-6 text-center">
      <CarFront aria-hidden="true" className="h-10 w-10 text-gray-300" />
      <p className="font-semibold text-gray-800">Nenhuma vaga ativa agora</p>
      <Link
        to={paths.driver.map}
        className="inline-flex min-h-11 items-center rounded-xl bg-brand-strong px-5 py-2.5 font-semibold text-white"
      >
        Encontrar vaga
      </Link>
    </div>
  );
}

function HistoryRow({ reservation }: { reservation: ReservationRow }) {
  return (
    <li className="flex items-center justify-between gap-3 px-4 py-3">
      <div className="min-w-0">
        <p className="truncate font-medium text-gray-900">{reservation.estacionamentos?.nome ?? '—'}</p>
        <p className="flex items-center gap-2 text-xs text-gray-600">
          {new Date(reservation.inicio).toLocaleString('pt-BR')}
          <ReservationStatusBadge status={reservation.status} />
        </p>
      </div>
      <p className="shrink-0 font-semibold text-gray-900">{formatBRL(reservation.valor_total ?? 0)}</p>
    </li>
  );
}

/** /app/reservas — "Suas reservas". */
export function MyReservationsScreen() {
  const { session } = useSession();
  const userId = session?.user.id;
  const queryClient = useQueryClient();
  const list = useQuery(myReservationsQuery(userId));
  // Redrawn every second, so the active card leaves on time and the derivations follow the clock.
  const now = useNow();

  if (!userId) return <SignedOut />;
  if (list.isPending) return <CenteredSpinner />;

  const { active, pending, renewal, history } = deriveReservations(list.data ?? [], now);
  const refresh = async () => {
    await list.refetch();
    await queryClient.invalidateQueries({ queryKey: mapKeys.nearbyAll() });
  };

  return (
    <PullToRefresh onRefresh={refresh}>
      <div
        className="mx-auto max-w-lg space-y-4 px-4 pb-12"
        style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 1rem)' }}
      >
        <h1 className="text-2xl font-bold text-gray-900">Suas reservas</h1>
        {active && <ActiveReservationCard key={active.id} reservation={active} renewal={renewal} />}
        {pending && <PendingReservationCard key={pending.id} reservation={pending} />}
        {!active && !pending && <NothingActive />}
        {history.length > 0 && (
          <section className="space-y-2">
            <h2 className="text-sm font-semibold uppercase tracking-wide text-gray-600">Histórico</h2>
            <ul className="divide-y divide-gray-100 overflow-hidden rounded-2xl border border-gray-200 bg-white">
              {history.map((r) => (
                <HistoryRow key={r.id} reservation={r} />
              ))}
            </ul>
          </section>
        )}
      </div>
    </PullToRefresh>
  );
}
