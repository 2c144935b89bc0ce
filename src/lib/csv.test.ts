/*
 * Pins the exact text buildCsv returns, byte-order mark included, so a change in rounding, quoting
 * or formula guarding shows up in the whole string. The two tables push one cell at a time through
 * a one-column sheet: numbers take the money path, strings the text path.
 */
import { describe, expect, it } from 'vitest';
import { buildCsv } from './csv';

const BOM = '\uFEFF';

describe('buildCsv', () => {
  it('starts with the byte-order mark, separates by ";" and ends lines with a bare line feed', () => {
    const csv = buildCsv(
      ['data', 'bruto'],
      [
        ['01/12/2026', 12.5],
        ['02/12/2026', 3],
      ],
    );
    expect(csv).toBe(`${BOM}data;bruto\n01/12/2026;12,50\n02/12/2026;3,00`);
  });

  // 1.25 becomes 125 cents, then "1" and "25". -0.001 rounds to -0 cents, which is not below zero
  // and so gets no sign.
  it.each<[string, number, string]>([
    ['gross, commission and net', 12.5, '12,50'],
    ['a commission', 1.25, '1,25'],
    ['a net', 12.5 - 1.25, '11,25'],
    ['float noise', 0.1 + 0.2, '0,30'],
    ['thousands without separator', 1234.5, '1234,50'],
    ['a debit', -3.1, '-3,10'],
    ['a debit that rounds to zero', -0.001, '0,00'],
    ['not a number', Number.NaN, ''],
  ])('money: %s', (_case, amount, text) => {
    expect(buildCsv(['x'], [[amount]])).toBe(`${BOM}x\n${text}`);
  });

  // The apostrophe goes in before quoting, so it ends up inside the quotes. A leading tab is
  // guarded but not wrapped, while a CR needs both.
  it.each<[string, string | null | undefined, string]>([
    ['plain name with accents', 'João', 'João'],
    ['quote inside', 'Ana "Tatá" Souza', '"Ana ""Tatá"" Souza"'],
    ['separator inside', 'Silva; Filho', '"Silva; Filho"'],
    ['line break inside', 'linha\noutra', '"linha\noutra"'],
    ['formula =', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['formula +', '+5532', "'+5532"],
    ['formula -', '-2+3', "'-2+3"],
    ['formula @', '@SUM(A1)', "'@SUM(A1)"],
    ['leading tab', '\tx', "'\tx"],
    ['leading CR', '\rx', `"'\rx"`],
    ['missing (null)', null, ''],
    ['missing (undefined)', undefined, ''],
    ['a space number stays text', '12', '12'],
  ])('text: %s', (_case, value, text) => {
    expect(buildCsv(['x'], [[value]])).toBe(`${BOM}x\n${text}`);
  });

  // The number 0 is money, not an empty cell.
  it('keeps the columns of a row with empty cells', () => {
    expect(buildCsv(['a', 'b', 'c'], [[null, '', 0]])).toBe(`${BOM}a;b;c\n;;0,00`);
  });
});
