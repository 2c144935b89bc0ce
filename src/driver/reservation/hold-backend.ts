/*
 * Carries out the two backend steps ReservationHold asks for, creating and discarding a
 * reservation, and turns their failures into something the driver can read. Creation reports
 * problems itself, by toast or callback, and returns null; discarding stays silent and returns the
 * reason for its caller to show.
 */
import { BackendError } from '../../backend/backend-error';
import { currentSession } from '../api/current-session';
import { logActivity } from '../../lib/activity-log';
import { formatBRL } from '../../lib/format';
import { toast } from '../../lib/toast';
import { cancelPendingReservation } from '../api/cancel-reservation';
import type { HoldBackend } from './hold';
import { isNoSpaceError, reservationErrorMessage } from './messages';
import { createReservation } from '../api/create-reservation';
import { userMessage } from '../../lib/error-funnel';

/**
 * The backend side of a visit's reservation: creation with its checks, toasts and activity row, and
 * the cancel that lets the visit start over.
 */
export function reservationHoldBackend(
  lot: { id: string; nome: string },
  on: {
    /**
     * Called after the toast asking the driver to sign in, before create returns null.
     */
    onSignedOut: () => void;
    /** The backend refused because the driver already has an open reservation. */
    onOpenExists: () => void | Promise<void>;
    /** The last free space of the type was taken meanwhile. */
    onNoSpace?: (tipo: string) => void;
  },
): HoldBackend {
  return {
    async create(choices) {
      // Session and vehicle are checked first, so neither case sends a creation request.
      if (!(await currentSession())) {
        toast.error('Você precisa entrar pra reservar.');
        on.onSignedOut();
        return null;
      }
      if (!choices.vehicleId) {
        toast.error('Escolha um veículo pra reservar.');
        return null;
      }
      // Counted from the device's clock at this moment: 2 hours add 7,200,000 ms.
      const endsAt = new Date(Date.now() + choices.hours * 60 * 60_000);
      let id: string;
      try {
        id = await createReservation({
          lotId: lot.id,
          vehicleId: choices.vehicleId,
          endsAt,
          pricePerHour: choices.pricePerHour,
          tipo: choices.tipo,
        });
      } catch (e) {
        // An open reservation is left to the callback, without a toast, and awaited so that create
        // settles only after it finishes.
        if (e instanceof BackendError && e.code === '23505') await on.onOpenExists();
        else toast.error(reservationErrorMessage(e));
        // Runs besides the toast above, not instead of it, so the screen can also react to the
        // type that ran out.
        if (isNoSpaceError(e)) on.onNoSpace?.(choices.tipo || 'comum');
        return null;
      }
      // Not awaited, so the activity row does not delay the id.
      void logActivity(
        'reserva.criar',
        `${lot.nome} · ${choices.hours}h · ${formatBRL(choices.pricePerHour * choices.hours)} · tipo ${choices.tipo}`,
        { reserva_id: id, estacionamento_id: lot.id, veiculo_id: choices.vehicleId, tipo_vaga: choices.tipo },
      );
      return id;
    },

    async discard(id) {
      try {
        const answer = await cancelPendingReservation(id);
        // A refusal can arrive as a normal answer as well as a thrown error; both become `ok:
        // false`, which makes ReservationHold keep the reservation.
        if (!answer.ok) return { ok: false, reason: answer.erro || 'Não foi possível cancelar' };
      } catch (e) {
        return { ok: false, reason: userMessage(e) };
      }
      void logActivity('reserva.cancelar', 'Cancelou pendente antes do pagamento', { reserva_id: id });
      return { ok: true };
    },
  };
}
