import { backend, handleError } from '../../backend/client';

/** Answers the new pending reservation's id; throws the backend's error as a `BackendError`. */
export async function createReservation(args: {
  lotId: string;
  vehicleId: string;
  endsAt: Date;
  pricePerHour: number;
  /** The type chosen; the backend holds a space of exactly this type or refuses. */
  tipo: string;
}): Promise<string> {
  const { data, error } = await backend.rpc('limpar_e_criar_reserva', {
    p_estacionamento_id: args.lotId,
    p_veiculo_id: args.vehicleId,
    p_fim_previsto: args.endsAt.toISOString(),
    p_valor_hora: args.pricePerHour,
    p_tipo: args.tipo,
  });
  if (error) handleError(error);
  return String(data);
}
