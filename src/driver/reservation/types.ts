/** A coupon the backend redeemed on this screen's reservation. */
export interface AppliedCoupon {
  codigo: string;
  desconto: number;
  valor_final: number;
  valor_bruto: number;
  mensagem: string | null;
  lojista_nome: string;
}
