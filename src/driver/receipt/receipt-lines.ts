/*
 * Turns a receipt record into display text, grouped in titled sections whose order is the order of
 * the arrays below. All formatting of money, dates, plate and space type is settled here, so
 * whoever shows the lines needs only the strings. Absent values become "—" rather than dropping
 * their line, which keeps the same labels on every receipt.
 */
import { formatBRL } from '../../lib/format';
import type { Receipt } from '../api/receipt-query';
import { plateOnCar } from '../car-plate';
import { spaceTypeLabel } from '../reservation/price';

export interface ReceiptLine {
  label: string;
  value: string;
}

export interface ReceiptSection {
  title: string;
  lines: ReceiptLine[];
}

export interface Operator {
  operatorCompanyName: string;
  operatorCnpj: string;
}

/**
 * No time zone is passed, so the time is given in the zone of the device that runs this.
 */
const when = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' }) : '—';

/** "14.123.456/0001-90" for fourteen digits; anything else as it was set. */
export function formatCnpj(cnpj: string): string {
  // Stripping first lets bare and punctuated input meet: "12345678000195" is cut into 12, 345,
  // 678, 0001 and 95, giving "12.345.678/0001-95".
  const d = cnpj.replace(/\D/g, '');
  return d.length === 14 ? `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}` : cnpj;
}

/** The operator's line under the title: company and, when set, its CNPJ. */
export function operatorLine(op: Operator): string {
  return op.operatorCnpj ? `${op.operatorCompanyName} · CNPJ ${formatCnpj(op.operatorCnpj)}` : op.operatorCompanyName;
}

/** The receipt as sections of label and value: what the screen shows and the PDF writes, the same. */
export function receiptSections(r: Receipt): ReceiptSection[] {
  // The discount is written only beside a coupon code; without a code the line is "—" whatever the
  // discount holds.
  const coupon = r.cupom_codigo ? `${r.cupom_codigo} · desconto de ${formatBRL(r.valor_desconto)}` : '—';
  // Zero hours read "—", like null. A refund names its state only when the amount is above zero
  // and a status is set: "devolvida" reads "Devolvida", and any other status reads "Devolução
  // solicitada". Otherwise the amount stands alone, as in "R$ 0,00".
  return [
    {
      title: 'Estadia',
      lines: [
        { label: 'Estacionamento', value: r.estacionamento_nome },
        { label: 'Endereço', value: r.estacionamento_endereco },
        {
          label: 'Vaga',
          value: r.vaga_numero ? `${r.vaga_numero} · ${spaceTypeLabel(r.vaga_tipo)}` : spaceTypeLabel(r.vaga_tipo),
        },
        { label: 'Placa', value: r.placa ? plateOnCar(r.placa).text : '—' },
        { label: 'Reservado', value: `${when(r.inicio)} até ${when(r.fim_previsto)}` },
        { label: 'Entrada', value: when(r.checkin_at) },
        { label: 'Saída', value: when(r.checkout_at) },
        { label: 'Horas', value: r.horas ? `${r.horas}h` : '—' },
      ],
    },
    {
      title: 'Valores',
      lines: [
        { label: 'Valor bruto', value: `${formatBRL(r.valor_bruto)} (${formatBRL(r.valor_hora)}/h)` },
        { label: 'Cupom', value: coupon },
        { label: 'Loja do cupom', value: r.lojista_nome ?? '—' },
        { label: 'Valor pago', value: formatBRL(r.valor_pago) },
        {
          label: 'Devolvido',
          value:
            r.valor_devolvido > 0 && r.devolucao_status
              ? `${formatBRL(r.valor_devolvido)} · ${r.devolucao_status === 'devolvida' ? 'Devolvida' : 'Devolução solicitada'}`
              : formatBRL(r.valor_devolvido),
        },
      ],
    },
    {
      title: 'Pagamento',
      lines: [
        { label: 'Pix', value: r.pagamento_id ?? '—' },
        { label: 'Pago em', value: when(r.pago_em) },
        { label: 'Reserva', value: r.reserva_id },
      ],
    },
  ];
}
