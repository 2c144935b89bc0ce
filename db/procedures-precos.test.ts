// The current price and the nearby search. Rule evaluation is checked at chosen instants through
// the private function behind preco_vigente; the public procedures through the real data API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

let b: TestBackend;
/**
 * fixture takes a function, not b itself, because b is still unset when this line runs; the
 * helpers call it each time they need the backend, after beforeAll has filled it in.
 */
const { q, one, lot, driver, reservaOk } = fixture(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startTestBackend rejects: b is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await b?.close();
});

/**
 * A rule as a case writes it. What a case leaves out is filled in by the insert below: switched
 * on, priority 100, created 30 minutes ago, and null for the lot, weekdays, hours, dates and
 * threshold.
 */
interface Regra {
  nome: string;
  /**
   * True stores the id of the case's own lot; otherwise the lot column is null, which makes the
   * rule global.
   */
  doLote?: boolean;
  ativa?: boolean;
  prioridade?: number;
  /**
   * Weekday numbers, with 5 for Friday. Leaving it out stores null, while an empty list is stored
   * as an empty array; both put no limit on the day.
   */
  dias?: number[] | null;
  /**
   * Start and end, the start included and the end not. A start later than the end crosses
   * midnight, and the hours after midnight count for the weekday on which the window opened.
   */
  horas?: [string | null, string | null];
  /**
   * First and last day, both included; a null end leaves the window open on that side.
   */
  datas?: [string | null, string | null];
  tipo: 'percentual' | 'fixo' | 'ocupacao_surge';
  /**
   * A percentage added to the base for "percentual" and "ocupacao_surge", so 30 on a base of 10
   * gives 13; for "fixo" it is the hourly price itself.
   */
  valor: number;
  /**
   * A fraction, while the occupancy in the answer is a percentage: 0.8 is reached with 8 of the 10
   * spaces in use, which is reported as 80. Only surge rules heed it.
   */
  ocupacaoMinima?: number | null;
  /** Minutes before now it was created; newer wins a tie. */
  idadeMin?: number;
}

interface Caso {
  caso: string;
  regras: Regra[];
  /** Local time in São Paulo (UTC-3): 2026-03-06 is a Friday. */
  em: string;
  /**
   * The space type asked for; left out, it is "comum", whose base price is 10.
   */
  tipo?: string;
  /** Spaces in use out of 10. */
  usadas?: number;
  preco: number;
  /**
   * Name of the rule that must have set the price, or null when the base price stands.
   */
  regra: string | null;
}

/**
 * The overrides are spread last, so a case may replace any field set here.
 */
const PCT = (nome: string, valor: number, o: Partial<Regra> = {}): Regra => ({ nome, tipo: 'percentual', valor, ...o });
/**
 * No offset is written here, as the query adds it. In UTC this instant is already Saturday 01:00,
 * so it also differs by weekday from local time.
 */
const SEX_22 = '2026-03-06T22:00';

