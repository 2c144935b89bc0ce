/*
 * Turns a phone number, however it is punctuated, into a call link and a WhatsApp link. Both are
 * built from the same digits-only string.
 */
import { MessageCircle, Phone } from 'lucide-react';
import { settings } from '../config/settings';

/**
 * Expects digits only: the argument is appended to the base as it is, without encoding.
 */
export function whatsAppLink(digits: string): string {
  return `${settings.whatsAppLinkBase}${digits}`;
}

const SQUARE =
  'inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border border-gray-200 bg-white text-gray-700 hover:bg-gray-50';
const WIDE =
  'inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl border border-gray-200 bg-white px-3 py-2.5 text-sm font-semibold text-gray-700 hover:bg-gray-50';

/**
 * "Ligar" and "WhatsApp" for a driver's phone; nothing without one. WhatsApp opens in a new browsing
 * context that gets no handle back to the panel.
 */
export function ContactLinks({ phone, wide = false }: { phone: string | null | undefined; wide?: boolean }) {
  // '+55 32 5555-0100' becomes '553255550100'. No country code is added, and the call link puts
  // '+' in front, so the number has to carry its own.
  const digits = (phone ?? '').replace(/\D/g, '');
  // Null, undefined and text without a single digit all end here.
  if (!digits) return null;
  const cls = wide ? WIDE : SQUARE;
  return (
    <>
      <a href={`tel:+${digits}`} aria-label="Ligar" title="Ligar" className={cls}>
        <Phone aria-hidden="true" className="h-4 w-4" />
        {wide && <span>Ligar</span>}
      </a>
      <a
        href={whatsAppLink(digits)}
        target="_blank"
        rel="noopener noreferrer"
        aria-label="WhatsApp"
        title="WhatsApp"
        className={`${cls} text-brand-strong`}
      >
        <MessageCircle aria-hidden="true" className="h-4 w-4" />
        {wide && <span>WhatsApp</span>}
      </a>
    </>
  );
}
