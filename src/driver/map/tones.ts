/** How the free spaces of a lot are toned on its pin, its card and the sheet. */
export type AvailabilityTone = 'neutral' | 'warning' | 'brand';

export function availabilityTone(vagasLivres: number): AvailabilityTone {
  if (vagasLivres <= 0) return 'neutral';
  if (vagasLivres <= 3) return 'warning';
  return 'brand';
}

export const BRAND = '#00A050';

/** Fill of the round pin badges; dark enough (or, on yellow, with dark digits) for the count to read. */
export const PIN_COLOR: Record<AvailabilityTone | 'info', string> = {
  neutral: '#4B5563',
  warning: '#F59E0B',
  brand: '#007A3D',
  info: '#0369A1',
};

/** The digits on each pin fill, at 4.5:1 or more. */
export const PIN_TEXT: Record<AvailabilityTone | 'info', string> = {
  neutral: '#FFFFFF',
  warning: '#111827',
  brand: '#FFFFFF',
  info: '#FFFFFF',
};

/** The "N livres" pill of a card. */
export const PILL_CLASS: Record<AvailabilityTone, string> = {
  neutral: 'bg-gray-100 text-gray-600',
  warning: 'bg-amber-100 text-amber-800',
  brand: 'bg-[#E9F7F0] text-brand-strong',
};

/** A straight distance in km as cards and the sheet show it: one decimal, point as separator. */
export function formatKm(km: number): string {
  return `${km.toFixed(1)} km`;
}
