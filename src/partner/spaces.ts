import { readAmount } from '../lib/money';
import type { Space, SpaceReservationTime, SpaceType } from './types';

/** The standard space types, in their display order. */
export const STANDARD_TYPES = [
  { key: 'comum', label: 'Comum' },
  { key: 'vip', label: 'VIP' },
  { key: 'pcd', label: 'PCD' },
  { key: 'idoso', label: 'Idoso' },
  { key: 'moto', label: 'Moto' },
] as const;

const LABELS = new Map<string, string>(STANDARD_TYPES.map((t) => [t.key, t.label]));
const STANDARD_ORDER = STANDARD_TYPES.map((t) => t.key as string);

/** The label of a type key; an owner-made key is shown as itself. */
export function typeLabel(key: string): string {
  return LABELS.get(key) ?? key;
}

/** A space with no type is an ordinary one. */
export function typeOf(space: Pick<Space, 'tipo'>): string {
  return space.tipo ?? 'comum';
}

export const TYPE_KEY_PATTERN = /^[a-z0-9_]+$/;

const byNumber = new Intl.Collator('pt-BR', { numeric: true });

export function sortByNumber<T extends Pick<Space, 'numero'>>(spaces: readonly T[]): T[] {
  return [...spaces].sort((a, b) => byNumber.compare(a.numero, b.numero));
}

export interface SpaceGroup {
  key: string;
  label: string;
  /** In grid order: by number, "2" before "10". */
  spaces: Space[];
}

/**
 * Groups by type: the standard types first in their fixed order, then owner-made keys in the order
 * they first appear in the list. Only types that have spaces make a group.
 */
export function groupSpaces(spaces: readonly Space[]): SpaceGroup[] {
  const byKey = new Map<string, Space[]>();
  for (const s of spaces) {
    const key = typeOf(s);
    const list = byKey.get(key);
    if (list) list.push(s);
    else byKey.set(key, [s]);
  }
  const standard = STANDARD_ORDER.filter((k) => byKey.has(k));
  const others = [...byKey.keys()].filter((k) => !LABELS.has(k));
  return [...standard, ...others].map((key) => ({
    key,
    label: typeLabel(key),
    spaces: sortByNumber(byKey.get(key)!),
  }));
}

export const MAX_BULK = 200;

/** The quantity typed in the bulk-add dialog, or null when it is not a whole number from 1 to 200. */
export function readQuantity(input: string): number | null {
  const q = input.trim() === '' ? NaN : Number(input);
  return Number.isInteger(q) && q >= 1 && q <= MAX_BULK ? q : null;
}

/** One type record per key; a later row hides an earlier one of the same key. */
export function typesByKey(types: readonly SpaceType[]): Map<string, SpaceType> {
  return new Map(types.map((t) => [t.tipo, t]));
}

/** The running reservation of each space; rows without a space are skipped, the last read wins. */
export function reservationBySpace(rows: readonly SpaceReservationTime[]): Map<string, SpaceReservationTime> {
  const map = new Map<string, SpaceReservationTime>();
  for (const r of rows) if (r.vaga_id) map.set(r.vaga_id, r);
  return map;
}

export interface GroupCounts {
  total: number;
  free: number;
  /** Occupied or reserved. */
  taken: number;
}

export function groupCounts(spaces: readonly Pick<Space, 'status'>[]): GroupCounts {
  return {
    total: spaces.length,
    free: spaces.filter((s) => s.status === 'disponivel').length,
    taken: spaces.filter((s) => s.status === 'ocupada' || s.status === 'reservada').length,
  };
}

export function groupSummary({ total, free, taken }: GroupCounts): string {
  const head = `${total} ${total === 1 ? 'vaga' : 'vagas'} · ${free} ${free === 1 ? 'livre' : 'livres'}`;
  return taken > 0 ? `${head} · ${taken} ocupadas` : head;
}

/** What a tap on a free or blocked tile turns it into; anything not blocked gets blocked. */
export function toggledStatus(status: string): 'disponivel' | 'bloqueada' {
  return status === 'bloqueada' ? 'disponivel' : 'bloqueada';
}

/** Whether a tap opens the reservation sheet instead of changing the space. */
export function opensSheet(status: string): boolean {
  return status === 'reservada' || status === 'ocupada';
}

export interface PriceInputs {
  hora: string;
  diaria: string;
  mensal: string;
}

export type TypeSave =
  | { ok: true; tipo: string; preco_hora: number; preco_diaria: number | null; preco_mensal: number | null }
  | { ok: false; message: string; field?: keyof PriceInputs };

/**
 * Reads the type dialogs' inputs into the record to save, or the reason it cannot be. The hour price
 * is required: a free type is one whose price was typed as 0, never one whose field was left empty.
 */
export function readTypeSave(key: string, prices: PriceInputs): TypeSave {
  const tipo = key.trim().toLowerCase();
  if (tipo === '') return { ok: false, message: 'Informe o tipo' };
  const read = {
    hora: readAmount(prices.hora, { required: true }),
    diaria: readAmount(prices.diaria),
    mensal: readAmount(prices.mensal),
  };
  for (const field of ['hora', 'diaria', 'mensal'] as const) {
    const r = read[field];
    if (!r.ok) return { ok: false, message: r.message, field };
  }
  const value = (field: keyof PriceInputs) => {
    const r = read[field];
    return r.ok ? r.value : null;
  };
  return {
    ok: true,
    tipo,
    preco_hora: value('hora') ?? 0,
    preco_diaria: value('diaria'),
    preco_mensal: value('mensal'),
  };
}