// prettier-ignore
const casos: Caso[] = [
  { caso: 'no rule: the type price', regras: [], em: SEX_22, preco: 10, regra: null },
  { caso: 'a global rule', regras: [PCT('Global', 20)], em: SEX_22, preco: 12, regra: 'Global' },
  { caso: 'a lot rule shuts out global ones, whatever their priority',
    regras: [PCT('Global', 20, { prioridade: 999 }), PCT('Lote', -10, { doLote: true, prioridade: 1 })],
    em: SEX_22, preco: 9, regra: 'Lote' },
  { caso: 'a lot rule outside its window leaves the global one',
    regras: [PCT('Global', 20), PCT('Lote', -10, { doLote: true, dias: [1] })], em: SEX_22, preco: 12, regra: 'Global' },
  { caso: 'a switched-off lot rule leaves the global one',
    regras: [PCT('Global', 20), PCT('Lote', -10, { doLote: true, ativa: false })], em: SEX_22, preco: 12, regra: 'Global' },
  { caso: 'the higher priority wins', regras: [PCT('Baixa', 10, { prioridade: 100 }), PCT('Alta', 30, { prioridade: 110 })],
    em: SEX_22, preco: 13, regra: 'Alta' },
  { caso: 'a priority tie goes to the newest',
    regras: [PCT('Nova', 30, { idadeMin: 1 }), PCT('Antiga', 10, { idadeMin: 60 })], em: SEX_22, preco: 13, regra: 'Nova' },
  { caso: 'weekday inside', regras: [PCT('Sexta', 50, { dias: [5] })], em: '2026-03-06T12:00', preco: 15, regra: 'Sexta' },
  { caso: 'weekday outside', regras: [PCT('Sexta', 50, { dias: [5] })], em: '2026-03-07T12:00', preco: 10, regra: null },
  { caso: 'an empty weekday list means every day', regras: [PCT('Sempre', 50, { dias: [] })], em: '2026-03-08T12:00',
    preco: 15, regra: 'Sempre' },
  { caso: 'overnight window, evening part', regras: [PCT('Noite', 40, { dias: [5], horas: ['22:00', '02:00'] })],
    em: '2026-03-06T23:30', preco: 14, regra: 'Noite' },
  { caso: 'overnight window, after midnight it still belongs to Friday',
    regras: [PCT('Noite', 40, { dias: [5], horas: ['22:00', '02:00'] })], em: '2026-03-07T01:59', preco: 14, regra: 'Noite' },
  { caso: 'overnight window, after its end', regras: [PCT('Noite', 40, { dias: [5], horas: ['22:00', '02:00'] })],
    em: '2026-03-07T02:00', preco: 10, regra: null },
  { caso: 'overnight window, Saturday evening is not Friday',
    regras: [PCT('Noite', 40, { dias: [5], horas: ['22:00', '02:00'] })], em: '2026-03-07T23:00', preco: 10, regra: null },
  { caso: 'overnight window, Thursday after midnight is not Friday',
    regras: [PCT('Noite', 40, { dias: [5], horas: ['22:00', '02:00'] })], em: '2026-03-06T01:00', preco: 10, regra: null },
  { caso: 'daily window: start included', regras: [PCT('Comercial', 20, { horas: ['08:00', '18:00'] })],
    em: '2026-03-06T08:00', preco: 12, regra: 'Comercial' },
  { caso: 'daily window: end excluded', regras: [PCT('Comercial', 20, { horas: ['08:00', '18:00'] })],
    em: '2026-03-06T18:00', preco: 10, regra: null },
  { caso: 'hours are counted in São Paulo, not UTC', regras: [PCT('Fim de tarde', 20, { horas: ['20:00', '23:00'] })],
    em: '2026-03-06T21:30', preco: 12, regra: 'Fim de tarde' },
  { caso: 'date window, last day included', regras: [PCT('Evento', 100, { datas: ['2026-03-05', '2026-03-06'] })],
    em: '2026-03-06T23:59', preco: 20, regra: 'Evento' },
  { caso: 'date window, the day after', regras: [PCT('Evento', 100, { datas: ['2026-03-05', '2026-03-06'] })],
    em: '2026-03-07T00:00', preco: 10, regra: null },
  { caso: 'date window, before it opens', regras: [PCT('Evento', 100, { datas: ['2026-03-07', null] })],
    em: '2026-03-06T12:00', preco: 10, regra: null },
  { caso: 'surge below its threshold', regras: [{ nome: 'Surge', tipo: 'ocupacao_surge', valor: 30, ocupacaoMinima: 0.8 }],
    em: SEX_22, usadas: 7, preco: 10, regra: null },
  { caso: 'surge at its threshold', regras: [{ nome: 'Surge', tipo: 'ocupacao_surge', valor: 30, ocupacaoMinima: 0.8 }],
    em: SEX_22, usadas: 8, preco: 13, regra: 'Surge' },
  { caso: 'a surge rule above the threshold beats a lower-priority rule',
    regras: [PCT('Base', 5), { nome: 'Surge', tipo: 'ocupacao_surge', valor: 30, ocupacaoMinima: 0.5, prioridade: 200 }],
    em: SEX_22, usadas: 9, preco: 13, regra: 'Surge' },
  { caso: 'a threshold on a percentage rule is ignored', regras: [PCT('Pct', 30, { ocupacaoMinima: 0.9 })],
    em: SEX_22, usadas: 0, preco: 13, regra: 'Pct' },
  { caso: '"fixo" replaces the price', regras: [{ nome: 'Fixo', tipo: 'fixo', valor: 7.5 }], em: SEX_22, tipo: 'vip',
    preco: 7.5, regra: 'Fixo' },
  { caso: 'a negative percentage is a discount', regras: [PCT('Desconto', -15)], em: SEX_22, preco: 8.5, regra: 'Desconto' },
  { caso: 'a full discount is free', regras: [PCT('Demais', -100)], em: SEX_22, preco: 0, regra: 'Demais' },
  { caso: 'rounded to cents', regras: [PCT('Quebrado', 33.33)], em: SEX_22, tipo: 'quebrado', preco: 13.32,
    regra: 'Quebrado' },
  { caso: 'another type has its own base', regras: [PCT('Global', 10)], em: SEX_22, tipo: 'vip', preco: 22, regra: 'Global' },
  { caso: 'an unknown type is priced at the lot price', regras: [], em: SEX_22, tipo: 'moto', preco: 8, regra: null },
  { caso: 'a switched-off type is priced at the lot price', regras: [], em: SEX_22, tipo: 'pcd', preco: 8, regra: null },
];

