/*
 * Checks that reusing a read plan changes nothing a client can see. Two backends with identical
 * rows answer the same GETs, one from its plan cache and one planning each time, and their
 * responses are compared; a hit count then shows that the cache really took part. A second test
 * uses only the caching backend and changes the caller between requests for one table, so a reused
 * plan must still give each caller their own rows or refusal. Both tests depend on the order of
 * requests, since an earlier one fills the cache for a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { planCacheCounters } from './plan-cache.ts';
import { raw, seed, type RawResponse } from './test-support.ts';

// One server keeps plans, the other plans every request; both hold the same rows.
let kept: TestBackend;
let fresh: TestBackend;

/**
 * Ids are fixed rather than generated, so both backends return the same text and the filters below
 * can name rows.
 */
const CENTRO = '00000000-0000-4000-8000-000000000001';
const SHOPPING = '00000000-0000-4000-8000-000000000002';
const PRAIA = '00000000-0000-4000-8000-000000000003';
const RIO = '00000000-0000-4000-8000-000000000004';

async function fill(b: TestBackend): Promise<void> {
  await seed(
    b,
    `insert into kovani.fx_lotes (id, nome, cidade, preco, ativo, tags, extra, created_at) values
       ($1, 'Centro', 'Juiz de Fora', 10.50, true, '{coberto,24h}', '{"andares": 2}', '2026-01-01'),
       ($2, 'Shopping', 'Juiz de Fora', 8, true, '{coberto}', '{"andares": 5}', '2026-01-01'),
       ($3, 'Praia', null, 20, false, null, null, '2026-01-01'),
       ($4, 'Rio', 'Rio', 8, true, '{24h}', '{"andares": 1}', '2026-01-01')`,
    [CENTRO, SHOPPING, PRAIA, RIO],
  );
  // Placeholders are numbered per statement: $3 is RIO here but PRAIA in the insert above, so
  // Praia has no vagas.
  await seed(
    b,
    `insert into kovani.fx_vagas (lote_id, numero, status) values
       ($1, '001', 'disponivel'), ($1, '002', 'ocupada'), ($2, '001', 'ocupada'), ($3, '001', 'disponivel')`,
    [CENTRO, SHOPPING, RIO],
  );
}

beforeAll(async () => {
  // With '0' the cache returns a new plan before it touches its map or counters, so requests to
  // `fresh` never add to the hits counted below.
  [kept, fresh] = await Promise.all([
    startTestBackend({ fixtures: ['server/rest/fixtures.sql'] }),
    startTestBackend({ fixtures: ['server/rest/fixtures.sql'], env: { KOVANI_PLAN_CACHE: '0' } }),
  ]);
  await Promise.all([fill(kept), fill(fresh)]);
});
afterAll(async () => {
  // Either variable is still unset if startup failed, hence the optional calls.
  await Promise.all([kept?.close(), fresh?.close()]);
});

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

// Each shape is asked with a first set of values (which plans it) and then a second (served from
// the kept plan where the shape allows), and once more with the first.
const SHAPES: { what: string; path: (v: string[]) => string; values: string[][]; headers?: Record<string, string> }[] =
  [
    {
      what: 'eq on text',
      path: ([c]) => `fx_lotes?select=nome,preco&cidade=eq.${c}&order=nome`,
      values: [['Juiz de Fora'], ['Rio']],
    },
    {
      what: 'gte with is',
      path: ([p]) => `fx_lotes?select=nome&preco=gte.${p}&ativo=is.true&order=nome`,
      values: [['9'], ['8']],
    },
    {
      what: 'in list',
      // The list's length is part of the shape, its values are not: both pairs give `#2` and share
      // a plan, while three ids would make another.
      path: ([a, z]) => `fx_lotes?select=nome&id=in.(${a},${z})&order=nome`,
      values: [
        [CENTRO, RIO],
        [PRAIA, SHOPPING],
      ],
    },
    {
      what: 'like, its value rewritten',
      // The pattern stays in the shape, so C* and S* are planned separately and only the third
      // request, C* again, finds a kept plan.
      path: ([v]) => `fx_lotes?select=nome&nome=like.${v}`,
      values: [['C*'], ['S*']],
    },
    {
      what: 'filter in an embed',
      path: ([s]) => `fx_lotes?select=nome,fx_vagas(numero,status)&fx_vagas.status=eq.${s}&order=nome`,
      values: [['ocupada'], ['disponivel']],
    },
    {
      what: 'or tree',
      // Two values leave one tree and are numbered in the order walked, cidade 0 and preco 1;
      // mixing them up would compare preco with a city.
      path: ([c, p]) => `fx_lotes?select=nome&or=(cidade.eq.${c},preco.lt.${p})&order=nome`,
      values: [
        ['Rio', '9'],
        ['Juiz de Fora', '25'],
      ],
    },
    {
      what: 'negated neq',
      path: ([c]) => `fx_lotes?select=nome&cidade=not.neq.${c}&order=nome`,
      values: [['Rio'], ['Juiz de Fora']],
    },
    {
      what: 'array contains',
      path: ([t]) => `fx_lotes?select=nome&tags=cs.{${t}}&order=nome`,
      values: [['24h'], ['coberto']],
    },
    {
      what: 'JSON path as text',
      path: ([n]) => `fx_lotes?select=nome&extra->>andares=eq.${n}`,
      values: [['2'], ['5']],
    },
    {
      what: 'jsonb value, measured each time',
      path: ([j]) => `fx_lotes?select=nome&extra=cs.${j}`,
      values: [['{"andares":1}'], [`{"a":${deep(70)}}`]],
    },
    {
      what: 'eq(any) over a list',
      // Unlike `in`, the braced list counts as a single value, so lists of two and of one have the
      // same shape.
      path: ([l]) => `fx_lotes?select=nome&preco=eq(any).{${l}}&order=nome`,
      values: [['8,20'], ['10.5']],
    },
    {
      what: 'paging with a count',
      // The limit is written into the shape, so 2 and 3 get a plan each.
      path: ([l]) => `fx_lotes?select=nome&order=nome&limit=${l}&offset=1`,
      values: [['2'], ['3']],
      headers: { Prefer: 'count=exact' },
    },
    {
      what: 'a value its column refuses',
      // A plan made for 9 is then given text that is no number; status and error body must equal
      // those of a fresh plan, and 9 must work again afterwards.
      path: ([p]) => `fx_lotes?select=nome&preco=gt.${p}`,
      values: [['9'], ['muito']],
    },
    {
      what: 'CSV of the same shape',
      // Same path as the first shape, but Accept is in the cache key, so a plan made for the
      // default format is not reused here.
      path: ([c]) => `fx_lotes?select=nome,preco&cidade=eq.${c}&order=nome`,
      values: [['Rio'], ['Juiz de Fora']],
      headers: { Accept: 'text/csv' },
    },
    {
      what: 'a view',
      path: ([c]) => `fx_lotes_ativos?select=nome&cidade=eq.${c}`,
      values: [['Rio'], ['Juiz de Fora']],
    },
  ];

