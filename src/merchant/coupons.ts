import { formatBRL } from '../lib/format';
import type { Coupon } from './types';

/** The days the backend redeems by: a coupon works through the whole of its last day there. */
const TIME_ZONE = 'America/Sao_Paulo';
const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's calendar date "YYYY-MM-DD" where the platform counts its days. */
export function localToday(now: Date): string {
  return dayFormat.format(now);
}

/** Plain decimal form: 2 stays 2, 2.5 stays 2.5, no thousands separator. */
function plainNumber(n: number): string {
  return String(Number(n));
}

export function describeCoupon(c: Pick<Coupon, 'tipo' | 'valor'>): string {
  if (c.tipo === 'valor_fixo') return `${formatBRL(Number(c.valor))} de desconto`;
  if (c.tipo === 'horas') return `${plainNumber(c.valor)}h de estacionamento grátis`;
  return `${plainNumber(c.valor)}% de desconto`;
}

export const COUPON_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Six symbols drawn uniformly from the alphabet, without look-alikes. */
export function generateCouponCode(random: (n: number) => Uint32Array = randomWords): string {
  const words = random(6);
  let code = '';
  for (const w of words) code += COUPON_ALPHABET[uniformIndex(w, COUPON_ALPHABET.length, random)];
  return code;
}

function randomWords(n: number): Uint32Array {
  return crypto.getRandomValues(new Uint32Array(n));
}

/** Rejection sampling, so 2^32 not being a multiple of 31 favours no symbol. */
function uniformIndex(word: number, size: number, random: (n: number) => Uint32Array): number {
  const limit = Math.floor(0x1_0000_0000 / size) * size;
  let w = word;
  while (w >= limit) w = random(1)[0]!;
  return w % size;
}

/** The code to store for what was typed, or null when one must be generated (empty or only spaces). */
export function typedCode(input: string): string | null {
  const code = input.trim().toUpperCase();
  return code === '' ? null : code;
}

export interface CouponFlags {
  exhausted: boolean;
  expired: boolean;
  dimmed: boolean;
}

export function couponFlags(c: Pick<Coupon, 'ativo' | 'usos' | 'max_usos' | 'valido_ate'>, now: Date): CouponFlags {
  const exhausted = c.usos >= c.max_usos;
  // Expired once the day after the last one has begun; dates compare as text in this form.
  const expired = c.valido_ate !== null && localToday(now) > c.valido_ate.slice(0, 10);
  return { exhausted, expired, dimmed: !c.ativo || exhausted || expired };
}

/** A calendar date "YYYY-MM-DD" as "dd/mm/yyyy", read as the date it is (not as an instant). */
export function formatCalendarDate(date: string): string {
  const [y, m, d] = date.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

export interface CouponCounts {
  active: number;
  redemptions: number;
}

/** The home's tiles: on and not used up (an expiry date does not matter), and all uses. */
export function couponCounts(coupons: readonly Pick<Coupon, 'ativo' | 'usos' | 'max_usos'>[]): CouponCounts {
  let active = 0;
  let redemptions = 0;
  for (const c of coupons) {
    if (c.ativo && c.usos < c.max_usos) active += 1;
    redemptions += c.usos;
  }
  return { active, redemptions };
}