describe('preco_vigente rules', () => {
  it.each(casos)('$caso', async (c) => {
    // The prices differ so that the result shows which base was used: 8 can only come from the lot
    // and 10 from "comum". Ten spaces make each one in use worth 10 percent. The 9.99 forces
    // rounding: 9.99 × 1.3333 is 13.3197, expected as 13.32.
    const lote = await lot({ preco: 8, tipos: { comum: 10, vip: 20, pcd: 30, quebrado: 9.99 }, vagas: { comum: 10 } });
    // The row and its price of 30 remain, so the last case proves that a switched-off type falls
    // back to the lot's 8.
    await q(`update kovani.tipos_vaga set ativo = false where estacionamento_id = $1 and tipo = 'pcd'`, [lote]);
    if (c.usadas) {
      // Even numbers become reserved and odd ones occupied, as both must count as in use: 7 used
      // spaces are 3 reserved and 4 occupied. The cast is needed because numbers are stored as
      // padded text such as "001".
      await q(
        `update kovani.vagas set status = case when numero::int % 2 = 0 then 'reservada' else 'ocupada' end
          where estacionamento_id = $1 and numero::int <= $2`,
        [lote, c.usadas],
      );
    }
    // Global rules are shared by every lot: each case removes those of the previous one.
    await q('delete from kovani.regras_preco');
    for (const r of c.regras) {
      // created_at is set by hand because it decides a priority tie. In that case the rule aged 1
      // minute must beat the one aged 60, although the older one is inserted last.
      await q(
        `insert into kovani.regras_preco (nome, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim,
                                          data_inicio, data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, now() - $13 * interval '1 minute')`,
        [
          r.nome,
          r.ativa ?? true,
          r.prioridade ?? 100,
          r.doLote ? lote : null,
          r.dias === undefined ? null : r.dias,
          r.horas?.[0] ?? null,
          r.horas?.[1] ?? null,
          r.datas?.[0] ?? null,
          r.datas?.[1] ?? null,
          r.tipo,
          r.valor,
          r.ocupacaoMinima ?? null,
          r.idadeMin ?? 30,
        ],
      );
    }
    // The instant is an argument, so the outcome does not hang on the day or hour of the run. The
    // offset is glued to the local stamp before the cast, giving for example
    // 2026-03-06T22:00-03:00.
    const { r } = await one<{
      r: { preco_vigente: number; regra_aplicada: { nome: string } | null; ocupacao: number };
    }>(`select private.preco_em($1, $2, ($3 || '-03:00')::timestamptz) as r`, [lote, c.tipo ?? 'comum', c.em]);
    // The comparison is exact, so the database must already have rounded to cents.
    expect(Number(r.preco_vigente)).toBe(c.preco);
    expect(r.regra_aplicada?.nome ?? null).toBe(c.regra);
    // Occupancy is checked in every case, also where no rule looks at it: 7 used spaces must read
    // as 70, none as 0.
    expect(Number(r.ocupacao)).toBe((c.usadas ?? 0) * 10);
  });
});

