import { callReservationProcedure } from './reservation-procedures';

export const endReservation = (reservaId: string) =>
  callReservationProcedure('encerrar_reserva', { p_reserva_id: reservaId });
