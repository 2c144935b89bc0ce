import { createContext, lazy, Suspense, useCallback, useContext } from 'react';
import { toast } from '../../lib/toast';
import type { ReservationRow } from './derive';

/** How "Suas reservas" is drawn: from the backend, or from the copy on the phone while there is no signal. */
export interface StayView {
  userId: string;
  /** True while the list comes from the phone's copy. */
  offline: boolean;
  /** Passes the phone keeps, by reservation id. */
  storedPasses: Record<string, string>;
}

const StayViewContext = createContext<StayView | null>(null);
export const StayViewProvider = StayViewContext.Provider;

/**
 * Guards an action that changes the stay: offline it says the action needs a connection and answers
 * true, so nothing pretends to have been done.
 */
export function useNeedsConnection(): (action: string) => boolean {
  const view = useContext(StayViewContext);
  const offline = view?.offline ?? false;
  return useCallback(
    (action: string) => {
      if (!offline) return false;
      toast.error(`${action} precisa de conexão. Tente de novo quando o sinal voltar.`);
      return true;
    },
    [offline],
  );
}

// The QR drawing loads with the first card that shows a pass, not with the list.
const StayPass = lazy(() => import('./stay-pass'));

export function CardPass({ reservation }: { reservation: ReservationRow }) {
  const view = useContext(StayViewContext);
  if (!view) return null;
  return (
    <Suspense fallback={<div className="mt-4 h-40" aria-hidden="true" />}>
      <StayPass
        userId={view.userId}
        reservaId={reservation.id}
        placa={reservation.veiculos?.placa ?? null}
        storedPass={view.storedPasses[reservation.id] ?? null}
        connected={!view.offline}
      />
    </Suspense>
  );
}