describe('preco_vigente through the data API', () => {
  it('answers anonymous callers with the current price, base, rule and occupancy; null for unknown lots', async () => {
    await q('delete from kovani.regras_preco');
    const lote = await lot({ preco: 8, tipos: { comum: 10 }, vagas: { comum: 3 } });
    // One space of three is in use, 33.3 percent, which the answer gives as the whole number 33.
    await q(`update kovani.vagas set status = 'ocupada' where estacionamento_id = $1 and numero = '001'`, [lote]);
    await q(
      `insert into kovani.regras_preco (nome, estacionamento_id, tipo_ajuste, valor_ajuste)
             values ('Sempre', $1, 'percentual', 25)`,
      [lote],
    );
    // A client that has not signed in, so the calls below run as an anonymous visitor.
    const anon = b.client();
    // The base is the type's 10, not the lot's 8, and the lot's own 25 percent rule makes it 12.5.
    const { data, error } = await anon.rpc('preco_vigente', { est_id: lote, p_tipo: 'comum' });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      preco_vigente: 12.5,
      preco_base: 10,
      ocupacao: 33,
      regra_aplicada: { nome: 'Sempre' },
    });
    // The type argument is optional and means "comum".
    expect((await anon.rpc('preco_vigente', { est_id: lote })).data).toMatchObject({ preco_vigente: 12.5 });
    expect((await anon.rpc('preco_vigente', { est_id: '00000000-0000-4000-8000-000000000000' })).data).toBeNull();
    // A lot that is switched off must look the same to the caller as one that does not exist.
    await q('update kovani.estacionamentos set ativo = false where id = $1', [lote]);
    expect((await anon.rpc('preco_vigente', { est_id: lote })).data).toBeNull();
  });

  it('counts open reservations against the declared capacity of a lot without spaces', async () => {
    // A global rule left in the table would apply to this lot too and break the expected null
    // rule.
    await q('delete from kovani.regras_preco');
    // No space rows are created here, so the declared total of 4 is the only capacity there is.
    const lote = await lot({ preco: 10, totalVagas: 4 });
    // The booking is not paid, yet it counts: 1 of 4 gives an occupancy of 25. The 10 passed is
    // the lot's current hourly price.
    await reservaOk(await driver(), lote, 10);
    const { data } = await b.client().rpc('preco_vigente', { est_id: lote });
    expect(data).toMatchObject({ preco_vigente: 10, preco_base: 10, ocupacao: 25, regra_aplicada: null });
  });
});

// Great-circle distance on the same sphere, computed independently of the database.
function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // Haversine formula: h is the squared sine of half the angle between the two points, which stays
  // accurate for points close together.
  const h =
    Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN;
  // the cap prevents that. The radius is in kilometres, and so is the result.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

