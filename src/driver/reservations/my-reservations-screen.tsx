/*
 * Draws the signed-in driver's reservations from one of two sources: the rows the query returned
 * or, without signal, the copy kept on the phone. Either one goes through `deriveReservations`
 * with a clock that ticks each second, and the resulting active, pending, renewal and history
 * parts decide which cards appear. The cards learn through `StayViewProvider` whether they are
 * drawn from the copy, and get the stored passes there. Separately, an effect hands the running
 * stay of each new server result to the phone's reminder, which the offline copy never reaches.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CalendarClock, CarFront, FileText, WifiOff } from 'lucide-react';
import { lazy, Suspense, useEffect, useMemo } from 'react';
import { Link } from 'react-router-dom';
import { useSession } from '../../backend/session';
import { formatBRL } from '../../lib/format';
import { ReservationStatusBadge } from '../../lib/reservation-status-badge';
import { nativeShell } from '../../lib/native';
import { CenteredSpinner } from '../../lib/spinner';
import { useConnected } from '../../lib/use-connected';
import { claimDeviceReminder } from '../api/device-reminder-mutation';
import { mapKeys } from '../api/keys';
import { ActiveReservationCard } from './active-reservation-card';
import { deriveReservations, dropStalePending, type ReservationRow } from './derive';
import { PendingReservationCard } from './pending-reservation-card';
import { PullToRefresh } from './pull-to-refresh';
import { myReservationsQuery } from '../api/reservations-query';
import { syncDeviceReminder } from './device-reminder';
import { stayOnDevice } from './stay-copy';
import { StayViewProvider } from './stay-view';
import { useNow } from './use-now';
import { paths } from '../../lib/paths';
import { RefundStatus } from './refund-status';

/**
 * Loaded on the first render of a notice whose lot has coordinates, so other visits to the screen
 * do not fetch it. The `Suspense` around it falls back to nothing, which leaves the notice's text
 * readable meanwhile.
 */
const PlanB = lazy(() => import('../plan-b/plan-b'));

/** How long the "space unavailable" notice and its nearby lots stay on top of the list. */
const UNAVAILABLE_NOTICE_MS = 2 * 3600_000;

/**
 * The lot could not give the paid space: why, the money on its way back, and the nearest lots with a
 * free space of the same type.
 */
function UnavailableNotice({ reservation }: { reservation: ReservationRow }) {
  // The joined lot can be missing: the sentence then says "estacionamento" and the nearby lots are
  // left out. The loose `!= null` tests reject both null and undefined but let a coordinate of 0
  // through, which a plain truthiness test would not.
  const lot = reservation.estacionamentos;
  return (
    <section
      aria-labelledby="vaga-indisponivel"
      className="space-y-3 rounded-2xl border-2 border-amber-300 bg-amber-50 p-4"
    >
      <h2 id="vaga-indisponivel" className="text-lg font-semibold text-gray-900">
        Vaga indisponível
      </h2>
      <p className="text-sm text-gray-800">
        O {lot?.nome ?? 'estacionamento'} não tem a sua vaga agora
        {reservation.indisponivel_motivo ? `: “${reservation.indisponivel_motivo}”` : ''}. Devolvemos o valor pago por
        Pix.
      </p>
      <RefundStatus valor={Number(reservation.valor_devolvido ?? 0)} status={reservation.devolucao_status ?? null} />
      {lot?.latitude != null && lot.longitude != null && (
        <Suspense fallback={null}>
          <PlanB
            lat={lot.latitude}
            lng={lot.longitude}
            tipo={reservation.vagas?.tipo ?? 'comum'}
            exclude={reservation.estacionamento_id ?? ''}
          />
        </Suspense>
      )}
    </section>
  );
}

/**
 * Takes the place of the whole screen when the session gives no user id, since the phone's copy is
 * looked up by that id too.
 */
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

/**
 * Shown when there is neither an active nor a pending reservation, whatever the history holds. It
 * can also follow the "Vaga indisponível" notice, which appears under the same condition.
 */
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

/**
 * A row with no total is shown as R$ 0,00 rather than left blank. The total is not reduced by a
 * refund: the returned amount goes to `RefundStatus` on its own. The receipt link needs
 * `pagamento_status` to be exactly "aprovado", so a row without that field has no link.
 */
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
      <div className="flex shrink-0 flex-col items-end">
        <p className="font-semibold text-gray-900">{formatBRL(reservation.valor_total ?? 0)}</p>
        <RefundStatus valor={Number(reservation.valor_devolvido ?? 0)} status={reservation.devolucao_status ?? null} />
        {reservation.pagamento_status === 'aprovado' && (
          <Link
            to={paths.driver.receipt(reservation.id)}
            aria-label={`Comprovante da reserva em ${reservation.estacionamentos?.nome ?? 'estacionamento'}`}
            className="inline-flex min-h-11 items-center gap-1 text-sm font-semibold text-brand-strong"
          >
            <FileText aria-hidden="true" className="h-4 w-4" />
            Comprovante
          </Link>
        )}
      </div>
    </li>
  );
}

