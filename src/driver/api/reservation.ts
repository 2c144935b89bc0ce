import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { RedeemAnswer } from '../reservation/coupon';
import { reservationKeys } from './keys';
import { driverKeys } from '../../backend/keys/driver';

export interface SpaceType {
  id: string;
  tipo: string;
  preco_hora: number;
  preco_diaria: number | null;
}

export interface Vehicle {
  id: string;
  placa: string;
  modelo: string | null;
  cor: string | null;
  principal: boolean;
}

export function spaceTypesQuery(lotId: string | undefined) {
  return queryOptions({
    queryKey: reservationKeys.spaceTypes(lotId ?? ''),
    enabled: Boolean(lotId),
    queryFn: async ({ signal }): Promise<SpaceType[]> => {
      const { data, error } = await backend
        .from('tipos_vaga')
        .select('id, tipo, preco_hora, preco_diaria')
        .eq('estacionamento_id', lotId!)
        .eq('ativo', true)
        .order('tipo')
        .abortSignal(signal);
      if (error) handleError(error);
      return (data ?? []) as SpaceType[];
    },
  });
}

/** Spaces of one type at a lot: how many there are and how many are free now. */
export interface TypeAvailability {
  tipo: string;
  total: number;
  livres: number;
}

export function availabilityQuery(lotId: string | undefined) {
  return queryOptions({
    queryKey: reservationKeys.availability(lotId ?? ''),
    enabled: Boolean(lotId),
    queryFn: async ({ signal }): Promise<TypeAvailability[]> => {
      const { data, error } = await backend.rpc('vagas_por_tipo', { p_estacionamento_id: lotId! }).abortSignal(signal);
      if (error) handleError(error);
      return ((data ?? []) as TypeAvailability[]).map((r) => ({
        tipo: r.tipo,
        total: Number(r.total),
        livres: Number(r.livres),
      }));
    },
  });
}

/**
 * The types a driver is offered: the lot's active types that have spaces behind them. A lot with no
 * type rows books "comum" at its own price, so that is offered (with the lot's price) instead.
 */
export function offeredTypes(
  lotId: string,
  lotPrice: number,
  types: SpaceType[],
  availability: TypeAvailability[],
): SpaceType[] {
  const withSpaces = new Set(availability.filter((a) => a.total > 0).map((a) => a.tipo));
  if (types.length === 0) {
    return withSpaces.has('comum') || availability.length === 0
      ? [{ id: `lote-${lotId}`, tipo: 'comum', preco_hora: lotPrice, preco_diaria: null }]
      : [];
  }
  return types.filter((t) => withSpaces.has(t.tipo));
}

export function vehiclesQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: driverKeys.vehicles(userId ?? ''),
    enabled: Boolean(userId),
    queryFn: async ({ signal }): Promise<Vehicle[]> => {
      const { data, error } = await backend
        .from('veiculos')
        .select('id, placa, modelo, cor, principal')
        .eq('motorista_id', userId!)
        .order('principal', { ascending: false })
        .order('created_at', { ascending: true })
        .abortSignal(signal);
      if (error) handleError(error);
      return (data ?? []) as Vehicle[];
    },
  });
}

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

export async function redeemCoupon(codigo: string, reservaId: string): Promise<RedeemAnswer> {
  const { data, error } = await backend.rpc('resgatar_cupom', { p_codigo: codigo, p_reserva_id: reservaId });
  if (error) handleError(error);
  return (data ?? {}) as RedeemAnswer;
}
