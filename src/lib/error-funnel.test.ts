/*
 * Feeds `userMessage` one sample of each kind of failure and compares the exact pt-BR text that
 * comes back. The samples walk its checks in order: network, constraint name, function code, known
 * English text, a Portuguese sentence, SQLSTATE, then the fallback. A last case calls
 * `isNetworkError` alone, since its answer decides before any other check.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/client';
import { isNetworkError, NETWORK_MESSAGE, UNKNOWN_MESSAGE, userMessage } from './error-funnel';

/** An error as the data API's answer carries it. */
const db = (code: string, message: string) => ({ code, message, details: null, hint: null });

describe('every failure in pt-BR', () => {
  // Several rows hold only because of the order of the checks. "algo_novo_key" is in no table and
  // its text is English, so code 23505 answers. The R$ 500,00 text has accents, so it is returned
  // as it stands before 23514 could turn it into "Valor inválido.". "Bad Gateway" has two words,
  // but both are on the English list and its code is empty, so the fallback answers. "toString"
  // needs `Object.hasOwn`: a plain lookup would find the inherited function.
  it.each<[string, unknown, string]>([
    [
      'a taken coupon code',
      db('23505', 'duplicate key value violates unique constraint "cupons_codigo_key"'),
      'Esse código já existe.',
    ],
    [
      'a second type of the same kind',
      db('23505', 'duplicate key value violates unique constraint "tipos_vaga_um_por_tipo"'),
      'Esse tipo de vaga já existe.',
    ],
    [
      'a space number taken',
      new BackendError('duplicate key value violates unique constraint "vagas_numero_unico"', { code: '23505' }),
      'Já existe uma vaga com esse número.',
    ],
    [
      'a negative day price',
      db('23514', 'new row for relation "tipos_vaga" violates check constraint "tipos_vaga_preco_diaria_check"'),
      'Preço inválido.',
    ],
    [
      'an unnamed unique refusal',
      db('23505', 'duplicate key value violates unique constraint "algo_novo_key"'),
      'Esse registro já existe.',
    ],
    [
      'a row the caller may not write',
      db('42501', 'new row violates row-level security policy for table "cupons"'),
      'Você não tem permissão para isso.',
    ],
    [
      "a bound's own words",
      db('23514', 'O preço por hora passa do máximo de R$ 500,00'),
      'O preço por hora passa do máximo de R$ 500,00',
    ],
    ['the browser offline', new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    ['Safari offline', new TypeError('Load failed'), NETWORK_MESSAGE],
    [
      'a server function out of reach',
      Object.assign(new Error('Failed to send a request to the Edge Function'), { name: 'FunctionsFetchError' }),
      NETWORK_MESSAGE,
    ],
    ['the data API out of reach', db('', 'TypeError: Failed to fetch'), NETWORK_MESSAGE],
    ["a function's refusal code", new Error('valor_invalido'), 'Valor inválido.'],
    [
      "a function's refusal answer",
      { ok: false, error: 'documento_obrigatorio' },
      'Cadastre o CNPJ da loja antes de comprar créditos.',
    ],
    [
      'a wrong password',
      Object.assign(new Error('Invalid login credentials'), { status: 400 }),
      'WhatsApp ou senha incorretos.',
    ],
    [
      'the push permission refused',
      Object.assign(new Error('Registration failed - permission denied'), { name: 'NotAllowedError' }),
      'As notificações estão bloqueadas neste aparelho. Libere nas configurações.',
    ],
    ['an unknown English error', new Error('Something exploded in the widget'), UNKNOWN_MESSAGE],
    ['a proxy in front of the backend', db('', 'Bad Gateway'), UNKNOWN_MESSAGE],
    [
      "a procedure's own words without an accent",
      db('22023', 'Plano desconhecido no cadastro'),
      'Plano desconhecido no cadastro',
    ],
    ['a bare string', 'boom', UNKNOWN_MESSAGE],
    ['nothing at all', undefined, UNKNOWN_MESSAGE],
    [
      'a constraint name on the prototype chain',
      db('23514', 'violates check constraint "toString"'),
      'Valor inválido.',
    ],
  ])('%s', (_what, error, text) => {
    // The match is exact, so rewording a message in the funnel means changing its row here too.
    expect(userMessage(error)).toBe(text);
  });

  it('tells a network failure from a refusal', () => {
    expect(isNetworkError(new TypeError('NetworkError when attempting to fetch resource.'))).toBe(true);
    // A true here would make `userMessage` blame the connection before it ever read the constraint
    // name.
    expect(isNetworkError(db('23505', 'duplicate key value violates unique constraint "cupons_codigo_key"'))).toBe(
      false,
    );
  });
});