/**
 * `confirmedAt` is in epoch milliseconds and is printed in the phone's own time zone, without the
 * year: a copy saved on 5 March at 9:07 reads "05/03 às 09:07".
 */
function OfflineLine({ confirmedAt }: { confirmedAt: number }) {
  const at = new Date(confirmedAt);
  return (
    <p
      data-testid="confirmado-em"
      className="flex items-start gap-2 rounded-xl bg-gray-100 px-3 py-2 text-sm text-gray-800"
    >
      <WifiOff aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
      <span>
        Sem conexão. Mostrando o que o servidor confirmou pela última vez em{' '}
        {at.toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit' })} às{' '}
        {at.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' })}.
      </span>
    </p>
  );
}

/** /app/reservas — "Suas reservas". */
export function MyReservationsScreen() {
  const { session } = useSession();
  // Undefined while signed out, yet the hooks below still run with it: React needs the same hooks
  // in the same order on every render, so the early returns come only after the last effect.
  const userId = session?.user.id;
  const queryClient = useQueryClient();
  const list = useQuery(myReservationsQuery(userId));
  // Redrawn every second, so the active card leaves on time and the derivations follow the clock.
  const now = useNow();
  // Compared with `=== false` below, so only a definite loss of signal counts as disconnected.
  const connected = useConnected();
  // Read again whenever the backend answered (which rewrote it), or the signal changed.
  const copy = useMemo(
    () => (userId ? stayOnDevice(userId) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [userId, list.dataUpdatedAt, connected],
  );
  // Without signal the phone's copy is shown at once instead of waiting on requests that cannot go out.
  const offline = !list.data && copy !== null && (connected === false || list.failureCount > 0);
  // The copy is as old as its last confirmation: a payment window that ran out since is gone here too.
  const rows = offline ? dropStalePending(copy.value.rows, now) : list.data;

  // Follows the query's data and not the ticking `now`, which would start a sync every second;
  // that is why it reads `Date.now()` itself. Without data it must return early: passing null
  // instead would withdraw a notice that is still due while the list is loading or the phone is
  // offline.
  useEffect(() => {
    if (!list.data) return;
    const running = deriveReservations(list.data, Date.now()).active;
    // With no running stay the empty value is passed on, and the sync then cancels the notices it
    // has on record.
    const stay = running && {
      id: running.id,
      fim_previsto: running.fim_previsto,
      lotName: running.estacionamentos?.nome ?? '',
    };
    // Not awaited, as nothing drawn here depends on it. Where the shell offers no local
    // notifications the sync returns at once. A stay ending at 15:00 gets its notice for 14:50,
    // and none is scheduled once 14:50 has passed.
    void syncDeviceReminder(stay, nativeShell().localNotifications, claimDeviceReminder);
  }, [list.data]);

  if (!userId) return <SignedOut />;
  // Neither an answer nor a copy exists and no request can go out, so this must be tested before
  // the spinner, which would otherwise turn with nothing to wait for.
  if (!rows && connected === false) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
        <WifiOff aria-hidden="true" className="h-12 w-12 text-gray-400" />
        <h1 className="text-lg font-semibold text-gray-900">Suas reservas</h1>
        <p className="text-sm text-gray-700">Sem conexão. Suas reservas aparecem aqui quando o sinal voltar.</p>
      </div>
    );
  }
  // Reached while the first answer is still awaited. If the phone holds a copy, the first failed
  // request raises `failureCount` above 0 and the copy replaces the spinner.
  if (!rows) return <CenteredSpinner />;

  const { active, pending, renewal, history } = deriveReservations(rows, now);
  // The first match in row order, whatever its age. The age is tested where the notice is drawn: a
  // space reported unavailable at 10:00 keeps its notice until just before 12:00, as the
  // comparison with the two hours is strict.
  const unavailable = rows.find((r) => r.indisponivel_em);
  // The pull indicator stays until both steps settle. `refetch` resolves even when the read fails,
  // so the map's nearby lots are marked stale in either case.
  const refresh = async () => {
    await list.refetch();
    await queryClient.invalidateQueries({ queryKey: mapKeys.nearbyAll() });
  };

  // The cards are keyed by reservation id, so a different reservation mounts a new card, and an
  // open dialog or other local state does not carry over to it.
  return (
    <StayViewProvider value={{ userId, offline, storedPasses: copy?.value.passes ?? {} }}>
      <PullToRefresh onRefresh={refresh}>
        <div
          className="mx-auto max-w-lg space-y-4 px-4 pb-12"
          style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 1rem)' }}
        >
          <h1 className="text-2xl font-bold text-gray-900">Suas reservas</h1>
          {offline && <OfflineLine confirmedAt={copy.savedAt} />}
          {active && <ActiveReservationCard key={active.id} reservation={active} renewal={renewal} />}
          {pending && <PendingReservationCard key={pending.id} reservation={pending} />}
          {!active &&
            !pending &&
            unavailable?.indisponivel_em &&
            now - new Date(unavailable.indisponivel_em).getTime() < UNAVAILABLE_NOTICE_MS && (
              <UnavailableNotice reservation={unavailable} />
            )}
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
    </StayViewProvider>
  );
}
