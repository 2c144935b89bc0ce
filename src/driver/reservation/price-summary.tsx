/*
 * Shows what the driver is about to pay and what happens next: the price breakdown, then notes on
 * Pix and the end time. Nothing is calculated here; the figures come ready from the price summary
 * and the applied coupon, and are only formatted.
 */
import { Clock, QrCode } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatBRL } from '../../lib/format';
import type { AppliedCoupon } from './types';
import type { PriceSummary as Summary } from './price';

/**
 * The div keeps each term and its value together as one flex line, a grouping HTML allows inside a
 * dl.
 */
function Row({ label, children, className = '' }: { label: string; children: ReactNode; className?: string }) {
  return (
    <div className={`flex items-baseline justify-between gap-3 ${className}`}>
      <dt>{label}</dt>
      <dd className="text-right">{children}</dd>
    </div>
  );
}

/**
 * The struck-through normal price needs both a rule and a different figure, so a rule that leaves
 * the price at 10 adds no row. The coupon row only displays the discount; the total already
 * includes it, as in subtotal 24, discount 10, total 14.
 */
export function PriceSummary({
  price,
  hours,
  coupon,
}: {
  price: Summary;
  hours: number;
  coupon: AppliedCoupon | null;
}) {
  return (
    <dl
      aria-label="Resumo"
      className="space-y-1.5 rounded-xl border border-gray-200 bg-white p-4 text-sm text-gray-700"
    >
      <Row label="Preço por hora">{formatBRL(price.pricePerHour)}</Row>
      {price.ruleApplies && price.basePrice !== price.pricePerHour && (
        <Row label="Preço normal" className="text-xs text-gray-600">
          <s>{formatBRL(price.basePrice)}</s>
        </Row>
      )}
      <Row label="Horas">{hours}h</Row>
      <Row label="Subtotal">{formatBRL(price.subtotal)}</Row>
      {coupon && (
        <Row label={`Cupom ${coupon.codigo}`} className="text-brand-strong">
          − {formatBRL(coupon.desconto)}
        </Row>
      )}
      <Row label="Total" className="mt-2 border-t border-gray-200 pt-2 text-base font-bold text-gray-900">
        {formatBRL(price.total)}
      </Row>
    </dl>
  );
}

/**
 * `endTime` is printed as given, so the caller passes it already formatted, such as '14:05'.
 */
export function PaymentNotes({ endTime }: { endTime: string }) {
  return (
    <div className="space-y-2">
      <div className="flex items-start gap-3 rounded-xl bg-[#E9F7F0] p-3 text-[#00572C]">
        <QrCode aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-brand-strong" />
        <div>
          <p className="font-semibold">Pagamento via Pix</p>
          <p className="text-sm">QR Code aparece na próxima tela.</p>
        </div>
      </div>
      <div className="flex items-start gap-3 rounded-xl bg-gray-100 p-3 text-gray-700">
        <Clock aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-gray-500" />
        <div>
          <p className="font-semibold">Termina às {endTime}</p>
          <p className="text-sm">A gente te avisa 10 min antes — dá pra renovar sem sair do carro.</p>
        </div>
      </div>
    </div>
  );
}