const seen = (r: RawResponse) => ({
  status: r.status,
  text: r.text,
  range: r.headers.get('content-range'),
  type: r.headers.get('content-type'),
});

describe('kept read plans', () => {
  it('answer every shape as a fresh plan does, whatever the values', async () => {
    // The counters belong to the module and outlive a test, so only the difference counts. Of
    // three requests per shape at most two can hit: 15 shapes give up to 30, and the bound below
    // asks for 2 * (15 - 3) = 24.
    const hits = planCacheCounters.hits;
    for (const s of SHAPES) {
      for (const values of [s.values[0]!, s.values[1]!, s.values[0]!]) {
        const path = s.path(values.map(encodeURIComponent));
        // Both backends are asked at once, but rounds wait for each other, so a plan is stored
        // before the next values arrive.
        const [a, b] = await Promise.all([
          raw(kept, 'GET', path, { headers: s.headers }),
          raw(fresh, 'GET', path, { headers: s.headers }),
        ]);
        expect(seen(a), `${s.what}: ${path}`).toEqual(seen(b));
      }
    }
    // The answers above would match trivially if nothing were kept: most shapes were served from a kept plan.
    expect(planCacheCounters.hits - hits).toBeGreaterThanOrEqual(2 * (SHAPES.length - 3));
  });

  it('serve the same shape to other roles and callers with their own rights', async () => {
    const tokenOf = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;
    const ana = await kept.signedIn();
    const bia = await kept.signedIn();
    await ana.client.from('fx_notas').insert([{ texto: 'a1' }, { texto: 'a2' }]);
    await bia.client.from('fx_notas').insert({ texto: 'b1' });
    const asAna = await tokenOf(ana.client);
    const asBia = await tokenOf(bia.client);
    const list = 'fx_notas?select=texto&order=texto';
    const one = (t: string) => `fx_notas?select=texto&texto=eq.${t}`;
    // Label, token (undefined for anon), path, then the expected rows or error code. Order
    // matters: Ana's list is planned first, and Bia's, under the same role, reuses it with her own
    // claims.
    const cases: [string, string | undefined, string, unknown][] = [
      ['ana', asAna, list, [{ texto: 'a1' }, { texto: 'a2' }]],
      ['bia', asBia, list, [{ texto: 'b1' }]],
      ['anon', undefined, list, []],
      // The service role holds no grant on this table: a kept plan lends it none.
      ['service', kept.serviceKey, list, '42501'],
      ['ana again', asAna, list, [{ texto: 'a1' }, { texto: 'a2' }]],
      ['bia, her own', asBia, one('b1'), [{ texto: 'b1' }]],
      ["ana, bia's", asAna, one('b1'), []],
      ["bia, ana's", asBia, one('a1'), []],
      ['ana, her own', asAna, one('a1'), [{ texto: 'a1' }]],
      ['anon, a value seen before', undefined, one('a1'), []],
    ];
    for (const [who, token, path, rows] of cases) {
      const r = await raw(kept, 'GET', path, { token });
      // A refusal's body is an object with a code instead of an array of rows; 42501 is
      // PostgreSQL's insufficient privilege.
      const got = r.status === 200 ? r.json : (r.json as { code: string }).code;
      expect({ who, got }).toEqual({ who, got: rows });
    }
  });
});
