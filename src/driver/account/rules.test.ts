/*
 * Tests the account rules and the relative time text through tables of input and expected output,
 * with no backend and no rendering. Plates go through the clean-up and then the check, the same
 * order the vehicle form uses. Profiles go through the whole check at once, and the name, subline
 * and support link through their fallbacks from driver record to signed-in user. The time cases
 * pass in their own `now`, so the result does not move with the clock.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../backend/client';
import { formatRelativeTime } from '../../lib/format';
import { checkProfile, cleanPlate, displayName, displaySubline, isValidPlate, supportLink } from './rules';

describe('plates', () => {
  // White space goes but the hyphen stays, so 'abc-1234' becomes 'ABC-1234' and is stored with it.
  // 'ÁBC1234' fails because the pattern takes plain A to Z only.
  it.each([
    ['abc1d23', 'ABC1D23', true],
    ['ABC 1D23', 'ABC1D23', true],
    ['abc-1234', 'ABC-1234', true],
    [' abc1234 ', 'ABC1234', true],
    ['AB12345', 'AB12345', false],
    ['ABC--1234', 'ABC--1234', false],
    ['ABC1D2', 'ABC1D2', false],
    ['ABCD123', 'ABCD123', false],
    ['ÁBC1234', 'ÁBC1234', false],
  ])('%j is stored as %j (valid: %s)', (typed, cleaned, valid) => {
    expect(cleanPlate(typed)).toBe(cleaned);
    expect(isValidPlate(cleanPlate(typed))).toBe(valid);
  });
});

describe('profile checks, in order', () => {
  const ok = { nome: ' Ana ', email: '', cpf: '' };
  // Rows with several bad fields pin the order: the blank name is reported before email 'x' and
  // CPF '1', and 'ana@exemplo' before CPF '1'. Empty email and CPF pass and become null.
  it.each([
    [{ ...ok, nome: '   ', email: 'x', cpf: '1' }, { erro: 'Informe seu nome.' }],
    [{ ...ok, email: 'ana@exemplo', cpf: '1' }, { erro: 'E-mail inválido.' }],
    [{ ...ok, email: 'ana@@exemplo.com' }, { erro: 'E-mail inválido.' }],
    [{ ...ok, email: '@exemplo.com' }, { erro: 'E-mail inválido.' }],
    [{ ...ok, email: 'ana@exemplo.' }, { erro: 'E-mail inválido.' }],
    [{ ...ok, cpf: '111.111.111-11' }, { erro: 'CPF inválido.' }],
    [{ ...ok, cpf: '529.982.247-24' }, { erro: 'CPF inválido.' }],
    [ok, { row: { nome: 'Ana', email: null, cpf: null } }],
    [
      { nome: 'Ana', email: ' ana@exemplo.com.br ', cpf: '529.982.247-25' },
      { row: { nome: 'Ana', email: 'ana@exemplo.com.br', cpf: '52998224725' } },
    ],
  ])('%j → %j', (input, expected) => {
    expect(checkProfile(input)).toEqual(expected);
  });
});

describe('who is signed in', () => {
  const user = (meta: Record<string, unknown>, email = '5532999990000@kovani.users') =>
    ({ id: 'u', email, user_metadata: meta }) as unknown as User;
  const record = (r: Partial<{ nome: string; email: string | null; telefone: string }>) => ({
    nome: '',
    email: null,
    telefone: '',
    ...r,
  });

  // From row to row the subline loses its best source: record email, record phone, metadata phone,
  // account email, then nothing.
  it.each([
    // record, user, name, subline
    [record({ nome: 'Ana', email: 'ana@x.com', telefone: '5532' }), user({ nome: 'Meta' }), 'Ana', 'ana@x.com'],
    [record({ nome: '', telefone: '5532988887777' }), user({ nome: 'Meta' }), 'Meta', '5532988887777'],
    [record({}), user({ telefone: '5532977776666' }), 'Motorista', '5532977776666'],
    [null, user({}), 'Motorista', '5532999990000@kovani.users'],
    [null, null, 'Motorista', ''],
  ])('%j with %j', (r, u, name, subline) => {
    expect(displayName(r, u)).toBe(name);
    expect(displaySubline(r, u)).toBe(subline);
  });

  it('writes who asks into the support message', () => {
    const link = supportLink(
      'https://wa.example/',
      '5532900000000',
      record({ telefone: '5532911112222' }),
      user({ nome: 'Bia' }),
    );
    // Parsing the link undoes the percent-encoding, so the message is compared as the reader sees
    // it, line breaks included.
    const url = new URL(link);
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.example/5532900000000');
    expect(url.searchParams.get('text')).toBe(
      'Olá! Preciso de ajuda com o Kovani.\n\nMeu nome: Bia\nMeu WhatsApp: 5532911112222',
    );
  });
});

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 5, 10, 15, 0, 0);
  // The rows sit on the edges: 59 s is still 'Agora mesmo', 60 s is a minute, and 23 h plus 3599 s
  // is one second short of a day. A time 5 s ahead also counts as now.
  it.each([
    [now + 5_000, 'Agora mesmo'],
    [now - 59_000, 'Agora mesmo'],
    [now - 60_000, '1 min atrás'],
    [now - 59 * 60_000 - 59_000, '59 min atrás'],
    [now - 61 * 60_000, '1h atrás'],
    [now - (23 * 3600 + 3599) * 1000, '23h atrás'],
  ])('%i → %s', (at, text) => {
    expect(formatRelativeTime(new Date(at).toISOString(), now)).toBe(text);
  });

  it('gives the date and time from a day on', () => {
    const at = now - 86_400_000;
    // Formatted in the machine's own time zone, so no fixed text could be written here; the
    // pattern below checks the shape instead.
    const expected = new Intl.DateTimeFormat('pt-BR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(at);
    expect(formatRelativeTime(at, now)).toBe(expected);
    expect(expected).toMatch(/^\d{2}\/\d{2}\/\d{4},? \d{2}:\d{2}$/);
  });
});
