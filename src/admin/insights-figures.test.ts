/*
 * Checks the pure calculations behind the admin insight screens by passing literal values and
 * comparing exact labels, numbers and colours. Partial price rules are completed by a small
 * builder, and the CSV exports are read back through a parser written here, so quoting is judged
 * by what a reader would recover. Dates and the current time are fixed in the inputs, which keeps
 * results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  cellBackground,
  cellIntensity,
  cellTextColour,
  contrast,
  errorsCsv,
  financeCsv,
  futureInstant,
  rankLots,
  ruleChips,
  seriesBars,
  splitPhones,
  toggleDay,
  type PriceRule,
} from './insights-figures';

/**
 * The spread comes last so a case's own fields win over these defaults. With no overrides the rule
 * has no lot, days or window and adjusts by 0%.
 */
const rule = (r: Partial<PriceRule>): PriceRule => ({
  id: 'r',
  nome: 'R',
  descricao: null,
  ativa: true,
  prioridade: 100,
  estacionamento_id: null,
  dias_semana: null,
  hora_inicio: null,
  hora_fim: null,
  data_inicio: null,
  data_fim: null,
  tipo_ajuste: 'percentual',
  valor_ajuste: 0,
  ocupacao_minima: null,
  ...r,
});

describe('rule chips', () => {
  // A single known lot is enough for both outcomes: L1 resolves to its name, while any other id
  // falls back to Global.
  const lots = [{ id: 'L1', nome: 'Estacionamento Halfeld' }];
  // The expected arrays fix the order of the chips as well as their text. In the surge case days 0
  // and 6 become "Dom Sáb", the times lose their seconds, and 0.85 becomes 85%.
  it.each<[string, Partial<PriceRule>, string[]]>([
    ['a bare new rule', {}, ['Global', '+0%', 'prio 100']],
    [
      'fixo keeps its point',
      { tipo_ajuste: 'fixo', valor_ajuste: 7.5, estacionamento_id: 'L1' },
      ['Estacionamento Halfeld', 'R$7.5 fixo', 'prio 100'],
    ],
    ['a discount has its own minus', { valor_ajuste: -15, prioridade: 0 }, ['Global', '-15%', 'prio 0']],
    ['a lot not in the list is global', { estacionamento_id: 'gone' }, ['Global', '+0%', 'prio 100']],
    [
      'surge with days, window and threshold',
      {
        tipo_ajuste: 'ocupacao_surge',
        valor_ajuste: 30,
        dias_semana: [0, 6],
        hora_inicio: '18:00:00',
        hora_fim: '23:00:00',
        ocupacao_minima: 0.85,
      },
      ['Global', 'Surge +30%', 'prio 100', 'Dom Sáb', '18:00–23:00', '>85% ocup.'],
    ],
    ['only a start: from then to midnight', { hora_inicio: '18:00:00' }, ['Global', '+0%', 'prio 100', 'desde 18:00']],
    ['only an end: from midnight', { hora_fim: '10:00:00' }, ['Global', '+0%', 'prio 100', 'até 10:00']],
    ['no days ticked shows no day chip', { dias_semana: [] }, ['Global', '+0%', 'prio 100']],
  ])('%s', (_, r, chips) => expect(ruleChips(rule(r), lots)).toEqual(chips));

  it('keeps ticked days ascending and none as null', () => {
    // Starts from null, adds 6, then adds 0 behind it; the result is [0, 6] only because toggleDay
    // sorts after adding.
    expect(toggleDay(toggleDay(null, 6), 0)).toEqual([0, 6]);
    expect(toggleDay([0, 6], 6)).toEqual([0]);
    // Removing the last day must give null, not an empty array, because null is how a rule says
    // every day.
    expect(toggleDay([3], 3)).toBeNull();
  });
});

