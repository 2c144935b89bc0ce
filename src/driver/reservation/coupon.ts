import { amount } from './price';
import type { AppliedCoupon } from './types';

/** The answer of `resgatar_cupom`. */
export interface RedeemAnswer {
  ok?: boolean;
  erro?: string | null;
  cupom?: { codigo?: string | null; mensagem?: string | null; lojista_nome?: string | null } | null;
  desconto?: number | string | null;
  valor_final?: number | string | null;
  valor_bruto?: number | string | null;
}

const COUPON_ERRORS: Record<string, string> = {
  cupom_nao_encontrado: 'Código não encontrado',
  cupom_inativo: 'Cupom desativado',
  cupom_expirado: 'Cupom expirado',
  cupom_sem_usos: 'Cupom esgotado',
  cupom_ainda_nao_valido: 'Cupom ainda não está valendo',
  cupom_outro_estacionamento: 'Esse cupom vale em outro estacionamento',
  lojista_sem_saldo: 'Cupom indisponível no momento',
  reserva_ja_paga: 'Reserva já foi paga',
  nao_autenticado: 'Faça login primeiro',
  // The backend stops answering codes after too many wrong ones in a short while.
  muitas_tentativas: 'Muitas tentativas. Espere alguns minutos e tente de novo.',
};

export function couponErrorMessage(erro: string | null | undefined): string {
  return erro && Object.hasOwn(COUPON_ERRORS, erro) ? COUPON_ERRORS[erro]! : 'Cupom inválido';
}

/** The coupon as the screen keeps it, from a successful answer to the code the driver sent. */
export function appliedCouponFrom(answer: RedeemAnswer, sentCode: string): AppliedCoupon {
  return {
    codigo: answer.cupom?.codigo || sentCode,
    desconto: amount(answer.desconto) ?? 0,
    valor_final: amount(answer.valor_final) ?? 0,
    valor_bruto: amount(answer.valor_bruto) ?? 0,
    mensagem: answer.cupom?.mensagem || null,
    lojista_nome: answer.cupom?.lojista_nome ?? '',
  };
}
