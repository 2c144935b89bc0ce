/*
 * Pins the pure figure and text helpers of the admin area with tables of inputs and expected
 * results. The rows sit mostly at the edges: zero counts, caps, rounding, missing fields, stray
 * white space.
 */
import { describe, expect, it } from 'vitest';
import {
  addressChanged,
  bannerPayload,
  bannerPrice,
  bannerSlug,
  confirmationRate,
  leadBarPercent,
  monthTicket,
  ratingText,
  readStats,
} from './figures';

describe('overview figures', () => {
  // Each lead adds 5 points: 19 gives 95 and 20 fills the bar, while 25 would give 125 and is cut
  // to 100.
  it.each([
    [0, 0],
    [1, 5],
    [19, 95],
    [20, 100],
    [25, 100],
  ])('a lead bar with %i leads is %i%% full', (n, pct) => expect(leadBarPercent(n)).toBe(pct));

  // The first row guards the division by zero. The next two pin rounding both ways: 33.3 goes down
  // to 33 and 66.7 up to 67.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [5, 5, 100],
  ])('%i confirmed of %i leads is %i%%', (c, t, r) =>
    expect(confirmationRate({ leadsConfirmados: c, leadsTotal: t })).toBe(r),
  );

  // The ticket is not rounded: 90 / 4 stays 22.5.
  it('ticket is 0 without reservations, else gmv over count', () => {
    expect(monthTicket({ gmvMes: 0, reservasMes: 0 })).toBe(0);
    expect(monthTicket({ gmvMes: 90, reservasMes: 4 })).toBe(22.5);
  });

  // '12.50' is parsed, 'x' parses to NaN and becomes 0, and the absent leadsTotal becomes 0 too. A
  // null answer must still give a full set of zeros.
  it('reads numeric text and turns missing or broken fields into 0', () => {
    expect(readStats({ gmvMes: '12.50', vagas: 3, motoristas: 'x' })).toMatchObject({
      gmvMes: 12.5,
      vagas: 3,
      motoristas: 0,
      leadsTotal: 0,
    });
    expect(readStats(null).reservasTotal).toBe(0);
  });
});

describe('address changed', () => {
  // Carries a city and state that the typed parts lack, so a comparison of whole lines would
  // differ in each row.
  const stored = 'Rua Halfeld, 414, Centro, Juiz de Fora - MG';
  it.each([
    ['the same parts in the stored layout', { rua: 'Rua Halfeld', numero: '414', bairro: 'Centro' }, false],
    ['surrounding spaces only', { rua: ' Rua Halfeld ', numero: '414 ', bairro: ' Centro' }, false],
    ['another number', { rua: 'Rua Halfeld', numero: '415', bairro: 'Centro' }, true],
    ['another district', { rua: 'Rua Halfeld', numero: '414', bairro: 'São Mateus' }, true],
    ['an emptied street', { rua: '', numero: '414', bairro: 'Centro' }, true],
  ])('%s', (_, typed, changed) => expect(addressChanged(stored, typed)).toBe(changed));

  it('an empty stored address against empty inputs is unchanged', () => {
    expect(addressChanged(null, { rua: '', numero: '', bairro: '' })).toBe(false);
  });
});

describe('banner texts', () => {
  // Two spaces, or a tab, become one hyphen; accents and existing hyphens stay.
  it.each([
    ['Estacionamento  Central', 'estacionamento-central'],
    ['Pátio\tSão João  24h', 'pátio-são-joão-24h'],
    ['Já-Hífen', 'já-hífen'],
  ])('slug of %j is %s', (name, slug) => expect(bannerSlug(name)).toBe(slug));

  // 0.1 + 0.2 is slightly above 0.3 in floating point, and the fixed two decimals hide that.
  it.each([
    [12.5, 'R$ 12,50/h'],
    [8, 'R$ 8,00/h'],
    [0.1 + 0.2, 'R$ 0,30/h'],
  ])('price %s reads %s', (p, text) => expect(bannerPrice(p)).toBe(text));

  it('payload drops a trailing slash and writes the id in lower case', () => {
    expect(bannerPayload('https://kovani.app/', 'A1B2C3D4-0000-4000-8000-00000000ABCD')).toBe(
      'https://kovani.app/app/reservar/a1b2c3d4-0000-4000-8000-00000000abcd',
    );
  });

  // Zero counts as "no rating yet", like null. 4.25 is a tie that toFixed settles upwards.
  it.each([
    [0, '—'],
    [null, '—'],
    [4.25, '4.3'],
    [5, '5.0'],
  ])('rating %s reads %s', (v, text) => expect(ratingText(v)).toBe(text));
});
