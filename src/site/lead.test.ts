/*
 * Checks the pure rules behind the pre-signup without rendering anything: how a form becomes a
 * stored row, which message refuses it, when two rows count as the same lead, and what a failed
 * code check tells the visitor. The form cases start from one valid form and override a few
 * fields, so a row shows only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { buildLead, codeFailureMessage, EMPTY_LEAD_FORM, sameLead, type LeadForm, type LeadKind } from './lead';

/**
 * Valid for both kinds. The padding shows that values are trimmed, the city holds only blanks, and
 * an empty total is allowed.
 */
const FILLED: LeadForm = {
  nome: '  Ana Souza ',
  telefone: ' (32) 99999-9999 ',
  email: ' ana@exemplo.com ',
  cidade: '  ',
  nomeEstacionamento: ' Pátio Central ',
  totalVagas: '',
};

// The " 0 " row guards the difference between zero and nothing: it trims to "0" and is stored as
// 0, while an empty total becomes null.
describe('the lead a submit stores', () => {
  it.each<[string, LeadKind, Partial<LeadForm>, Record<string, unknown>]>([
    [
      'driver: both lot fields null whatever was typed, empty city null',
      'motorista',
      { totalVagas: '40' },
      { tipo: 'motorista', nome_estacionamento: null, total_vagas: null, cidade: null },
    ],
    [
      'lot owner with an empty total of spaces',
      'estacionamento',
      {},
      { tipo: 'estacionamento', nome_estacionamento: 'Pátio Central', total_vagas: null },
    ],
    [
      'lot owner with spaces and a city',
      'estacionamento',
      { totalVagas: ' 0 ', cidade: ' Juiz de Fora, MG ' },
      { total_vagas: 0, cidade: 'Juiz de Fora, MG' },
    ],
  ])('%s', (_, kind, change, expected) => {
    const built = buildLead(kind, { ...FILLED, ...change });
    expect(built).toEqual({
      record: expect.objectContaining({
        nome: 'Ana Souza',
        telefone: '5532999999999',
        email: 'ana@exemplo.com',
        origem: 'landing',
        ...expected,
      }),
    });
  });

  // Each row breaks one field of a form that is otherwise wrong only from that field on, so the row
  // shows which check comes first.
  it.each<[string, LeadKind, Partial<LeadForm>, string]>([
    ['empty name before anything else', 'estacionamento', { ...EMPTY_LEAD_FORM, nome: '   ' }, 'Informe seu nome.'],
    ['a 9-digit phone', 'motorista', { telefone: '999999999', email: 'x' }, 'WhatsApp inválido. Confira o número.'],
    ['e-mail without a point after the at sign', 'motorista', { email: 'ana@exemplo' }, 'E-mail inválido.'],
    ['e-mail with two at signs', 'motorista', { email: 'a@b@c.com' }, 'E-mail inválido.'],
    ['empty e-mail', 'motorista', { email: ' ' }, 'E-mail inválido.'],
    [
      'lot name on the lot tab, before the spaces',
      'estacionamento',
      { nomeEstacionamento: ' ', totalVagas: '-1' },
      'Informe o nome do estacionamento.',
    ],
    ['negative spaces', 'estacionamento', { totalVagas: '-1' }, 'Total de vagas inválido.'],
    ['fractional spaces', 'estacionamento', { totalVagas: '2.5' }, 'Total de vagas inválido.'],
    ['spaces in scientific notation', 'estacionamento', { totalVagas: '1e3' }, 'Total de vagas inválido.'],
  ])('refuses %s', (_, kind, change, message) => {
    // The exact match also proves that no record comes back with the error. The phone row carries
    // a bad e-mail as well, so its message shows the phone is checked first; "2.5" and "1e3" are
    // refused although Number would parse them.
    expect(buildLead(kind, { ...FILLED, ...change })).toEqual({ error: message });
  });

  it('the same data makes the same lead, a changed field a new one', () => {
    const a = buildLead('motorista', FILLED);
    // Differs from FILLED only in the padding around the name, which trimming removes, so both
    // rows are equal.
    const b = buildLead('motorista', { ...FILLED, nome: 'Ana Souza' });
    const c = buildLead('motorista', { ...FILLED, cidade: 'Ubá' });
    // Narrows the union for the type checker and stops with a clear error if a form was refused.
    if (!('record' in a) || !('record' in b) || !('record' in c)) throw new Error('form refused');
    expect(sameLead(a.record, b.record)).toBe(true);
    expect(sameLead(a.record, c.record)).toBe(false);
    expect(sameLead(null, a.record)).toBe(false);
  });
});

describe('code check messages', () => {
  // A missing restantes counts as 0; an error without a message of its own and a null answer share
  // the general text.
  it.each([
    [{ ok: false, error: 'codigo_errado', restantes: 2 }, 'Código errado. 2 tentativas restantes.'],
    [{ ok: false, error: 'codigo_errado' }, 'Código errado. 0 tentativas restantes.'],
    [{ ok: false, error: 'codigo_expirado' }, 'Esse código expirou. Peça um novo.'],
    [{ ok: false, error: 'muitas_tentativas' }, 'Não foi possível confirmar. Tenta reenviar o código?'],
    [null, 'Não foi possível confirmar. Tenta reenviar o código?'],
  ])('%j → %s', (answer, message) => {
    expect(codeFailureMessage(answer)).toBe(message);
  });
});
