/*
 * Runs reads through the Supabase client against a started test backend, so each case covers the
 * whole path from the client's query string to the decoded answer. One seed of four lots, four
 * spaces and two trips serves every test, and the expected values are worked out from those rows.
 * The tests only read, so they can run in any order, but adding or changing a seeded row shifts
 * counts and lists throughout. Where a header matters that the client does not hand over, the
 * request goes through `raw` instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { raw, seed } from './test-support.ts';

let b: TestBackend;
let db: SupabaseClient;
/**
 * Lot name to generated id, filled by the seed. It is still empty while vitest collects the tests,
 * so it may be read only inside a callback that runs later.
 */
const id: Record<string, string> = {};

// A name that needs quoting inside `in.(...)`: an apostrophe, a comma and parentheses.
const AWKWARD = `O'Brien (teste), ltda`;

beforeAll(async () => {
  b = await startTestBackend({ fixtures: ['server/rest/fixtures.sql'] });
  db = b.client();
  // The rows overlap on purpose: Centro and Shopping share a city, Shopping and the awkward name
  // share the price 8, and Praia alone has no city and is inactive. The awkward name goes in as a
  // parameter, so its apostrophe needs no escaping.
  const lotes = await seed(
    b,
    `insert into kovani.fx_lotes (nome, cidade, preco, ativo, tags, extra, aberto_em) values
       ('Centro', 'Juiz de Fora', 10.50, true, '{coberto,24h}', '{"andares": 2}', '2026-03-01 12:00:00+00'),
       ('Shopping', 'Juiz de Fora', 8, true, null, null, null),
       ('Praia', null, 20, false, null, null, null),
       ($1, 'Rio', 8, true, null, null, null)
     returning id, nome`,
    [AWKWARD],
  );
  for (const r of lotes) id[r.nome as string] = r.id as string;
  // Centro gets three spaces, one of them occupied, and Shopping one free space. The other two
  // lots have none, which the empty embed cases need.
  await seed(
    b,
    `insert into kovani.fx_vagas (lote_id, numero, status) values
       ($1, '001', 'disponivel'), ($1, '002', 'ocupada'), ($1, '003', 'disponivel'), ($2, '001', 'disponivel')`,
    [id.Centro, id.Shopping],
  );
  // The second trip has no destination, which gives the null to-one embed below.
  await seed(b, `insert into kovani.fx_viagens (origem_id, destino_id) values ($1, $2), ($2, null)`, [
    id.Centro,
    id.Shopping,
  ]);
});
afterAll(async () => {
  await b?.close();
});

/**
 * Sorts so that a comparison does not depend on row order; the expected list must go through the
 * same default sort, since a database collation may place names differently.
 */
const names = (rows: { nome: string }[] | null) => (rows ?? []).map((r) => r.nome).sort();

describe('select', () => {
  it('returns the chosen columns under their aliases, values typed as JSON', async () => {
    const { data, error } = await db
      .from('fx_lotes')
      .select('nome, valor:preco, ativo, tags, extra, aberto_em, cidade')
      .eq('nome', 'Centro');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const row = data![0]!;
    expect(row).toMatchObject({
      nome: 'Centro',
      valor: 10.5,
      ativo: true,
      tags: ['coberto', '24h'],
      extra: { andares: 2 },
    });
    // `toMatchObject` ignores key order and extra keys, so this line checks that the keys follow
    // the select list and that `preco` appears only as `valor`.
    expect(Object.keys(row)).toEqual(['nome', 'valor', 'ativo', 'tags', 'extra', 'aberto_em', 'cidade']);
    // The pattern wants a `T` and an offset with a colon, so neither `+00` nor `Z` passes. The
    // next line compares instants, so the offset itself may be any zone's.
    expect(row.aberto_em).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/);
    expect(Date.parse(row.aberto_em)).toBe(Date.parse('2026-03-01T12:00:00Z'));
  });

  it('reads views like tables', async () => {
    const { data, error } = await db.from('fx_lotes_ativos').select('nome').order('nome');
    expect(error).toBeNull();
    expect(names(data)).toEqual([AWKWARD, 'Centro', 'Shopping'].sort());
  });

  it('refuses a schema other than kovani', async () => {
    // The client sends the schema in the `Accept-Profile` header, not in the path.
    const { error, status } = await db.schema('public').from('fx_lotes').select('*');
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST106' });
  });
});

