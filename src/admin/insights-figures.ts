import { buildCsv, type CsvCell } from '../lib/csv';
import { formatDay } from '../lib/period';

// What the pricing, movement, finance, metrics, error and campaign screens compute from what the backend
// answers. The sums themselves are the backend's; here are only labels, shapes and files.

export const WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

export interface PriceRule {
  id: string;
  nome: string;
  descricao: string | null;
  ativa: boolean;
  prioridade: number;
  estacionamento_id: string | null;
  dias_semana: number[] | null;
  hora_inicio: string | null;
  hora_fim: string | null;
  data_inicio: string | null;
  data_fim: string | null;
  tipo_ajuste: string;
  valor_ajuste: number;
  ocupacao_minima: number | null;
  created_at?: string;
}

const signed = (v: number) => `${v >= 0 ? '+' : ''}${v}`;

/** "+20%", "R$7.5 fixo", "Surge +30%": the value as stored, with a point. */
export function adjustmentLabel(tipo: string, valor: number): string {
  if (tipo === 'fixo') return `R$${valor} fixo`;
  if (tipo === 'ocupacao_surge') return `Surge ${signed(valor)}%`;
  return `${signed(valor)}%`;
}

/** The daily window as the engine applies it: a missing end runs to midnight, a missing start from it. */
export function windowLabel(inicio: string | null, fim: string | null): string | null {
  const hm = (t: string) => t.slice(0, 5);
  if (inicio && fim) return `${hm(inicio)}–${hm(fim)}`;
  if (inicio) return `desde ${hm(inicio)}`;
  if (fim) return `até ${hm(fim)}`;
  return null;
}

/** The card's chips in order: scope, adjustment, priority, days, window, occupancy. */
export function ruleChips(r: PriceRule, lots: readonly { id: string; nome: string }[]): string[] {
  const chips = [
    lots.find((l) => l.id === r.estacionamento_id)?.nome ?? 'Global',
    adjustmentLabel(r.tipo_ajuste, Number(r.valor_ajuste)),
    `prio ${r.prioridade}`,
  ];
  if (r.dias_semana && r.dias_semana.length > 0) chips.push(r.dias_semana.map((d) => WEEKDAYS[d] ?? '?').join(' '));
  const w = windowLabel(r.hora_inicio, r.hora_fim);
  if (w) chips.push(w);
  if (r.ocupacao_minima !== null && r.ocupacao_minima !== undefined) {
    chips.push(`>${Math.round(Number(r.ocupacao_minima) * 100)}% ocup.`);
  }
  return chips;
}

/** Pressing a weekday: off when on, otherwise added and kept ascending; none left means every day. */
export function toggleDay(days: readonly number[] | null, d: number): number[] | null {
  const cur = days ?? [];
  const next = cur.includes(d) ? cur.filter((x) => x !== d) : [...cur, d].sort((a, b) => a - b);
  return next.length > 0 ? next : null;
}

// Movement grid

export interface HeatCell {
  dia_semana: number;
  hora: number;
  reservas: number;
  gmv: number;
}

export function cellIntensity(reservas: number, peak: number): number {
  if (peak <= 0) return 0;
  return Math.min(1, 0.15 + (reservas / peak) * 0.85);
}

/** The grid's fill: the darker brand green, so a white number can be read on the busiest cells. */
export const HEAT_RGB = [0, 122, 61] as const;

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The colour a cell shows on white at that intensity. */
export function cellBackground(intensity: number): number[] {
  return HEAT_RGB.map((c) => Math.round(255 - intensity * (255 - c)));
}

export function contrast(a: readonly number[], b: readonly number[]): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** White where white reads at 4.5:1 on the cell, black otherwise (black always does where white does not). */
export function cellTextColour(intensity: number): '#FFFFFF' | '#000000' {
  return contrast([255, 255, 255], cellBackground(intensity)) >= 4.5 ? '#FFFFFF' : '#000000';
}

export interface RankedLot {
  estacionamento_id: string;
  estacionamento_nome: string;
  reservas: number;
  gmv: number;
}

/** Most reservations first; equal counts keep the order they came in. */
export function rankLots(rows: readonly RankedLot[]): (RankedLot & { pos: string; barPct: number })[] {
  const sorted = rows.map((r, i) => ({ r, i })).sort((a, b) => b.r.reservas - a.r.reservas || a.i - b.i);
  const top = sorted[0]?.r.reservas ?? 0;
  return sorted.map(({ r }, i) => ({
    ...r,
    pos: String(i + 1).padStart(2, '0'),
    barPct: top > 0 ? (r.reservas / top) * 100 : 0,
  }));
}

