/*
 * Checks how the profile form is filled from a stored lot and what a save writes or refuses. The
 * lookup and the update are injected as mocks, so no request leaves the test and each case can
 * assert whether either was called. Most cases start from the same lot, turn it into form input
 * and change a field or two, which makes the changed field the reason for the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeocodeOutcome } from './geocode';
import {
  MSG_NO_STREET,
  MSG_NOT_FOUND,
  MSG_UNREACHABLE,
  profileInput,
  saveLotProfile,
  type LotProfileLot,
  type LotProfileRecord,
} from './profile-save';

/**
 * The address is in the comma form, unlike the hyphen form that saving builds, so an unchanged
 * address must survive without being rewritten. The refund flag is left out to cover a lot without
 * it.
 */
const lot: LotProfileLot = {
  id: 'lot-1',
  nome: 'Estacionamento Halfeld',
  endereco: 'Rua Halfeld, 414, Centro, Juiz de Fora - MG',
  telefone: '5532911112222',
  horario_abertura: '07:00:00',
  horario_fechamento: null,
};

const found: GeocodeOutcome = { status: 'found', result: { lat: -21.761, lng: -43.349, displayName: '' } };

/**
 * By default the address is found and one row is updated; a case overrides just the answer it is
 * about.
 */
function deps(lookup: GeocodeOutcome = found, update: () => Promise<number> = async () => 1) {
  const calls = {
    lookup: vi.fn(async (_line: string) => lookup),
    update: vi.fn(async (_id: string, _r: LotProfileRecord) => update()),
  };
  // The same mocks appear in both halves: deps goes into the save, calls is for assertions.
  return { calls, deps: { lookup: calls.lookup, update: calls.update } };
}

describe('profile dialog', () => {
  it('pre-fills the address parts and HH:MM hours', () => {
    // The seconds of '07:00:00' are cut, a null closing time becomes '', and the absent refund
    // flag reads as false.
    expect(profileInput(lot)).toEqual({
      nome: 'Estacionamento Halfeld',
      rua: 'Rua Halfeld',
      numero: '414',
      bairro: 'Centro',
      telefone: '+55 (32) 91111-2222',
      abertura: '07:00',
      fechamento: '',
      devolveTempo: false,
    });
  });

  it('saves a phone-only change without a lookup and without touching address or position', async () => {
    const { calls, deps: d } = deps();
    const out = await saveLotProfile(
      lot,
      { ...profileInput(lot), telefone: ' 5532933334444 ', abertura: '', devolveTempo: true },
      d,
    );
    expect(out).toEqual({ ok: true });
    expect(calls.lookup).not.toHaveBeenCalled();
    // The whole record is compared, so a stray endereco or latitude would fail here. Emptied and
    // missing hours are both stored as null.
    expect(calls.update).toHaveBeenCalledWith('lot-1', {
      nome: 'Estacionamento Halfeld',
      telefone: '5532933334444',
      horario_abertura: null,
      horario_fechamento: null,
      devolve_tempo_nao_usado: true,
    });
  });

  it('looks up a changed district and stores the rebuilt line with the position', async () => {
    const { calls, deps: d } = deps();
    await saveLotProfile(lot, { ...profileInput(lot), bairro: 'São Mateus' }, d);
    // The line is rebuilt from the three parts plus the default city, so the stored " - MG" ending
    // is gone.
    expect(calls.lookup).toHaveBeenCalledWith('Rua Halfeld, 414 - São Mateus, Juiz de Fora');
    expect(calls.update.mock.calls[0]![1]).toMatchObject({
      endereco: 'Rua Halfeld, 414 - São Mateus, Juiz de Fora',
      latitude: -21.761,
      longitude: -43.349,
    });
  });

  // The street of spaces is refused before any lookup, so its found answer is never used. The
  // other two use a new district to reach the lookup.
  it.each<[string, Partial<Parameters<typeof saveLotProfile>[1]>, GeocodeOutcome, string]>([
    ['street of spaces', { rua: '   ' }, found, MSG_NO_STREET],
    ['address not found', { bairro: 'Lugar Nenhum' }, { status: 'not-found' }, MSG_NOT_FOUND],
    ['map service unreachable', { bairro: 'Lugar Nenhum' }, { status: 'unreachable' }, MSG_UNREACHABLE],
  ])('stores nothing when %s', async (_case, change, lookup, message) => {
    const { calls, deps: d } = deps(lookup);
    // The name changes too, proving that a valid edit is not saved on its own when the address
    // fails.
    const out = await saveLotProfile(lot, { ...profileInput(lot), nome: 'Outro nome', ...change }, d);
    expect(out).toEqual({ ok: false, message });
    expect(calls.update).not.toHaveBeenCalled();
  });

  // A rejected update and one that touches zero rows are separate paths, and both must end as a
  // failed outcome rather than a throw.
  it.each<[string, () => Promise<number>, string]>([
    ['the backend refuses', () => Promise.reject(new Error('permissão negada')), 'Erro ao salvar: permissão negada'],
    ['no row comes back', async () => 0, 'Erro ao salvar: o estacionamento não foi atualizado.'],
  ])('reports an error when %s', async (_case, update, message) => {
    const { deps: d } = deps(found, update);
    expect(await saveLotProfile(lot, profileInput(lot), d)).toEqual({ ok: false, message });
  });
});