describe('embeds', () => {
  it('gives a to-one relation as an object, or null when the key is empty', async () => {
    // The two hints take different forms: the first names the foreign key constraint, the second
    // the column that holds the key.
    const { data, error } = await db
      .from('fx_viagens')
      .select('origem:fx_lotes!fx_viagens_origem_id_fkey(nome), destino:fx_lotes!destino_id(nome, cidade)')
      .order('origem_id');
    expect(error).toBeNull();
    // Without generated types the library cannot know these embeds are to-one.
    const rows = data as unknown as { origem: { nome: string }; destino: unknown }[];
    // The rows are ordered by generated ids, so either trip may come first; keying them by origin
    // name makes the comparison stable.
    const byOrigin = Object.fromEntries(rows.map((r) => [r.origem.nome, r.destino]));
    expect(byOrigin).toEqual({ Centro: { nome: 'Shopping', cidade: 'Juiz de Fora' }, Shopping: null });
  });

  it('gives a to-one embed by relation name, as the app reads its lots', async () => {
    const { data, error } = await db.from('fx_vagas').select('numero, fx_lotes(nome)').eq('lote_id', id.Shopping!);
    expect(error).toBeNull();
    expect(data).toEqual([{ numero: '001', fx_lotes: { nome: 'Shopping' } }]);
  });

  it('gives a to-many relation as an array with its own order and limit', async () => {
    // With `referencedTable` the client sends `fx_vagas.order` and `fx_vagas.limit`, which
    // `parseQuery` stores in the scope `fx_vagas` and not in the root. Centro's 003, 002, 001 is
    // thus cut to two, while the limit leaves the number of lots alone. Praia has no spaces and
    // gives an empty array, not null.
    const { data, error } = await db
      .from('fx_lotes')
      .select('nome, fx_vagas(numero)')
      .in('nome', ['Centro', 'Praia'])
      .order('nome')
      .order('numero', { referencedTable: 'fx_vagas', ascending: false })
      .limit(2, { referencedTable: 'fx_vagas' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { nome: 'Centro', fx_vagas: [{ numero: '003' }, { numero: '002' }] },
      { nome: 'Praia', fx_vagas: [] },
    ]);
  });

  it('filters embedded rows, and with !inner drops the parents left without any', async () => {
    const plain = await db.from('fx_lotes').select('nome, fx_vagas(numero)').eq('fx_vagas.status', 'ocupada');
    // A filter on an embed narrows the embedded rows only, so all four lots remain. Only Centro's
    // 002 is occupied, so `!inner` leaves that one lot.
    expect(plain.data).toHaveLength(4);
    expect(plain.data!.find((r) => r.nome === 'Shopping')!.fx_vagas).toEqual([]);
    const inner = await db.from('fx_lotes').select('nome, fx_vagas!inner(numero)').eq('fx_vagas.status', 'ocupada');
    expect(inner.error).toBeNull();
    expect(inner.data).toEqual([{ nome: 'Centro', fx_vagas: [{ numero: '002' }] }]);
  });

  // Two foreign keys lead from fx_viagens to fx_lotes, so the bare table name is ambiguous and
  // answers 300 until a hint picks one. An unknown relation and a hint that fits no key share
  // PGRST200, while the missing column keeps Postgres's own code for an undefined column.
  it.each([
    ['an ambiguous relation', 'fx_viagens', 'id, fx_lotes(nome)', 300, 'PGRST201'],
    ['no relation at all', 'fx_lotes', 'id, fx_viagens_x(id)', 400, 'PGRST200'],
    ['a hint matching no key', 'fx_viagens', 'id, fx_lotes!nada(nome)', 400, 'PGRST200'],
    ['a column the embedded table lacks', 'fx_vagas', 'id, fx_lotes(senha)', 400, '42703'],
  ])('answers %s with an error', async (_what, table, select, status, code) => {
    const res = await db.from(table).select(select);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });
});

describe('filters', () => {
  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each case is a function because `db` and `id` have no values yet when this table is built.
  // `neq` leaves out Praia, since comparing a null city gives null in SQL, not true. In the quoted
  // `in`, `parseList` reads up to the closing quote, so the comma and parentheses stay part of the
  // name; an empty `in` arrives as `()` and parses to no values.
  const cases: [string, (q: Q) => Q, string[]][] = [
    ['eq', (q) => q.eq('cidade', 'Juiz de Fora'), ['Centro', 'Shopping']],
    ['neq', (q) => q.neq('cidade', 'Juiz de Fora'), [AWKWARD]],
    ['gt', (q) => q.gt('preco', 8), ['Centro', 'Praia']],
    ['gte', (q) => q.gte('preco', 10.5), ['Centro', 'Praia']],
    ['lt', (q) => q.lt('preco', 10.5), [AWKWARD, 'Shopping']],
    ['lte', (q) => q.lte('preco', 8), [AWKWARD, 'Shopping']],
    ['is null', (q) => q.is('cidade', null), ['Praia']],
    ['not is null', (q) => q.not('cidade', 'is', null), [AWKWARD, 'Centro', 'Shopping']],
    ['is false', (q) => q.is('ativo', false), ['Praia']],
    ['like', (q) => q.like('nome', '%ent%'), ['Centro']],
    ['like is case-sensitive', (q) => q.like('nome', '%ENT%'), []],
    ['ilike', (q) => q.ilike('nome', '%SHOP%'), ['Shopping']],
    ['in with a quoted value', (q) => q.in('nome', [AWKWARD, 'Praia']), [AWKWARD, 'Praia']],
    ['not in', (q) => q.not('nome', 'in', '(Centro,Shopping)'), [AWKWARD, 'Praia']],
    ['empty in', (q) => q.in('nome', []), []],
    ['or', (q) => q.or('cidade.is.null,preco.lt.9'), [AWKWARD, 'Praia', 'Shopping']],
    ['or with and inside', (q) => q.or('nome.eq.Praia,and(cidade.eq.Rio,preco.eq.8)'), [AWKWARD, 'Praia']],
    ['several filters together', (q) => q.eq('ativo', true).gt('preco', 8), ['Centro']],
    ['a uuid', (q) => q.eq('id', id.Praia!), ['Praia']],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(db.from('fx_lotes').select('nome'));
    // Checked first because `names` turns null data into an empty list, so a failed request would
    // otherwise pass the cases that expect no rows.
    expect(error).toBeNull();
    expect(names(data as { nome: string }[])).toEqual([...expected].sort());
  });

  it('treats filter values as data, never as SQL', async () => {
    for (const value of [`x' or '1'='1`, `'; drop table kovani.fx_lotes; --`, `") or true --`, 'Centro;drop']) {
      const { data, error } = await db.from('fx_lotes').select('nome').eq('nome', value);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // Counting all four lots shows that the table is still there and that none of the values ran
    // as a statement.
    const { count } = await db.from('fx_lotes').select('*', { count: 'exact', head: true });
    expect(count).toBe(4);
  });
});

