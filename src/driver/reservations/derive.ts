/** A row of the driver's reservation list, with its lot embedded. */
export interface ReservationRow {
  id: string;
  status: string;
  inicio: string;
  fim_previsto: string;
  fim_real: string | null;
  valor_total: number | null;
  valor_hora: number;
  horas?: number | null;
  created_at: string;
  estacionamento_id?: string;
  estacionamentos: {
    nome: string;
    endereco: string;
    latitude?: number | null;
    longitude?: number | null;
    /** The lot gives back the whole unused hours of a stay ended early. */
    devolve_tempo_nao_usado?: boolean;
  } | null;
  /** The space held; null for a lot that keeps no space records. */
  vagas?: { numero: string; tipo: string | null } | null;
  /** On a renewal: the stay it extends once paid. */
  renova_reserva_id?: string | null;
  pagamento_status?: string | null;
  /** The car reserved; null once the driver removed it. */
  veiculos?: { placa: string } | null;
  /** Money sent back from this row's charge, and whether the provider confirmed it. */
  valor_devolvido?: number | null;
  devolucao_status?: 'solicitada' | 'devolvida' | null;
  /** Set when the lot could not give the space: the partner's reason. */
  indisponivel_motivo?: string | null;
  indisponivel_em?: string | null;
}

export const PAYMENT_WINDOW_MS = 10 * 60_000;
/** How long an active stay stays on screen after its planned end, showing "Expirada". */
export const ACTIVE_GRACE_MS = 3 * 60_000;
/** Under this much time left the countdown turns to the warning tone. */
export const WARNING_MS = 10 * 60_000;

const ms = (iso: string) => new Date(iso).getTime();

/** A pending reservation past its payment window is gone for the driver, whatever the backend says. */
export function dropStalePending(rows: ReservationRow[], now: number): ReservationRow[] {
  return rows.filter(
    (r) => (r.status !== 'pendente' && r.status !== 'renovacao') || now - ms(r.created_at) <= PAYMENT_WINDOW_MS,
  );
}

export interface DerivedReservations {
  active: ReservationRow | null;
  pending: ReservationRow | null;
  /** A renewal of the active stay still waiting for its Pix. */
  renewal: ReservationRow | null;
  history: ReservationRow[];
}

/** What the list shows, from rows newest first. */
export function deriveReservations(rows: ReservationRow[], now: number): DerivedReservations {
  const active = rows.find((r) => r.status === 'ativa' && ms(r.fim_previsto) > now - ACTIVE_GRACE_MS) ?? null;
  const pending = active ? null : (rows.find((r) => r.status === 'pendente') ?? null);
  const renewal = active
    ? (rows.find((r) => r.status === 'renovacao' && r.renova_reserva_id === active.id) ?? null)
    : null;
  return { active, pending, renewal, history: finishedStays(rows) };
}

/**
 * Finished stays, one row each: a paid renewal closes the stay it extends and carries it on, so the
 * rows it replaced are not stays of their own (the first of them reads "finalizada" while the car is
 * still parked). A chain ending in a finished row shows as that row, from the first start, with every
 * part's amount and every part's refund. A paid reservation the lot could not honour is a stay of its own
 * too: it ended, with its money on the way back.
 */
function finishedStays(rows: ReservationRow[]): ReservationRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const carriedOn = new Set(
    rows
      .filter((r) => r.renova_reserva_id && (r.status === 'ativa' || r.status === 'finalizada'))
      .map((r) => r.renova_reserva_id!),
  );
  return rows
    .filter((r) => (r.status === 'finalizada' || r.indisponivel_em) && !carriedOn.has(r.id))
    .map((last) => {
      let first = last;
      let total = last.valor_total ?? 0;
      let back = Number(last.valor_devolvido ?? 0);
      const states = [last.devolucao_status];
      for (let prev = byId.get(last.renova_reserva_id ?? ''); prev; prev = byId.get(prev.renova_reserva_id ?? '')) {
        first = prev;
        total += prev.valor_total ?? 0;
        back += Number(prev.valor_devolvido ?? 0);
        states.push(prev.devolucao_status);
      }
      if (first === last) return last;
      return {
        ...last,
        inicio: first.inicio,
        valor_total: Math.round(total * 100) / 100,
        valor_devolvido: Math.round(back * 100) / 100,
        devolucao_status: states.includes('solicitada')
          ? 'solicitada'
          : states.includes('devolvida')
            ? 'devolvida'
            : null,
      };
    });
}

export type CountdownTone = 'danger' | 'warning' | 'brand';

export function countdownTone(remainingMs: number): CountdownTone {
  if (remainingMs <= 0) return 'danger';
  return remainingMs < WARNING_MS ? 'warning' : 'brand';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Time left to pay a pending reservation, "mm:ss", never below "00:00". */
export function formatPaymentWindow(inicio: string, now: number): string {
  const left = Math.max(0, Math.floor((ms(inicio) + PAYMENT_WINDOW_MS - now) / 1000));
  return `${two(Math.floor(left / 60))}:${two(left % 60)}`;
}
