/*
 * Holds the query hooks for the admin figures, reservations and lots, each cached under its own
 * key so that screens using the same hook share one result. Figures refresh every 30 seconds and
 * reservations every 15, while lots have no timer. Amounts are converted to numbers here, so
 * screens can calculate with them directly.
 */
import { useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../backend/client';
import { EMPTY_STATS, readStats, type AdminStats } from './figures';
import { adminKeys } from './keys';

// The reads several admin screens share. Every one is checked by the backend (admin only), never just hidden.

export interface AdminReservation {
  id: string;
  status: string;
  inicio: string;
  valor_total: number | null;
  valor_comissao: number | null;
  /**
   * The joined row, reduced to its name; both the relation and the name inside it can be null.
   */
  estacionamentos: { nome: string | null } | null;
  motoristas: { nome: string | null } | null;
}

export interface AdminLot {
  id: string;
  nome: string;
  endereco: string | null;
  total_vagas: number;
  preco_hora: number;
  plano: string;
  ativo: boolean;
  avaliacao_media: number | null;
  owner_id: string | null;
  created_at: string;
}

/**
 * Keeps a missing value as null, because Number(null) would turn it into a real-looking 0. A text
 * such as "12.50" becomes 12.5.
 */
const toNumber = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The overview's figures. Never fails as a whole: a failed read shows zeros rather than an error. */
export function useAdminStats() {
  return useQuery({
    queryKey: adminKeys.stats(),
    queryFn: async (): Promise<AdminStats> => {
      try {
        const { data, error } = await backend.rpc('admin_stats');
        if (error) return EMPTY_STATS;
        return readStats(data);
      } catch {
        // Covers a call or a reading of its data that throws; the check above covers an error the
        // backend returns.
        return EMPTY_STATS;
      }
    },
    refetchInterval: 30_000,
  });
}

export function useAdminReservations() {
  return useQuery({
    queryKey: adminKeys.reservations(),
    // Only the 100 newest by creation time, so totals added up from this list are not totals of
    // all reservations.
    queryFn: async (): Promise<AdminReservation[]> => {
      const { data, error } = await backend
        .from('reservas')
        .select('id, status, inicio, valor_total, valor_comissao, estacionamentos(nome), motoristas(nome)')
        .order('created_at', { ascending: false })
        .limit(100);
      if (error) handleError(error);
      return ((data ?? []) as unknown as AdminReservation[]).map((r) => ({
        ...r,
        valor_total: toNumber(r.valor_total),
        valor_comissao: toNumber(r.valor_comissao),
      }));
    },
    refetchInterval: 15_000,
  });
}

/**
 * Must stay in step with AdminLot, since the cast below would hide a missing column from the
 * compiler.
 */
export const LOT_COLUMNS =
  'id, nome, endereco, total_vagas, preco_hora, plano, ativo, avaliacao_media, owner_id, created_at';

export function useAdminLots() {
  return useQuery({
    queryKey: adminKeys.lots(),
    queryFn: async (): Promise<AdminLot[]> => {
      const { data, error } = await backend
        .from('estacionamentos')
        .select(LOT_COLUMNS)
        .order('created_at', { ascending: false });
      if (error) handleError(error);
      return ((data ?? []) as unknown as AdminLot[]).map((l) => ({
        ...l,
        preco_hora: Number(l.preco_hora),
        avaliacao_media: toNumber(l.avaliacao_media),
      }));
    },
  });
}
