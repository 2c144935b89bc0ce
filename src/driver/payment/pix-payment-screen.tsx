/*
 * Takes a driver from a pending reservation to a paid one by chaining three reads: the
 * reservation's status, the driver's record, and the Pix charge, which is enabled only when the
 * first two allow it. One body is chosen from their combined state, from spinner to closed card,
 * CPF form, failure card or charge. When the status read reports approval, an effect confirms it,
 * marks the reservation lists stale and leaves for them.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { useSession } from '../../backend/session';
import { logActivity } from '../../lib/activity-log';
import { isUuid } from '../../lib/ids';
import { CenteredSpinner, Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { amount } from '../reservation/price';
import { ChargeCard, ChargeFailure, ClosedCard } from './charge-card';
import { CpfForm } from './cpf-form';
import { paymentKeys, reservationsKeys } from '../api/keys';
import { driverQuery } from '../api/driver-record-query';
import { chargeQuery } from '../api/pix-charge-query';
import { awaitsPayment, statusQuery } from '../api/reservation-status-query';
import { paths } from '../../lib/paths';
import { FullScreenHeader } from '../full-screen-header';

/**
 * /app/pagamento/:id — the Pix charge of one pending reservation (or renewal), watched until it is
 * paid. The reservation is read first: one already paid confirms at once, one that closed says so.
 */
export function PixPaymentScreen() {
  const { id } = useParams();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // Navigation state is null when the screen is opened without it, hence the optional read. The
  // value is only a fallback for the card: with 99 carried here and a charge of 14, the card shows
  // R$ 14,00.
  const stateValue = amount((useLocation().state as { valor?: unknown } | null)?.valor);
  const { session } = useSession();

  // A link whose id is no id names no reservation: said at once, with nothing asked.
  const wellFormed = Boolean(id && isUuid(id));
  const status = useQuery({ ...statusQuery(id), enabled: wellFormed });
  const waiting = awaitsPayment(status.data);
  const driver = useQuery(driverQuery(session?.user.id));
  const hasCpf = Boolean(driver.data?.cpf);
  // Both conditions must hold before a charge is asked for, so a closed or paid reservation never
  // creates one. Once the driver's record holds a CPF, this turns on by itself and the form gives
  // way to the charge.
  const charge = useQuery(chargeQuery(id, hasCpf && waiting));

  const approved = status.data?.pagamento_status === 'aprovado';
  // A ref, not state: it must survive re-runs of the effect without causing a render, so the
  // toast, the log entry and the navigation happen once even if a dependency changes.
  const handled = useRef(false);
  useEffect(() => {
    if (!approved || handled.current || !id) return;
    handled.current = true;
    toast.success('Pagamento confirmado! Vaga reservada.');
    void logActivity('pagamento.aprovado', 'Pagamento confirmado', { reserva_id: id });
    // The list may still hold the stay this payment renewed, or this reservation as pending.
    void queryClient.invalidateQueries({ queryKey: reservationsKeys.all() });
    // Replacing the history entry keeps the back button from returning to a payment that is
    // already done.
    navigate(paths.driver.reservations, { replace: true });
  }, [approved, id, navigate, queryClient]);

  const toMap = () => navigate(paths.driver.map);

  // The order matters. Approval shows the spinner, since a paid reservation no longer waits for
  // payment and would otherwise flash the closed card before the effect navigates. A null
  // reservation must be caught before its status is read, and the CPF check must precede the
  // charge's pending state, because a query that is not enabled stays pending and would show
  // "Gerando seu Pix…" with nothing asked.
  let body;
  if (!wellFormed) body = <ClosedCard status={null} onBack={toMap} />;
  else if (status.isPending || (driver.isPending && session) || approved) body = <CenteredSpinner />;
  else if (status.isError)
    body = (
      <ChargeFailure
        message={status.error.message}
        onBack={toMap}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: paymentKeys.status(id ?? '') })}
      />
    );
  else if (!status.data) body = <ClosedCard status={null} onBack={toMap} />;
  else if (!waiting) body = <ClosedCard status={status.data.status} onBack={toMap} />;
  else if (!driver.data) body = null;
  else if (!hasCpf) body = <CpfForm driverId={driver.data.id} />;
  else if (charge.isPending)
    body = (
      <div role="status" className="flex flex-col items-center gap-3 rounded-2xl border border-gray-200 bg-white p-8">
        <Spinner className="h-8 w-8" />
        <p className="text-gray-700">Gerando seu Pix…</p>
      </div>
    );
  else if (charge.isError)
    body = (
      <ChargeFailure
        message={charge.error.message}
        onBack={toMap}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: paymentKeys.charge(id ?? '') })}
      />
    );
  else
    body = (
      <>
        <ChargeCard
          charge={charge.data}
          fallbackValue={stateValue}
          space={status.data.vaga ?? null}
          renewal={status.data.status === 'renovacao'}
        />
        <button
          type="button"
          data-toast-avoid=""
          onClick={toMap}
          className="mt-3 w-full rounded-xl border border-gray-300 bg-white px-4 py-3 font-semibold text-gray-800 hover:bg-gray-50"
        >
          Voltar ao mapa
        </button>
      </>
    );

  return (
    <main className="min-h-svh bg-gray-50 pb-8">
      <FullScreenHeader onBack={toMap}>
        <h1 className="text-base font-semibold text-gray-900">Pagamento Pix</h1>
      </FullScreenHeader>
      <div className="mx-auto max-w-lg px-4 pt-4">{body}</div>
    </main>
  );
}
