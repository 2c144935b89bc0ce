/*
 * Hands the renewal to the shared procedure call, with its refusal handling.
 */
import { callReservationProcedure } from './reservation-procedures';

export const renewReservation = (reservaId: string, horas: number) =>
  callReservationProcedure('renovar_reserva', { p_reserva_id: reservaId, p_horas: horas });