// Daily bars

export interface SeriesPoint {
  dia: string;
  qtd: number;
}

/** "25/12" from "2026-12-25" or "2026-12-25T00:00:00…": the day the backend meant, whatever the device's zone. */
export function dayMonth(dia: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dia);
  return m ? `${m[3]}/${m[2]}` : '';
}

export function seriesBars(series: readonly SeriesPoint[]): { peak: number; bars: { pct: number; title: string }[] } {
  const peak = Math.max(1, ...series.map((p) => Number(p.qtd) || 0));
  return {
    peak,
    bars: series.map((p) => ({
      pct: Math.max(2, ((Number(p.qtd) || 0) / peak) * 100),
      title: `${dayMonth(p.dia)}: ${p.qtd} reservas`,
    })),
  };
}

// Files

/** Today in UTC as yyyy-mm-dd, the date part of the export names. */
export const utcDate = (now = new Date()) => now.toISOString().slice(0, 10);

export interface FinanceRow {
  inicio: string;
  status: string;
  valor_total: number | null;
  /** Sent back to the driver; the platform and the partner keep the rest. */
  valor_devolvido?: number | null;
  valor_comissao: number | null;
  estacionamentos: { nome: string | null } | null;
  motoristas: { nome: string | null } | null;
}

/** What was kept of a paid reservation: the amount paid less what went back to the driver. */
export const keptAmount = (r: Pick<FinanceRow, 'valor_total' | 'valor_devolvido'>): number =>
  Math.round((Number(r.valor_total ?? 0) - Number(r.valor_devolvido ?? 0)) * 100) / 100;

export function financeCsv(rows: readonly FinanceRow[]): string {
  return buildCsv(
    ['data', 'estacionamento', 'motorista', 'status', 'bruto', 'comissao', 'repasse', 'devolvido'],
    rows.map((r): CsvCell[] => {
      const total = keptAmount(r);
      const comissao = Number(r.valor_comissao ?? 0);
      return [
        formatDay(r.inicio),
        r.estacionamentos?.nome ?? null,
        r.motoristas?.nome ?? null,
        r.status,
        total,
        comissao,
        Math.round((total - comissao) * 100) / 100,
        Number(r.valor_devolvido ?? 0),
      ];
    }),
  );
}

export interface ErrorRow {
  id?: string;
  created_at: string;
  rota: string | null;
  mensagem: string | null;
  stack: string | null;
  url: string | null;
  user_agent: string | null;
  user_id: string | null;
}

const oneLine = (v: string | null) => (v ? v.replace(/\r?\n/g, ' ') : null);

export function errorsCsv(rows: readonly ErrorRow[]): string {
  return buildCsv(
    ['data', 'rota', 'mensagem', 'user_agent', 'user_id', 'url', 'stack'],
    rows.map((r) => [
      new Date(r.created_at).toISOString(),
      oneLine(r.rota),
      oneLine(r.mensagem),
      oneLine(r.user_agent),
      oneLine(r.user_id),
      oneLine(r.url),
      oneLine(r.stack),
    ]),
  );
}

// Campaigns

/**
 * Numbers typed one per line, or separated by commas or semicolons. A piece that is not a whole number
 * (10 to 13 digits) is split again at spaces, so "(32) 99999-1234" stays one number while two numbers on
 * one line separated by a space still become two.
 */
export function splitPhones(text: string): string[] {
  const digits = (s: string) => s.replace(/\D/g, '');
  const out: string[] = [];
  for (const piece of text.split(/[\r\n,;]+/)) {
    const d = digits(piece);
    if (d.length >= 10 && d.length <= 13) out.push(d);
    else for (const sub of piece.split(/\s+/)) if (digits(sub).length >= 10) out.push(digits(sub));
  }
  return out;
}

/** The local date-time field's value for an instant ("2026-12-25T14:40"), in the device's zone as the field shows. */
export function localInputValue(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The chosen instant of a "Data e hora" value, or null when it is empty, unreadable or not in the future. */
export function futureInstant(value: string, now = new Date()): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) || at.getTime() <= now.getTime() ? null : at;
}
