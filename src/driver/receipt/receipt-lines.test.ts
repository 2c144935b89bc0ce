/*
 * Pins the exact text of the receipt's lines, read by label from the built sections, along with
 * the operator line and the CNPJ format. One paid stay with a coupon serves as the base, and cases
 * vary it by spreading changes over it.
 */
import { describe, expect, it } from 'vitest';
import type { Receipt } from '../api/receipt-query';
import { formatCnpj, operatorLine, receiptSections } from './receipt-lines';

/**
 * The nulls are deliberate input: no space number leaves just the type, "VIP", and missing times
 * read "—".
 */
const paid: Receipt = {
  reserva_id: 'b923d9ae-c78e-491b-9ab6-04cee54976e5',
  status: 'ativa',
  estacionamento_nome: 'Estacionamento Halfeld',
  estacionamento_endereco: 'Rua Halfeld, 414, Centro, Juiz de Fora - MG',
  vaga_numero: null,
  vaga_tipo: 'vip',
  placa: 'QOI1010',
  inicio: '2027-01-04T12:00:00Z',
  fim_previsto: '2027-01-04T14:00:00Z',
  checkin_at: null,
  checkout_at: null,
  horas: 2,
  valor_hora: 12.5,
  valor_bruto: 25,
  valor_desconto: 10,
  cupom_codigo: 'LIVRO10',
  lojista_nome: 'Livraria Ação',
  valor_pago: 15,
  valor_devolvido: 0,
  pagamento_id: 'pay_1',
  pago_em: null,
};

/**
 * Finds a line by label in whichever section holds it; an unknown label gives undefined and fails
 * the comparison. Currency formatting puts a no-break space after "R$", replaced here so that
 * expectations can use a plain one.
 */
const value = (r: Receipt, label: string) =>
  receiptSections(r)
    .flatMap((s) => s.lines)
    .find((l) => l.label === label)
    ?.value.replace(/\u00a0/g, ' ');

describe('the receipt’s lines', () => {
  it.each([
    ['Vaga', 'VIP'],
    ['Placa', 'QOI-1010'],
    ['Entrada', '—'],
    ['Saída', '—'],
    ['Horas', '2h'],
    ['Valor bruto', 'R$ 25,00 (R$ 12,50/h)'],
    ['Cupom', 'LIVRO10 · desconto de R$ 10,00'],
    ['Loja do cupom', 'Livraria Ação'],
    ['Valor pago', 'R$ 15,00'],
    ['Devolvido', 'R$ 0,00'],
    ['Pago em', '—'],
  ])('%s reads %j', (label, text) => {
    expect(value(paid, label)).toBe(text);
  });

  it('says "—" for the coupon and its shop of a stay paid in full', () => {
    const full = { ...paid, cupom_codigo: null, lojista_nome: null, valor_desconto: 0 };
    expect([value(full, 'Cupom'), value(full, 'Loja do cupom')]).toEqual(['—', '—']);
  });

  // Bare and punctuated input must give the same line, and an empty CNPJ must leave no dangling
  // separator.
  it.each([
    ['12345678000195', 'Kovani Ltda. · CNPJ 12.345.678/0001-95'],
    ['12.345.678/0001-95', 'Kovani Ltda. · CNPJ 12.345.678/0001-95'],
    ['', 'Kovani Ltda.'],
  ])('names the operator with the CNPJ %j', (cnpj, line) => {
    expect(operatorLine({ operatorCompanyName: 'Kovani Ltda.', operatorCnpj: cnpj })).toBe(line);
  });

  it('keeps a CNPJ that is not fourteen digits as it was set', () => {
    expect(formatCnpj('123')).toBe('123');
  });
});