describe('nearby_estacionamentos', () => {
  // A point away from the other tests' lots, so only these are near it.
  const P = { lat: -19.9, lng: -43.9 };
  // Degrees of latitude in one kilometre, as one degree spans about 111.195 km on this sphere.
  const kmLat = 1 / 111.195;
  // Meridians draw together away from the equator, so a kilometre takes more degrees of longitude:
  // about 0.00956 here against 0.00899 for latitude.
  const kmLng = kmLat / Math.cos((P.lat * Math.PI) / 180);
  let ids: Record<string, string>;

  beforeAll(async () => {
    // Distances sit on both sides of the limits. "leste" at 9.9 km and "oeste" at 10.1 straddle a
    // radius of 10; "norte", 4 km up and 2 across, is about 4.47 km away and so inside 5.
    // "inativo" is the closest of all, so only its switched-off state can keep it out.
    ids = {
      perto: await lot({ lat: P.lat + 0.5 * kmLat, lng: P.lng, vagas: { comum: 3 } }),
      leste: await lot({ lat: P.lat, lng: P.lng + 9.9 * kmLng, totalVagas: 5 }),
      oeste: await lot({ lat: P.lat, lng: P.lng - 10.1 * kmLng }),
      norte: await lot({ lat: P.lat + 4 * kmLat, lng: P.lng + 2 * kmLng }),
      inativo: await lot({ lat: P.lat, lng: P.lng + 0.2 * kmLng, ativo: false }),
      longe: await lot({ lat: P.lat - 12 * kmLat, lng: P.lng }),
    };
    // Of the three spaces one is reserved, one blocked and one available, so just 1 may be
    // reported as free.
    await q(
      `update kovani.vagas set status = case numero when '001' then 'reservada' when '002' then 'bloqueada'
             else 'disponivel' end where estacionamento_id = $1`,
      [ids.perto],
    );
    const d = await driver();
    // Takes one of the 5 declared places, leaving 4 free in a lot that has no space rows.
    await reservaOk(d, ids.leste!, 10);
    // Inserted without coordinates: the search has to pass over such a row without failing.
    await q(`insert into kovani.estacionamentos (nome, preco_hora) values ('Sem posição', 5)`);
  });

  it('lists active lots within the radius, nearest first, with distance and free spaces, to anonymous callers', async () => {
    const { data, error } = await b.client().rpc('nearby_estacionamentos', { ...P, raio_km: 10 });
    expect(error).toBeNull();
    const rows = data as {
      id: string;
      distancia_km: number;
      vagas_livres: number;
      latitude: number;
      longitude: number;
    }[];
    // Turns ids back into the names above, so a mismatch reads clearly; a lot from elsewhere would
    // show up as undefined and fail the comparison.
    const name = new Map(Object.entries(ids).map(([k, v]) => [v, k]));
    expect(rows.map((r) => name.get(r.id))).toEqual(['perto', 'norte', 'leste']);
    // Three digits mean a difference below 0.0005 km, half a metre.
    for (const r of rows) expect(r.distancia_km).toBeCloseTo(km(P.lat, P.lng, r.latitude, r.longitude), 3);
    // Same order as the names: "norte" has neither spaces nor declared capacity, hence 0.
    expect(rows.map((r) => r.vagas_livres)).toEqual([1, 0, 4]);
    expect(rows[0]).toMatchObject({ nome: 'Lote', preco_hora: 10, foto_url: null, avaliacao_media: 0 });
  });

  it("answers each lot's price now beside its base price, as the lot's current price reads it", async () => {
    await q(
      `insert into kovani.regras_preco (nome, estacionamento_id, tipo_ajuste, valor_ajuste) values ('Pico', $1, 'percentual', 40)`,
      [ids.perto],
    );
    const { data } = await b.client().rpc('nearby_estacionamentos', { ...P, raio_km: 10 });
    const rows = data as { id: string; preco_hora: number; preco_vigente: number }[];
    const now = await b.client().rpc('preco_vigente', { est_id: ids.perto, p_tipo: 'comum' });
    // Only the first lot has a rule, 40 percent on 10. The other two stay at 10 because no global
    // rule is left at this point.
    expect(rows.map((r) => [r.id, r.preco_hora, r.preco_vigente])).toEqual([
      [ids.perto, 10, 14],
      [ids.norte, 10, 10],
      [ids.leste, 10, 10],
    ]);
    expect((now.data as { preco_vigente: number }).preco_vigente).toBe(14);
    // The lot is shared by the tests of this block, so its rule is taken away again.
    await q('delete from kovani.regras_preco where estacionamento_id = $1', [ids.perto]);
  });

  it('defaults to a 5 km radius and finds nothing for a radius of zero or a missing point', async () => {
    const anon = b.client();
    // No radius is sent, so the default decides: "norte" at about 4.47 km is in, "leste" at 9.9 is
    // out.
    const ids5 = ((await anon.rpc('nearby_estacionamentos', P)).data as { id: string }[]).map((r) => r.id);
    expect(ids5).toEqual([ids.perto, ids.norte]);
    // A radius of zero must give an empty list, not fall back to the default of 5.
    expect((await anon.rpc('nearby_estacionamentos', { ...P, raio_km: 0 })).data).toEqual([]);
    expect((await anon.rpc('nearby_estacionamentos', { lat: null, lng: P.lng })).data).toEqual([]);
  });

  it('finds a lot beyond the antimeridian and near a pole', async () => {
    // The search point lies 0.02 degrees away across the date line, about 2.1 km, although the
    // plain difference of the longitudes is 359.98.
    const a = await lot({ lat: -16.5, lng: 179.99 });
    // This lot and its search point are each 0.01 degrees from the pole on opposite meridians:
    // about 2.2 km apart over the pole, with longitudes 180 degrees apart.
    const c = await lot({ lat: 89.99, lng: 0 });
    const anon = b.client();
    const viaOeste = await anon.rpc('nearby_estacionamentos', { lat: -16.5, lng: -179.99, raio_km: 5 });
    expect((viaOeste.data as { id: string }[]).map((r) => r.id)).toEqual([a]);
    const polo = await anon.rpc('nearby_estacionamentos', { lat: 89.99, lng: 180, raio_km: 5 });
    expect((polo.data as { id: string }[]).map((r) => r.id)).toEqual([c]);
  });
});
