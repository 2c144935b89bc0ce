import type { CurrentPrice } from '../map/types';
import type { AppliedCoupon } from './types';

/** The stays a driver can book; 5 and 7 hours are left out on purpose. */
export const HOUR_OPTIONS = [1, 2, 3, 4, 6, 8] as const;

const TYPE_LABELS: Record<string, string> = {
  comum: 'Comum',
  vip: 'VIP',
  pcd: 'PCD',
  idoso: 'Idoso',
  moto: 'Moto',
};

/** The name of a space type as drivers read it; a type the app does not know shows as it is. */
export function spaceTypeLabel(tipo: string): string {
  return Object.hasOwn(TYPE_LABELS, tipo) ? TYPE_LABELS[tipo]! : tipo;
}

/** A number from the backend, which may come as text (numeric columns) or be missing. */
export function amount(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

export interface PriceInputs {
  currentPrice: CurrentPrice | null | undefined;
  /** `preco_hora` of the chosen space type, when one is chosen. */
  typePrice: number | null | undefined;
  /** `preco_hora` of the lot itself. */
  lotPrice: number | null | undefined;
  hours: number;
  coupon: AppliedCoupon | null;
}

export interface PriceSummary {
  basePrice: number;
  ruleApplies: boolean;
  /** The name of the dynamic rule in force, when one applies. */
  ruleName: string | null;
  /** True when the rule raises the price above the base; otherwise the strip reads "desconto". */
  raised: boolean;
  pricePerHour: number;
  subtotal: number;
  total: number;
}

export function computePrice({ currentPrice, typePrice, lotPrice, hours, coupon }: PriceInputs): PriceSummary {
  const basePrice = amount(currentPrice?.preco_base) ?? amount(typePrice) ?? amount(lotPrice) ?? 0;
  const rule = currentPrice?.regra_aplicada ?? null;
  const ruleApplies = rule !== null;
  const current = amount(currentPrice?.preco_vigente);
  const pricePerHour = ruleApplies ? (current ?? basePrice) : basePrice;
  const subtotal = pricePerHour * hours;
  return {
    basePrice,
    ruleApplies,
    ruleName: rule ? (rule.nome ?? '') : null,
    raised: current !== null && current > basePrice,
    pricePerHour,
    subtotal,
    total: coupon ? coupon.valor_final : subtotal,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** When a stay of `hours` started at `now` would end, as "14:05" in the device's local time. */
export function formatEndTime(hours: number, now: Date = new Date()): string {
  const end = new Date(now.getTime() + hours * 60 * 60_000);
  return `${two(end.getHours())}:${two(end.getMinutes())}`;
}
