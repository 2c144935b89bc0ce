/*
 * Shows one merchant in a modal dialog: logo and address when there are any, then how to ask for a
 * coupon. It keeps no state of its own; the parent decides which merchant is shown and clears it
 * when `onClose` fires.
 */
import { Gift, MapPin } from 'lucide-react';
import { ModalDialog } from '../../lib/modal-dialog';
import type { MapMerchant } from './types';

export interface MerchantSheetProps {
  /**
   * Null renders nothing, so a parent may keep the sheet mounted and switch it through this prop
   * alone.
   */
  merchant: MapMerchant | null;
  /**
   * Called both by the dialog's own closing and by the button at the bottom. The sheet stays
   * visible until the parent reacts by dropping the merchant.
   */
  onClose: () => void;
}

/** A shop that hands out parking coupons, opened from its pin. */
export function MerchantSheet({ merchant, onClose }: MerchantSheetProps) {
  // This has to come before the markup, which reads the merchant's fields unconditionally.
  if (!merchant) return null;
  return (
    <ModalDialog open onClose={onClose} title={merchant.nome_fantasia} width="md">
      {merchant.logo_url && (
        <div className="-mx-5 -mt-4 mb-4 flex h-32 items-center justify-center bg-gray-50 p-3">
          <img
            src={merchant.logo_url}
            alt={`Logo de ${merchant.nome_fantasia}`}
            className="max-h-full max-w-full object-contain"
          />
        </div>
      )}
      <span className="inline-block rounded-full bg-sky-100 px-2 py-0.5 text-[0.7rem] font-semibold tracking-wide text-sky-800 uppercase">
        Loja parceira
      </span>
      {merchant.endereco && (
        <p className="mt-3 flex items-start gap-1.5 text-sm text-gray-600">
          <MapPin aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-gray-400" />
          {merchant.endereco}
        </p>
      )}
      <div className="mt-4 flex gap-3 rounded-xl border border-sky-200 bg-sky-50 px-3 py-3 text-sky-900">
        <Gift aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-sky-700" />
        <div>
          <p className="text-sm font-semibold">Clientes desta loja ganham cupom</p>
          <p className="mt-1 text-sm">
            Ao comprar aqui, você pode receber um cupom Kovani pra estacionar de graça (ou com desconto) num
            estacionamento parceiro próximo.
          </p>
        </div>
      </div>
      <p className="mt-3 text-sm text-gray-600">
        Pergunte ao atendente pelo <strong>código de cupom Kovani</strong> ao finalizar sua compra.
      </p>
      <button
        type="button"
        onClick={onClose}
        className="mt-4 w-full rounded-xl border border-gray-300 bg-white px-4 py-2.5 text-sm font-semibold text-gray-800 hover:bg-gray-50"
      >
        Entendi
      </button>
    </ModalDialog>
  );
}