describe('movement grid', () => {
  it.each([
    [10, 10, 1, '#FFFFFF'],
    [5, 10, 0.575, '#000000'],
    [1, 10, 0.235, '#000000'],
    [0, 10, 0.15, '#000000'],
  ])('%i of a peak of %i: intensity %f, number %s', (n, peak, intensity, colour) => {
    // Compared to six decimals because the intensity is a floating-point sum. For 1 of 10 it is
    // 0.15 + 0.1 × 0.85 = 0.235.
    expect(cellIntensity(n, peak)).toBeCloseTo(intensity, 6);
    expect(cellTextColour(cellIntensity(n, peak))).toBe(colour);
  });

  it('every intensity has a number colour readable at 4.5:1', () => {
    // Starts at 0.15, the intensity of a zero count under a positive peak. White is chosen by this
    // same 4.5 threshold, so the sweep matters most for black, which cellTextColour returns
    // without measuring it.
    for (let i = 0.15; i <= 1; i += 0.01) {
      const c = cellTextColour(i) === '#FFFFFF' ? [255, 255, 255] : [0, 0, 0];
      expect(contrast(c, cellBackground(i))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('ranks by reservations, equal counts in the order read, bars against the first', () => {
    const r = (id: string, reservas: number) => ({ estacionamento_id: id, estacionamento_nome: id, reservas, gmv: 0 });
    // Lots a and c tie at 2 and must keep their input order. Against the top count of 8, d gets 4
    // / 8 = 50% and the tied pair 25% each.
    const ranked = rankLots([r('a', 2), r('b', 8), r('c', 2), r('d', 4)]);
    expect(ranked.map((x) => [x.pos, x.estacionamento_id, x.barPct])).toEqual([
      ['01', 'b', 100],
      ['02', 'd', 50],
      ['03', 'a', 25],
      ['04', 'c', 25],
    ]);
  });
});

describe('daily bars', () => {
  // With all counts at zero the peak is held at 1, which avoids 0 / 0, and each bar rises to the
  // 2% minimum. With a peak of 40, a count of 10 gives 25%.
  it.each([
    ['all zero: the 2% sliver and a peak of 1', [0, 0], 1, [2, 2]],
    ['a peak of 40', [40, 10, 0], 40, [100, 25, 2]],
  ])('%s', (_, qtds, peak, pcts) => {
    const s = seriesBars(qtds.map((qtd, i) => ({ dia: `2026-12-0${i + 1}`, qtd })));
    expect(s.peak).toBe(peak);
    expect(s.bars.map((b) => b.pct)).toEqual(pcts);
  });

  it('labels the day from its own digits, a timestamp at UTC midnight included', () => {
    // Read as an instant, the second value would fall on 1 December in zones behind UTC; the
    // expected 02/12 shows the digits are used directly.
    const s = seriesBars([
      { dia: '2026-12-01', qtd: 3 },
      { dia: '2026-12-02T00:00:00+00:00', qtd: 1 },
    ]);
    expect(s.bars.map((b) => b.title)).toEqual(['01/12: 3 reservas', '02/12: 1 reservas']);
  });
});

/** Parses a ";" sheet with quoted fields back into cells. */
function parse(csv: string): string[][] {
  // The byte order mark is required, then dropped below so that it doesn't stick to the first
  // header.
  expect(csv.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  const s = csv.slice(1);
  const endCell = () => {
    rows.at(-1)!.push(cell);
    cell = '';
  };
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    // Inside quotes, semicolons and line breaks are data. A doubled quote adds one quote and skips
    // its twin; a single one closes the field.
    if (quoted) {
      if (ch === '"' && s[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ';') endCell();
    else if (ch === '\n') {
      endCell();
      rows.push([]);
    } else cell += ch;
  }
  // The last cell has no separator after it, so it is stored here. A trailing line break in the
  // file would therefore show up as an extra row with one empty cell.
  rows.at(-1)!.push(cell);
  return rows;
}

describe('exports', () => {
  it('finance: names with quotes, semicolons, breaks and formula starts come back as typed, guarded', () => {
    const csv = financeCsv([
      {
        inicio: '2026-12-24T15:00:00Z',
        status: 'finalizada',
        valor_total: 12.5,
        valor_comissao: 1.88,
        estacionamentos: { nome: 'Pátio "Central"; 2' },
        motoristas: { nome: '=HYPERLINK("x")' },
      },
      {
        inicio: '2026-12-24T02:00:00Z',
        status: 'ativa',
        valor_total: 1234.5,
        valor_comissao: null,
        estacionamentos: null,
        motoristas: { nome: 'Ana\nLinha' },
      },
      {
        inicio: '2026-12-24T15:00:00Z',
        status: 'finalizada',
        valor_total: 30,
        valor_devolvido: 10,
        valor_comissao: 3,
        estacionamentos: { nome: 'Pátio' },
        motoristas: { nome: 'Bia' },
      },
    ]);
    // Amounts use a decimal comma and no thousands separator. In the first row 12.50 less 1.88
    // leaves 10.62; in the last, 30 paid less 10 returned gives 20 gross, and less 3 commission
    // leaves 17. A missing commission or refund counts as zero.
    expect(parse(csv)).toEqual([
      ['data', 'estacionamento', 'motorista', 'status', 'bruto', 'comissao', 'repasse', 'devolvido'],
      ['24/12/2026', 'Pátio "Central"; 2', `'=HYPERLINK("x")`, 'finalizada', '12,50', '1,88', '10,62', '0,00'],
      // 02:00 UTC is still the 23rd in São Paulo
      ['23/12/2026', '', 'Ana\nLinha', 'ativa', '1234,50', '0,00', '1234,50', '0,00'],
      // Gross is what was kept; the refund has its own column.
      ['24/12/2026', 'Pátio', 'Bia', 'finalizada', '20,00', '3,00', '17,00', '10,00'],
    ]);
  });

  it('errors: each row on one line, breaks as spaces, quotes doubled, formula starts guarded, missing empty', () => {
    // Mixes quotes, a comma, a percent sign and a long run of letters, so the later comparison
    // shows the message is neither altered nor cut.
    const msg = `TypeError: "x" (1,2) 100% ${'a'.repeat(50)}`;
    const csv = errorsCsv([
      {
        created_at: '2026-12-24T10:00:00.5Z',
        rota: '/app',
        mensagem: msg,
        stack: 'at a\r\nat b\nat c',
        url: 'http://h/app',
        user_agent: '+UA',
        user_id: null,
      },
      {
        created_at: '2026-12-24T09:00:00Z',
        rota: null,
        mensagem: '-1 falhou',
        stack: null,
        url: null,
        user_agent: null,
        user_id: 'u1',
      },
    ]);
    // Splits the raw text, since parse would accept a break inside quotes. Three lines are the
    // header and two rows, which holds only if the stack's breaks were replaced.
    expect(csv.split('\n')).toHaveLength(3);
    expect(parse(csv).slice(1)).toEqual([
      ['2026-12-24T10:00:00.500Z', '/app', msg, `'+UA`, '', 'http://h/app', 'at a at b at c'],
      ['2026-12-24T09:00:00.000Z', '', `'-1 falhou`, '', 'u1', '', ''],
    ]);
  });
});

describe('campaign form', () => {
  // The pair separated by a space has 26 digits as one piece, beyond the 13 allowed, so it is
  // split again. The bracketed number has 11 and is kept whole before its space matters.
  it.each([
    ['one per line', '5532999990001\n5532999990002', ['5532999990001', '5532999990002']],
    ['brackets, a space and a hyphen stay one number', '(32) 99999-1234', ['32999991234']],
    ['comma, semicolon, a short piece dropped', '3299991234,32999912345;123', ['3299991234', '32999912345']],
    ['two numbers on one line split at the space', '5532999990001 5532999990002', ['5532999990001', '5532999990002']],
    ['nothing valid', 'abc; 12 34', []],
  ])('%s', (_, text, phones) => expect(splitPhones(text)).toEqual(phones));

  it('takes only a future, readable date-time', () => {
    // Built from local parts, as a date-time string without a zone is read, so the comparison
    // holds in any time zone. Month 11 is December.
    const now = new Date(2026, 11, 25, 14, 10);
    expect(futureInstant('2026-12-25T14:40', now)?.getTime()).toBe(new Date(2026, 11, 25, 14, 40).getTime());
    // The third value equals now and is refused because the instant must be strictly later. The
    // last has the right shape but is no real date, so it gets past the pattern and fails on the
    // date check.
    for (const v of ['', 'amanhã', '2026-12-25T14:10', '2026-12-25T09:00', '2026-13-45T99:99']) {
      expect(futureInstant(v, now)).toBeNull();
    }
  });
});