describe('order and paging', () => {
  it('orders by several columns with nulls placed as asked', async () => {
    const first = await db.from('fx_lotes').select('nome').order('cidade', { nullsFirst: true }).order('nome');
    expect(first.data!.map((r) => r.nome)).toEqual(['Praia', 'Centro', 'Shopping', AWKWARD]);
    // Postgres puts nulls first in a descending order by default, so Praia comes last only if the
    // `nullslast` modifier reaches the SQL.
    const last = await db
      .from('fx_lotes')
      .select('nome')
      .order('cidade', { ascending: false, nullsFirst: false })
      .order('nome', { ascending: false });
    expect(last.data!.map((r) => r.nome)).toEqual([AWKWARD, 'Shopping', 'Centro', 'Praia']);
  });

  it('limits and offsets, and counts the whole filtered set', async () => {
    // `range` is zero-based and includes both ends, so (1, 2) means offset 1 and limit 2. The
    // active lots in order are Centro, the awkward name and Shopping; the page skips Centro, and
    // the count stays 3.
    const { data, count, error } = await db
      .from('fx_lotes')
      .select('nome', { count: 'exact' })
      .eq('ativo', true)
      .order('nome')
      .range(1, 2);
    expect(error).toBeNull();
    expect(data!.map((r) => r.nome)).toEqual([AWKWARD, 'Shopping']);
    expect(count).toBe(3);
  });

  it('answers a count with HEAD and no body, and 0 for an empty set', async () => {
    const all = await db.from('fx_lotes').select('*', { count: 'exact', head: true });
    expect(all).toMatchObject({ error: null, data: null, count: 4 });
    const none = await db.from('fx_lotes').select('*', { count: 'exact', head: true }).eq('nome', 'nada');
    expect(none).toMatchObject({ error: null, count: 0 });
    const res = await raw(b, 'GET', 'fx_lotes?select=id&nome=eq.nada', { headers: { Prefer: 'count=exact' } });
    // An empty page has no first or last row to name, so the range part is `*` and only the total
    // is given.
    expect(res.headers.get('content-range')).toBe('*/0');
    const page = await raw(b, 'GET', 'fx_lotes?select=id&offset=1&limit=2', { headers: { Prefer: 'count=exact' } });
    expect(page.headers.get('content-range')).toBe('1-2/4');
  });
});

describe('single and maybeSingle', () => {
  it('gives the bare object for exactly one row', async () => {
    const { data, error } = await db.from('fx_lotes').select('nome, preco').eq('nome', 'Centro').single();
    expect(error).toBeNull();
    expect(data).toEqual({ nome: 'Centro', preco: 10.5 });
  });

  // A null name adds no filter, so all four lots match. Both cases share one code, and only the
  // row count in `details` tells them apart.
  it.each([
    ['no rows', 'nada', 0],
    ['several rows', null, 4],
  ])('refuses single() on %s with 406 PGRST116', async (_what, nome, n) => {
    let q = db.from('fx_lotes').select('nome');
    if (nome) q = q.eq('nome', nome);
    const { data, error, status } = await q.single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: `The result contains ${n} rows` });
  });

  it('maybeSingle gives null for no rows and an error for several', async () => {
    const none = await db.from('fx_lotes').select('nome').eq('nome', 'nada').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    const one = await db.from('fx_lotes').select('nome').eq('nome', 'Praia').maybeSingle();
    expect(one.data).toEqual({ nome: 'Praia' });
    // Without a filter four rows match, and the call reports an error rather than picking the
    // first.
    const many = await db.from('fx_lotes').select('nome').maybeSingle();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
  });
});
