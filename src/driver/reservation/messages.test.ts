/*
 * Pins the texts and values the reservation screen derives from backend answers: coupon refusals,
 * applied coupons and failed creations. The tables call the functions directly with sample codes
 * and errors, so no backend or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../backend/client';
import { NETWORK_MESSAGE } from '../../lib/error-funnel';
import { appliedCouponFrom, couponErrorMessage } from './coupon';
import { reservationErrorMessage } from './messages';

// Known codes map to their own text and everything else to 'Cupom inválido'. 'toString' is in the
// table because a plain object inherits that name: without the own-key check the lookup would
// return a function instead of a message.
describe('couponErrorMessage', () => {
  it.each([
    ['cupom_nao_encontrado', 'Código não encontrado'],
    ['cupom_inativo', 'Cupom desativado'],
    ['cupom_expirado', 'Cupom expirado'],
    ['cupom_sem_usos', 'Cupom esgotado'],
    ['cupom_ainda_nao_valido', 'Cupom ainda não está valendo'],
    ['cupom_outro_estacionamento', 'Esse cupom vale em outro estacionamento'],
    ['lojista_sem_saldo', 'Cupom indisponível no momento'],
    ['reserva_ja_paga', 'Reserva já foi paga'],
    ['nao_autenticado', 'Faça login primeiro'],
    ['muitas_tentativas', 'Muitas tentativas. Espere alguns minutos e tente de novo.'],
    ['reserva_encerrada', 'Cupom inválido'],
    ['toString', 'Cupom inválido'],
    ['', 'Cupom inválido'],
    [null, 'Cupom inválido'],
    [undefined, 'Cupom inválido'],
  ])('%s → %s', (erro, message) => expect(couponErrorMessage(erro)).toBe(message));
});

// Covers a full answer and a bare one. The amount sent as the text '10.00' must come out as the
// number 10.
describe('appliedCouponFrom', () => {
  it('reads the answer, with zeros and the merchant courtesy when fields are missing', () => {
    expect(
      appliedCouponFrom(
        {
          ok: true,
          cupom: { codigo: 'LIVRO10', mensagem: 'Boa leitura!', lojista_nome: 'Livraria' },
          desconto: '10.00',
          valor_final: 6,
          valor_bruto: 16,
        },
        'LIVRO10',
      ),
    ).toEqual({
      codigo: 'LIVRO10',
      desconto: 10,
      valor_final: 6,
      valor_bruto: 16,
      mensagem: 'Boa leitura!',
      lojista_nome: 'Livraria',
    });
    // With no `cupom` in the answer, the code the driver sent stands in for `codigo`.
    expect(appliedCouponFrom({ ok: true }, 'X1')).toEqual({
      codigo: 'X1',
      desconto: 0,
      valor_final: 0,
      valor_bruto: 0,
      mensagem: null,
      lojista_nome: '',
    });
  });
});

// The code 23505 decides before the text is looked at. The two 22023 rows match by their words,
// 'duracao' and 'valor', not by the code. The remaining rows get the general prefix, and the
// failed fetch shows the shared network message instead of its English text.
describe('reservationErrorMessage', () => {
  it.each([
    [
      new BackendError('Você já tem uma reserva em aberto', { code: '23505' }),
      'Você já tem uma reserva ativa. Finalize antes de criar outra.',
    ],
    [new BackendError('duracao invalida: reserve de 1 a 8 horas', { code: '22023' }), 'Parâmetros inválidos.'],
    [new BackendError('valor por hora diferente do preço atual', { code: '22023' }), 'Parâmetros inválidos.'],
    [
      new BackendError('Não há vaga livre agora neste estacionamento', { code: 'P0001' }),
      'Erro ao criar reserva: Não há vaga livre agora neste estacionamento',
    ],
    [new TypeError('Failed to fetch'), `Erro ao criar reserva: ${NETWORK_MESSAGE}`],
  ])('%s', (error, message) => expect(reservationErrorMessage(error)).toBe(message));
});
