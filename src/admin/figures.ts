import { parseAddressLine, type AddressParts } from '../partner/geocode';

/** The overview's figures, as the backend's one admin read answers them. */
export interface AdminStats {
  estacionamentos: number;
  vagas: number;
  motoristas: number;
  reservasTotal: number;
  reservasMes: number;
  gmvMes: number;
  comissaoMes: number;
  /** Sent back to drivers this month; not in the GMV. */
  devolvidoMes: number;
  leadsTotal: number;
  leadsConfirmados: number;
  leadsMotoristas: number;
  leadsEstacionamentos: number;
}

export const EMPTY_STATS: AdminStats = {
  estacionamentos: 0,
  vagas: 0,
  motoristas: 0,
  reservasTotal: 0,
  reservasMes: 0,
  gmvMes: 0,
  comissaoMes: 0,
  devolvidoMes: 0,
  leadsTotal: 0,
  leadsConfirmados: 0,
  leadsMotoristas: 0,
  leadsEstacionamentos: 0,
};

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Reads the backend's answer; a field that is missing or not a number reads as 0. */
export function readStats(raw: unknown): AdminStats {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const out = { ...EMPTY_STATS };
  for (const k of Object.keys(EMPTY_STATS) as (keyof AdminStats)[]) out[k] = num(o[k]);
  return out;
}

/** Per cent of a lead counter's bar: full at 20 leads. */
export function leadBarPercent(count: number): number {
  return Math.max(0, Math.min(100, count * 5));
}

/** Confirmed leads over all leads, as a whole per cent. */
export function confirmationRate(s: Pick<AdminStats, 'leadsConfirmados' | 'leadsTotal'>): number {
  return s.leadsTotal > 0 ? Math.round((s.leadsConfirmados / s.leadsTotal) * 100) : 0;
}

export function monthTicket(s: Pick<AdminStats, 'gmvMes' | 'reservasMes'>): number {
  return s.reservasMes > 0 ? s.gmvMes / s.reservasMes : 0;
}

/**
 * Whether the edited address differs from what the form was prefilled with. The stored lines of older
 * records have other layouts than the one the form builds, so comparing rebuilt lines would call every
 * untouched address "changed" and move its pin.
 */
export function addressChanged(stored: string | null | undefined, typed: AddressParts): boolean {
  const before = parseAddressLine(stored);
  return (
    before.rua.trim() !== typed.rua.trim() ||
    before.numero.trim() !== typed.numero.trim() ||
    before.bairro.trim() !== typed.bairro.trim()
  );
}

/** The banner PNG's name part: lower case, every run of white space one hyphen, the rest kept. */
export function bannerSlug(name: string): string {
  return name.toLowerCase().replace(/\s+/g, '-');
}

/** "R$ 12,50/h": the banner's price, exactly two decimals with a decimal comma. */
export function bannerPrice(precoHora: number): string {
  return `R$ ${(Number.isFinite(precoHora) ? precoHora : 0).toFixed(2).replace('.', ',')}/h`;
}

/** The text the lot's QR code carries: the public site, the reservation path, the lot id in lower case. */
export function bannerPayload(publicSiteUrl: string, lotId: string): string {
  return `${publicSiteUrl.replace(/\/+$/, '')}/app/reservar/${lotId.toLowerCase()}`;
}

/** The public site's host as shown on the banner, without the scheme. */
export function siteHost(publicSiteUrl: string): string {
  try {
    return new URL(publicSiteUrl).host;
  } catch {
    return publicSiteUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
  }
}

/** A lot's rating as the card shows it: one decimal with a point, or a dash when there is none yet. */
export function ratingText(avaliacao: number | null | undefined): string {
  return typeof avaliacao === 'number' && avaliacao > 0 ? avaliacao.toFixed(1) : '—';
}

/** Most spaces a lot may have, as the database holds it. */
export const MAX_LOT_SPACES = 10_000;

/** A count typed in the form: a whole number of at least 0, else null. */
export function readCount(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null;
}

export { isUuid } from '../lib/ids';
