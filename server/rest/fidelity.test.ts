/*
 * Starts one test backend, seeds it with a small fixed set of people, messages, groups and events,
 * then compares the answers of the REST and auth endpoints with exact expectations. Requests go
 * out as plain HTTP through `raw` and `fetch` or through the client library, and `seed` runs SQL
 * directly to prepare rows or to check what a request really stored. The database is shared and is
 * not reset between tests, so rows written by one test are still there for the next. That is why
 * many queries carry a bound such as `id=lte.3`, which keeps them on the seeded rows whatever was
 * added earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { catalogueFor } from './catalogue.ts';
import { exposedSchemas } from './handler.ts';
import { raw, seed } from './test-support.ts';

/**
 * Both are assigned in `beforeAll`, so only hooks and test bodies can use them. The `cases` tables
 * are built earlier, while the describes are collected, and must hold plain data.
 */
let b: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  // The order of the schemas matters: requests without a profile header are answered from
  // `kovani`, the first one, and the refusal of an unknown profile is expected to list them as
  // `kovani, fy_extra`.
  b = await startTestBackend({
    fixtures: ['server/rest/fixtures-fidelity.sql'],
    env: { KOVANI_API_SCHEMAS: 'kovani, fy_extra' },
  });
  db = b.client();
  // `overriding system value` lets the rows state ids that an identity column would otherwise
  // generate, so expectations can count on Ana being 1, Bruno 2 and Carla 3. Ana leads the other
  // two, and Carla's null `dados` gives the JSON cases a row without a document.
  await seed(
    b,
    `insert into kovani.fy_pessoas (id, nome, chefe_id, dados, saldo) overriding system value values
       (1, 'Ana', null, '{"cidade": {"nome": "Rio"}, "idade": 40}', 100),
       (2, 'Bruno', 1, '{"cidade": {"nome": "Niterói"}, "idade": 30}', 50.5),
       (3, 'Carla', 1, null, 0)`,
  );
  // Explicit ids do not advance the sequences behind them. Set to 100, the next generated id is
  // 101; without this step the first insert through the API would draw 1 and collide with a seeded
  // row, and new rows would not stay clear of the `id=lte.3` bounds.
  await seed(
    b,
    `select setval(pg_get_serial_sequence('kovani.fy_pessoas', 'id'), 100),
                        setval(pg_get_serial_sequence('kovani.fy_grupos', 'id'), 100)`,
  );
  await seed(b, `insert into kovani.fy_perfis values (1, 'Fundadora')`);
  // One message in each direction between Ana and Bruno, so that mixing up `de_id` and `para_id`
  // swaps names in the answers instead of passing unnoticed.
  await seed(b, `insert into kovani.fy_mensagens (de_id, para_id, texto) values (1, 2, 'oi'), (2, 1, 'olá')`);
  await seed(b, `insert into kovani.fy_grupos (id, nome) overriding system value values (1, 'Jazz'), (2, 'Xadrez')`);
  // Each pair is person, then group: Ana is in Jazz, Bruno in Jazz and Xadrez, Carla in none. This
  // gives lists of one, two and zero entries.
  await seed(b, `insert into kovani.fy_membros values (1, 1), (2, 1), (2, 2)`);
  // The ranges are chosen around each other: Feira ends at 5, Show runs from 10 up to 20, and Aula
  // starts exactly where Show ends. Aula also has an empty tag list and a null description, the
  // edge cases for the array and text filters.
  await seed(
    b,
    `insert into kovani.fy_eventos (titulo, periodo, etiquetas, descricao) values
       ('Show', '[10,20)', '{musica,noite}', 'The quick brown foxes jumped over the lazy dogs'),
       ('Feira', '[1,5)', '{comida}', 'Cats and dogs at the fair'),
       ('Aula', '[20,30)', '{}', null)`,
  );
});
afterAll(async () => {
  // `b` is still undefined when the backend failed to start, and the optional call keeps that
  // first error from being followed by a second one here.
  await b?.close();
});

describe('answers that must not differ silently', () => {
  it('gives a one-to-one embed as an object or null, from either side', async () => {
    // Two rows are enough for both shapes: Ana has a profile and Bruno has none. A list in place
    // of the object would still be a successful answer, yet code reading `fy_perfis.bio` would get
    // undefined.
    const res = await raw(b, 'GET', 'fy_pessoas?select=nome,fy_perfis(bio)&order=id&limit=2');
    expect(res.json).toEqual([
      { nome: 'Ana', fy_perfis: { bio: 'Fundadora' } },
      { nome: 'Bruno', fy_perfis: null },
    ]);
    const back = await raw(b, 'GET', 'fy_perfis?select=bio,fy_pessoas(nome)');
    expect(back.json).toEqual([{ bio: 'Fundadora', fy_pessoas: { nome: 'Ana' } }]);
  });

  it('refuses the same relation embedded twice under one key, and serves it aliased', async () => {
    // Both embeds would be written under the key `fy_pessoas`, so one would hide the other. 42712
    // is the PostgreSQL code for a duplicate alias; the aliases `de` and `para` below give each
    // its own key.
    const twice = await raw(b, 'GET', 'fy_mensagens?select=texto,fy_pessoas!de_id(nome),fy_pessoas!para_id(nome)');
    expect(twice.status).toBe(400);
    expect(twice.json).toMatchObject({ code: '42712' });
    const aliased = await raw(
      b,
      'GET',
      'fy_mensagens?select=texto,de:fy_pessoas!de_id(nome),para:fy_pessoas!para_id(nome)&order=id',
    );
    expect(aliased.json).toEqual([
      { texto: 'oi', de: { nome: 'Ana' }, para: { nome: 'Bruno' } },
      { texto: 'olá', de: { nome: 'Bruno' }, para: { nome: 'Ana' } },
    ]);
  });

  it('adds no key for an empty embed, which only filters with !inner', async () => {
    const plain = await raw(b, 'GET', 'fy_pessoas?select=nome,fy_perfis()&order=id');
    expect(plain.json).toEqual([{ nome: 'Ana' }, { nome: 'Bruno' }, { nome: 'Carla' }]);
    // With `!inner` the empty embed becomes a condition on the parent: only Ana has a profile row,
    // so only she is left. In the next request the filter on the embed takes part in that
    // condition, and only Bruno sent `olá`.
    const inner = await raw(b, 'GET', 'fy_pessoas?select=nome,fy_perfis!inner()&order=id');
    expect(inner.json).toEqual([{ nome: 'Ana' }]);
    const filtered = await raw(b, 'GET', 'fy_pessoas?select=nome,fy_mensagens!de_id!inner()&fy_mensagens.texto=eq.olá');
    expect(filtered.json).toEqual([{ nome: 'Bruno' }]);
  });

  it('reports an ambiguous embed with its relationships listed, in UTF-8 JSON', async () => {
    const res = await raw(b, 'GET', 'fy_mensagens?select=fy_pessoas(nome)');
    expect(res.status).toBe(300);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = res.json as { details: unknown[]; hint: string };
    // The comparison covers the order of the candidates too: `fy_mensagens_de` comes before
    // `fy_mensagens_para`. Each entry names its constraint, which is what the hint tells the
    // client to put after the `!`.
    expect(body.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'fy_mensagens with fy_pessoas',
        relationship: 'fy_mensagens_de using fy_mensagens(de_id) and fy_pessoas(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'fy_mensagens with fy_pessoas',
        relationship: 'fy_mensagens_para using fy_mensagens(para_id) and fy_pessoas(id)',
      },
    ]);
    expect(body.hint).toContain("'fy_pessoas!fy_mensagens_de'");
  });

  it('refuses an update beyond max-affected under strict handling and keeps every row', async () => {
    // Only Ana has no `chefe_id`, so the update touches one row against a bound of 0. The row
    // count is known only after the statement has run; the write is undone because `execute`
    // answers it inside its transaction, where a refusal thrown by the answer rolls it back.
    const res = await raw(b, 'PATCH', 'fy_pessoas?chefe_id=is.null', {
      body: { status: 'x' },
      headers: { Prefer: 'handling=strict, max-affected=0' },
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST124', details: 'The query affects 1 rows' });
    // There are two messages and the bound is 1, so this delete must be undone as well.
    const del = await raw(b, 'DELETE', 'fy_mensagens', { headers: { Prefer: 'handling=strict,max-affected=1' } });
    expect(del.status).toBe(400);
    // Read by SQL and not through the API: three people are still there and none has status `x`,
    // so the refusal was more than an error status over a change that stayed.
    const left = await seed(
      b,
      `select count(*)::int as n, count(*) filter (where status = 'x')::int as x
                                from kovani.fy_pessoas`,
    );
    expect(left).toEqual([{ n: 3, x: 0 }]);
    expect(await seed(b, 'select count(*)::int as n from kovani.fy_mensagens')).toEqual([{ n: 2 }]);
    // The bound holds for writes made inside a called function too. Two groups exist at this
    // point, one more than allowed, and no name may end in `!` afterwards.
    const rpc = await raw(b, 'POST', 'rpc/fy_renomear_grupos', {
      body: { p_sufixo: '!' },
      headers: { Prefer: 'handling=strict, max-affected=1' },
    });
    expect(rpc.json).toMatchObject({ code: 'PGRST124' });
    expect(await seed(b, `select count(*)::int as n from kovani.fy_grupos where nome like '%!'`)).toEqual([{ n: 0 }]);
    // Within the bound (or without strict handling) the write goes through.
    const ok = await raw(b, 'PATCH', 'fy_pessoas?id=eq.3', {
      body: { apelido: 'Cá' },
      headers: { Prefer: 'handling=strict, max-affected=1' },
    });
    // One row against a bound of 1 passes, so the bound is inclusive. No representation was asked
    // for, hence 204 without a body.
    expect(ok.status).toBe(204);
  });

  it('refuses preferences it does not understand under strict handling, ignores them otherwise', async () => {
    const strict = await raw(b, 'GET', 'fy_grupos?select=nome', {
      headers: { Prefer: 'handling=strict, count=exact, favor=sim' },
    });
    expect(strict.status).toBe(400);
    // `count=exact` is understood and therefore does not appear in the details; only the unknown
    // preference is named.
    expect(strict.json).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: favor=sim' });
    const lenient = await raw(b, 'GET', 'fy_grupos?select=nome&limit=1', { headers: { Prefer: 'favor=sim' } });
    expect(lenient.status).toBe(200);
  });

  it('reads timestamps in the time zone a request prefers', async () => {
    // The function gives the same instant in both calls, and only the offset differs: 12:00 at
    // +00:00 is 09:00 at -03:00. A setting that leaked from the first request into the second
    // would show up in the UTC answer.
    const rpc = await raw(b, 'POST', 'rpc/fy_agora', { body: {}, headers: { Prefer: 'timezone=America/Sao_Paulo' } });
    expect(rpc.json).toBe('2026-01-01T09:00:00-03:00');
    const utc = await raw(b, 'POST', 'rpc/fy_agora', { body: {}, headers: { Prefer: 'timezone=UTC' } });
    expect(utc.json).toBe('2026-01-01T12:00:00+00:00');
  });

  it('answers a tx=rollback write as if committed and keeps nothing', async () => {
    // The reply is built from the inserted row while the transaction is still open. `execute` then
    // throws `RolledBack` with that reply inside, which undoes the insert, and its catch hands the
    // reply back as the normal result.
    const res = await raw(b, 'POST', 'fy_grupos?select=nome', {
      body: { nome: 'Fantasma' },
      headers: { Prefer: 'return=representation, tx=rollback' },
    });
    expect(res.status).toBe(201);
    expect(res.json).toEqual([{ nome: 'Fantasma' }]);
    expect(await seed(b, `select count(*)::int as n from kovani.fy_grupos where nome = 'Fantasma'`)).toEqual([
      { n: 0 },
    ]);
  });

  it('fills absent keys with the column default under missing=default, and keeps explicit nulls', async () => {
    // Dora lacks `status` and gets `ativa`, but her explicit null for `apelido` stays null. Edu
    // lacks `apelido` and gets `sem apelido`. Neither row names `saldo`, so both get 0. The two
    // people remain in the table with ids above 100.
    const { data, error } = await db
      .from('fy_pessoas')
      .insert(
        [
          { nome: 'Dora', apelido: null },
          { nome: 'Edu', status: 'nova' },
        ],
        { defaultToNull: false },
      )
      .select('nome, status, apelido, saldo');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nome: 'Dora', status: 'ativa', apelido: null, saldo: 0 },
      { nome: 'Edu', status: 'nova', apelido: 'sem apelido', saldo: 0 },
    ]);
    // Without it, a key missing from one row is null, as the library asks by default.
    const nulls = await db.from('fy_eventos').insert([{ titulo: 'a' }, { titulo: 'b', descricao: 'x' }]);
    // These two events stay in the table with ids above 3, which is why the filter cases below are
    // bounded by `id=lte.3`.
    expect(nulls.error).toBeNull();
  });

  it('answers 201 for an upsert that created a row and 200 for one that only merged', async () => {
    // Id 10 does not exist yet, so the first upsert creates it and answers 201. The second finds
    // it and only renames it, which is 200.
    const created = await raw(b, 'POST', 'fy_grupos', {
      body: { id: 10, nome: 'Coro' },
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(created.status).toBe(201);
    const merged = await raw(b, 'POST', 'fy_grupos?select=nome', {
      body: { id: 10, nome: 'Coral' },
      headers: { Prefer: 'resolution=merge-duplicates, return=representation' },
    });
    expect(merged.status).toBe(200);
    expect(merged.json).toEqual([{ nome: 'Coral' }]);
    // One created row is enough for 201: id 10 is merged here and id 11 is new.
    const mixed = await db.from('fy_grupos').upsert([
      { id: 10, nome: 'Coral' },
      { id: 11, nome: 'Dança' },
    ]);
    expect(mixed.status).toBe(201);
  });

  it('counts the one result of a function returning a scalar', async () => {
    // A scalar has no rows of its own to count, so the whole result counts as one: 42 with a count
    // of 1.
    const { data, count, error } = await db.rpc('fy_dobro', { n: 21 }, { count: 'exact' });
    expect(error).toBeNull();
    expect([data, count]).toEqual([42, 1]);
  });
});

// Nulls explain several of the expected lists. Aula has no description, so neither a text search
// nor its negation matches it: `not.fts(english).dog` answers nothing, because the other two both
// mention dogs. `isdistinct` does treat null as a value, so there Aula is included. Among the
// ranges, `adj.[5,10)` finds Feira, which ends at 5, and Show, which starts at 10.
describe('filters', () => {
  // Each request against fy_eventos and the titles it must answer.
  const cases: [query: string, titles: string[]][] = [
    ['etiquetas=cs.{musica}', ['Show']],
    ['etiquetas=cd.{comida,musica}', ['Aula', 'Feira']],
    ['etiquetas=ov.{comida,noite}', ['Feira', 'Show']],
    ['periodo=cs.[15,16)', ['Show']],
    ['periodo=cd.[0,25)', ['Feira', 'Show']],
    ['periodo=ov.[4,11)', ['Feira', 'Show']],
    ['periodo=sl.[10,11)', ['Feira']],
    ['periodo=sr.[10,11)', ['Aula']],
    ['periodo=nxl.[1,20)', ['Aula', 'Feira', 'Show']],
    ['periodo=nxr.[10,11)', ['Feira']],
    ['periodo=adj.[5,10)', ['Feira', 'Show']],
    ['descricao=fts(simple).fox', []],
    ['descricao=fts(english).fox', ['Show']],
    ['descricao=plfts(english).lazy dog', ['Show']],
    ['descricao=phfts(english).dogs lazy', []],
    ['descricao=phfts(english).lazy dogs', ['Show']],
    ['descricao=wfts(english).dogs -fair', ['Show']],
    ['descricao=not.fts(english).dog', []],
    ['descricao=not.fts(english).cat', ['Show']],
    ['titulo=like(any).{Sh*,*ula}', ['Aula', 'Show']],
    ['titulo=ilike(all).{*a*,f*}', ['Feira']],
    ['titulo=eq(any).{Show,Aula}', ['Aula', 'Show']],
    ['descricao=match.^[A-Z][a-z]+ and', ['Feira']],
    ['descricao=imatch.QUICK', ['Show']],
    ['descricao=isdistinct.Cats and dogs at the fair', ['Aula', 'Show']],
    ['descricao=not.isdistinct.Cats and dogs at the fair', ['Feira']],
    ['or=(etiquetas.cs.{noite},titulo.eq.Aula)', ['Aula', 'Show']],
    ['or=(descricao.fts(english).cat,titulo.like(any).{Au*})', ['Aula', 'Feira']],
  ];
  it.each(cases)('%s', async (query, titles) => {
    // `encodeURI` leaves `&`, `=` and `+` as they are. The first two must keep their meaning in
    // the query, but a plain `+` would be decoded as a space and change the pattern `^[A-Z][a-z]+
    // and`, so it is escaped separately.
    const url = `fy_eventos?select=titulo&id=lte.3&${encodeURI(query).replace(/\+/g, '%2B')}`;
    const res = await raw(b, 'GET', url);
    expect(res.status, res.text).toBe(200);
    // The request asks for no order, so the titles are sorted before comparing. The titles of a
    // new case must therefore be written in alphabetical order.
    expect((res.json as { titulo: string }[]).map((r) => r.titulo).sort()).toEqual(titles);
  });

  it('refuses a modifier an operator does not take, and a regular expression past its bound', async () => {
    // Three ways to fail while the filter is parsed: `any` on the operators `cs` and `in`, which
    // do not take it, and a text search configuration with a space in its name. The shared code
    // PGRST100 shows that they were refused as syntax.
    for (const query of ['titulo=cs(any).{a}', 'descricao=fts(eng lish).x', 'titulo=in(any).(a)']) {
      const res = await raw(b, 'GET', `fy_eventos?${encodeURI(query)}`);
      expect(res.status, query).toBe(400);
      expect(res.json).toMatchObject({ code: 'PGRST100' });
    }
    const long = await raw(b, 'GET', `fy_eventos?descricao=match.${'a'.repeat(501)}`);
    expect(long.status).toBe(400);
  });

  it('sends these filters from the client library', async () => {
    // The filters are joined with AND, and Show meets each of them. No id bound is needed: the two
    // events inserted earlier have a null description and `x`, which the text search leaves out.
    const { data, error } = await db
      .from('fy_eventos')
      .select('titulo')
      .contains('etiquetas', ['musica'])
      .overlaps('periodo', '[15,16)')
      .textSearch('descricao', "'quick' & 'fox'", { config: 'english' })
      .likeAnyOf('titulo', ['S*']);
    expect(error).toBeNull();
    expect(data).toEqual([{ titulo: 'Show' }]);
  });
});

// `->` keeps JSON while `->>` gives text, so `idade` comes back as the string `40`, yet
// `dados->idade=gt.35` compares numbers. The cast of 50.5 to int gives 51, and the average is
// 150.5 / 3, about 50.17, so 50. A to-many spread collects its values in an array, empty for
// Carla.
describe('select features', () => {
  // Each request and the exact body it must answer.
  const cases: [query: string, body: unknown][] = [
    [
      'fy_pessoas?select=nome,cidade:dados->cidade->>nome&id=lte.2&order=id',
      [
        { nome: 'Ana', cidade: 'Rio' },
        { nome: 'Bruno', cidade: 'Niterói' },
      ],
    ],
    ['fy_pessoas?select=dados->cidade,dados->>idade&id=eq.1', [{ cidade: { nome: 'Rio' }, idade: '40' }]],
    ['fy_pessoas?select=nome&dados->cidade->>nome=eq.Niterói', [{ nome: 'Bruno' }]],
    ['fy_pessoas?select=nome&dados->idade=gt.35', [{ nome: 'Ana' }]],
    ['fy_pessoas?select=nome&dados->>idade=not.is.null&order=dados->idade.asc', [{ nome: 'Bruno' }, { nome: 'Ana' }]],
    ['fy_pessoas?select=id::text,saldo::int&id=eq.2', [{ id: '2', saldo: 51 }]],
    [
      'fy_pessoas?select=nome,...fy_perfis(bio)&id=lte.2&order=id',
      [
        { nome: 'Ana', bio: 'Fundadora' },
        { nome: 'Bruno', bio: null },
      ],
    ],
    [
      'fy_mensagens?select=texto,...fy_pessoas!de_id(autor:nome)&order=id',
      [
        { texto: 'oi', autor: 'Ana' },
        { texto: 'olá', autor: 'Bruno' },
      ],
    ],
    [
      'fy_pessoas?select=nome,...fy_membros(grupo_id)&id=lte.3&order=id&fy_membros.order=grupo_id.desc',
      [
        { nome: 'Ana', grupo_id: [1] },
        { nome: 'Bruno', grupo_id: [2, 1] },
        { nome: 'Carla', grupo_id: [] },
      ],
    ],
    ['fy_pessoas?select=count()&id=lte.3', [{ count: 3 }]],
    [
      'fy_pessoas?select=chefe_id,total:count(),saldo.sum(),saldo.max()&id=lte.3&order=chefe_id.nullsfirst',
      [
        { chefe_id: null, total: 1, sum: 100, max: 100 },
        { chefe_id: 1, total: 2, sum: 50.5, max: 50.5 },
      ],
    ],
    ['fy_pessoas?select=saldo.avg()::int,saldo.min()&id=lte.3', [{ avg: 50, min: 0 }]],
    [
      'fy_pessoas?select=nome,fy_mensagens!de_id(count)&id=lte.3&order=id',
      [
        { nome: 'Ana', fy_mensagens: [{ count: 1 }] },
        { nome: 'Bruno', fy_mensagens: [{ count: 1 }] },
        { nome: 'Carla', fy_mensagens: [{ count: 0 }] },
      ],
    ],
    [
      'fy_pessoas?select=nome,...fy_mensagens!para_id(recebidas:count())&id=lte.2&order=id',
      [
        { nome: 'Ana', recebidas: 1 },
        { nome: 'Bruno', recebidas: 1 },
      ],
    ],
  ];
  // An embedded `count` without grouping gives one row even when nothing matches, so Carla gets
  // `[{ count: 0 }]` and not an empty list. Grouping by `chefe_id` puts Ana alone under null and
  // Bruno with Carla under 1, where the sum is 50.5 + 0.
  it.each(cases)('%s', async (query, body) => {
    const res = await raw(b, 'GET', encodeURI(query));
    expect(res.status, res.text).toBe(200);
    expect(res.json).toEqual(body);
  });

  // The unknown type is reported with PostgreSQL's own code for an undefined object, 42704. The
  // unknown aggregate, `*` beside a count and the overlong JSON path carry the parser's PGRST100
  // instead.
  it.each([
    ['fy_pessoas?select=id::inteiro', 400, '42704'],
    ['fy_pessoas?select=nome.median()', 400, 'PGRST100'],
    ['fy_pessoas?select=*,count()', 400, 'PGRST100'],
    ['fy_pessoas?select=dados->a->b->c->d->e->f->g->h->i->j->k->l->m->n->o->p->q->r', 400, 'PGRST100'],
  ])('refuses %s', async (query, status, code) => {
    const res = await raw(b, 'GET', query);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
  });

  it('counts the groups, not the rows, of an aggregated read', async () => {
    const res = await raw(b, 'GET', 'fy_pessoas?select=chefe_id,count()&id=lte.3', {
      headers: { Prefer: 'count=exact' },
    });
    // The three people form two groups, null and 1. The range therefore reads rows 0 to 1 of 2;
    // counting the rows beneath would give 3.
    expect(res.headers.get('content-range')).toBe('0-1/2');
  });
});

// A filter on an `!inner` embed works on both levels: with `fy_pessoas.nome=eq.Ana` only Jazz is
// left, and its list holds Ana alone although Bruno is a member too. In the case with `chefe` and
// `equipe`, the same foreign key is followed in both directions, to one leader and to a list of
// the led.
describe('embeds', () => {
  const cases: [query: string, body: unknown][] = [
    [
      'fy_pessoas?select=nome,fy_grupos(nome)&id=lte.3&order=id&fy_grupos.order=nome',
      [
        { nome: 'Ana', fy_grupos: [{ nome: 'Jazz' }] },
        { nome: 'Bruno', fy_grupos: [{ nome: 'Jazz' }, { nome: 'Xadrez' }] },
        { nome: 'Carla', fy_grupos: [] },
      ],
    ],
    [
      'fy_grupos?select=nome,fy_pessoas!fy_membros(nome)&id=lte.2&order=id&fy_pessoas.order=nome.desc',
      [
        { nome: 'Jazz', fy_pessoas: [{ nome: 'Bruno' }, { nome: 'Ana' }] },
        { nome: 'Xadrez', fy_pessoas: [{ nome: 'Bruno' }] },
      ],
    ],
    [
      'fy_grupos?select=nome,fy_pessoas!inner(nome)&fy_pessoas.nome=eq.Ana',
      [{ nome: 'Jazz', fy_pessoas: [{ nome: 'Ana' }] }],
    ],
    [
      'fy_pessoas?select=nome,chefe:chefe_id(nome),equipe:fy_pessoas!chefe_id(nome)&id=lte.2&order=id',
      [
        { nome: 'Ana', chefe: null, equipe: [{ nome: 'Bruno' }, { nome: 'Carla' }] },
        { nome: 'Bruno', chefe: { nome: 'Ana' }, equipe: [] },
      ],
    ],
    [
      'fy_mensagens?select=texto,autor:fy_mensagens_de(nome)&order=id&limit=1',
      [{ texto: 'oi', autor: { nome: 'Ana' } }],
    ],
    ['fy_pessoas?select=nome,fy_rotulo&id=eq.1', [{ nome: 'Ana', fy_rotulo: 'Ana (ativa)' }]],
    ['fy_pessoas?select=nome&fy_rotulo=eq.Bruno (ativa)', [{ nome: 'Bruno' }]],
    ['fy_pessoas?select=r:fy_rotulo&id=lte.3&order=fy_rotulo.desc&limit=1', [{ r: 'Carla (ativa)' }]],
    [
      'fy_pessoas?select=nome,fy_equipe(nome),fy_lider(nome)&id=lte.2&order=id&fy_equipe.order=nome.desc',
      [
        { nome: 'Ana', fy_equipe: [{ nome: 'Carla' }, { nome: 'Bruno' }], fy_lider: null },
        { nome: 'Bruno', fy_equipe: [], fy_lider: { nome: 'Ana' } },
      ],
    ],
  ];
  it.each(cases)('%s', async (query, body) => {
    const res = await raw(b, 'GET', encodeURI(query));
    expect(res.status, res.text).toBe(200);
    expect(res.json).toEqual(body);
  });

  it('orders by a column of a to-one embed, and refuses it for a to-many one or one not selected', async () => {
    // Descending by the sender's name puts Bruno before Ana, the reverse of the order of
    // insertion, so an ignored `order` is likely to show.
    const res = await raw(b, 'GET', 'fy_mensagens?select=texto,de:fy_pessoas!de_id(nome)&order=de(nome).desc');
    expect(res.json).toEqual([
      { texto: 'olá', de: { nome: 'Bruno' } },
      { texto: 'oi', de: { nome: 'Ana' } },
    ]);
    // A to-many embed has no single value per parent to sort by, hence PGRST118. The request after
    // it orders by `de`, which its select does not embed, hence PGRST108.
    const many = await raw(b, 'GET', 'fy_pessoas?select=nome,fy_mensagens!de_id(texto)&order=fy_mensagens(texto)');
    expect([many.status, (many.json as { code: string }).code]).toEqual([400, 'PGRST118']);
    const absent = await raw(b, 'GET', 'fy_mensagens?select=texto&order=de(nome)');
    expect([absent.status, (absent.json as { code: string }).code]).toEqual([400, 'PGRST108']);
  });

  it('takes a self-referencing table named by itself as the rows pointing at this one', async () => {
    // The name alone could mean the leader or the led. It is taken as the rows whose key points
    // here, so Ana gets Bruno and Carla and Bruno gets an empty list, where the other reading
    // would give him Ana.
    const res = await raw(b, 'GET', 'fy_pessoas?select=nome,fy_pessoas(nome)&id=lte.2&order=id&fy_pessoas.order=id');
    expect(res.json).toEqual([
      { nome: 'Ana', fy_pessoas: [{ nome: 'Bruno' }, { nome: 'Carla' }] },
      { nome: 'Bruno', fy_pessoas: [] },
    ]);
    // With two such keys the name alone is a genuine ambiguity.
    const two = await raw(b, 'GET', 'fy_nos?select=id,fy_nos(id)');
    expect(two.status).toBe(300);
    expect((two.json as { details: { cardinality: string }[] }).details.map((d) => d.cardinality)).toEqual([
      'one-to-many',
      'one-to-many',
    ]);
    // Naming the key column settles both the relation and its direction: `fy_nos!pai_id` gives the
    // children as a list, while `pai_id` on its own follows the column to the one parent, null for
    // the root.
    const hinted = await raw(b, 'GET', 'fy_nos?select=id,filhos:fy_nos!pai_id(id),pai:pai_id(id)&id=lte.2&order=id');
    expect(hinted.json).toEqual([
      { id: 1, filhos: [{ id: 2 }, { id: 3 }], pai: null },
      { id: 2, filhos: [], pai: { id: 1 } },
    ]);
  });
});

// Overloads are told apart by the names of the arguments sent: `{ a: 2 }` and `{ a: 2, b: 3 }`
// reach different functions, and `x=oi` a third. The bytea argument is written in PostgreSQL's hex
// form, `\x` followed by 00, ff and 10, hence a length of 3.
describe('function calls', () => {
  const cases: [
    label: string,
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
    answer: unknown,
  ][] = [
    ['a row-typed argument', 'POST', 'rpc/fy_apresenta', { p: { id: 7, nome: 'Gil' } }, {}, 'Olá, Gil #7'],
    [
      'a row-typed argument and a default',
      'POST',
      'rpc/fy_apresenta',
      { p: { id: 1, nome: 'Gil' }, saudacao: 'Oi' },
      {},
      'Oi, Gil #1',
    ],
    ['one unnamed text argument', 'POST', 'rpc/fy_eco_texto', 'abc', { 'Content-Type': 'text/plain' }, 'ABC'],
    ['one unnamed json argument', 'POST', 'rpc/fy_eco_corpo', [1, { a: 2 }], {}, [1, { a: 2 }]],
    [
      'the body as one object',
      'POST',
      'rpc/fy_pacote',
      { x: 1, segredo: 2 },
      { Prefer: 'params=single-object' },
      { x: 1 },
    ],
    ['a bytea argument by name', 'POST', 'rpc/fy_tamanho_de', { dados: '\\x00ff10' }, {}, 3],
    ['no arguments of an overload', 'POST', 'rpc/fy_sobrecarga', {}, {}, 'nenhum'],
    ['one overload by its names', 'POST', 'rpc/fy_sobrecarga', { a: 2 }, {}, 'a=2'],
    ['another overload by its names', 'POST', 'rpc/fy_sobrecarga', { a: 2, b: 3 }, {}, 'a+b=5'],
    ['an overload by a name of another type', 'GET', 'rpc/fy_sobrecarga?x=oi', undefined, {}, 'x=oi'],
    ['an overload by GET', 'GET', 'rpc/fy_sobrecarga?a=4&b=5', undefined, {}, 'a+b=9'],
  ];
  it.each(cases)('%s', async (_label, method, path, body, headers, answer) => {
    // A string body goes out as it stands, so `abc` arrives without JSON quotes, and undefined
    // sends no body, as the GET cases need. The headers of a case are spread last so that
    // `text/plain` replaces the default content type.
    const res = await raw(b, method, path, {
      body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', ...headers },
    });
    expect(res.status, res.text).toBe(200);
    expect(res.json).toEqual(answer);
  });

  it('passes a binary body whole to a function of one unnamed bytea argument', async () => {
    // The bytes are picked to break if they are handled as text: 255 and 128 are not valid UTF-8,
    // and decoding and encoding them again would turn each into three bytes, giving 9. A length of
    // 5 shows that they arrived unchanged.
    const res = await fetch(`${b.url}/rest/v1/rpc/fy_tamanho`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([0, 255, 128, 10, 0]),
    });
    expect([res.status, await res.json()]).toEqual([200, 5]);
  });

  it('refuses arguments no overload takes', async () => {
    // `a` and `x` are each known to some overload, but no single one takes both, so the call is
    // refused instead of dropping an argument.
    const res = await raw(b, 'POST', 'rpc/fy_sobrecarga', { body: { a: 1, x: 'y' } });
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ code: 'PGRST202' });
  });
});

describe('CSV answers', () => {
  it('gives a header line and one line per row, quoting what needs it', async () => {
    const res = await raw(b, 'GET', 'fy_eventos?select=titulo,etiquetas,descricao&id=lte.3&order=id', {
      headers: { Accept: 'text/csv' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // A comma calls for quotes, and so does a space: `{comida}` stays bare while both sentences
    // are quoted. The null description is an empty field after the last comma, and there is no
    // line break after the last row.
    expect(res.text).toBe(
      'titulo,etiquetas,descricao\n' +
        'Show,"{musica,noite}","The quick brown foxes jumped over the lazy dogs"\n' +
        'Feira,{comida},"Cats and dogs at the fair"\n' +
        'Aula,{},',
    );
  });

  it('is what the client library hands back from csv()', async () => {
    const { data, error } = await db.from('fy_grupos').select('id,nome').lte('id', 2).order('id').csv();
    expect(error).toBeNull();
    expect(data).toBe('id,nome\n1,Jazz\n2,Xadrez');
  });
});

describe('schema profiles', () => {
  it('reads, writes and calls in another exposed schema, with it on the search path', async () => {
    // Reads take their schema from `Accept-Profile` and writes from `Content-Profile`. Sending
    // both lets one object serve the GET and the POST.
    const profile = { 'Accept-Profile': 'fy_extra', 'Content-Profile': 'fy_extra' };
    const read = await raw(b, 'GET', 'itens?select=nome', { headers: profile });
    expect(read.json).toEqual([{ nome: 'extra' }]);
    const write = await raw(b, 'POST', 'itens', { body: { id: 2, nome: 'mais' }, headers: profile });
    expect(write.status).toBe(201);
    const { data, error } = await db.schema('fy_extra').rpc('contar');
    expect(error).toBeNull();
    // One row was there, `extra`, and the POST above added the second, so this also confirms that
    // the write landed in `fy_extra`.
    expect(data).toBe(2);
    // The default schema has no such table.
    const plain = await raw(b, 'GET', 'itens', { headers: { 'Accept-Profile': 'kovani' } });
    expect(plain.status).toBe(404);
  });

  it('never exposes auth, private or system schemas', async () => {
    // `public` is refused like the others, since what counts is the configured list and not
    // whether the schema exists. The message must name the schemas that may be used.
    for (const schema of ['auth', 'private', 'pg_catalog', 'public']) {
      const res = await raw(b, 'GET', 'users', { headers: { 'Accept-Profile': schema } });
      expect(res.status, schema).toBe(406);
      expect(res.json).toMatchObject({ code: 'PGRST106', message: expect.stringContaining('kovani, fy_extra') });
    }
    expect(exposedSchemas({})).toEqual(['kovani']);
    // One forbidden name is enough to reject the whole setting, as `kovani,auth` shows. It throws
    // instead of leaving the name out, so a wrong configuration is noticed at once.
    for (const bad of ['kovani,auth', 'private', 'pg_toast', 'information_schema']) {
      expect(() => exposedSchemas({ KOVANI_API_SCHEMAS: bad }), bad).toThrow(/nunca é exposto/);
    }
  });
});

describe('planned and estimated counts', () => {
  it('gives the planner estimate for planned, and for estimated beyond the row cap only', async () => {
    // 2500 rows, analysed, then 100 deleted without a new analysis: the plan still expects 2500.
    await seed(b, 'create table kovani.fy_muitos as select g as id from generate_series(1, 2500) g');
    // A new table grants `anon` nothing by itself, and requests run with the rights of their
    // caller, so the reads below depend on this grant.
    await seed(b, 'grant select on kovani.fy_muitos to anon');
    await seed(b, 'analyze kovani.fy_muitos');
    await seed(b, 'delete from kovani.fy_muitos where id > 2400');
    // The table was created after the backend started. Reloading here makes the name known before
    // the first request, without relying on the reload that an unknown name triggers.
    await catalogueFor(b.db).refresh();
    // Sends a read limited to one row and returns the total the server reports. A `Content-Range`
    // such as `0-0/2400` is cut at the slash to give 2400. The query must match more than one row,
    // or the answer would not be a 206.
    const total = async (query: string, kind: string) => {
      const res = await raw(b, 'GET', `fy_muitos?select=id&limit=1${query}`, { headers: { Prefer: `count=${kind}` } });
      // One row of a larger known total: a part of the whole.
      expect(res.status, res.text).toBe(206);
      return Number(res.headers.get('content-range')!.split('/')[1]);
    };
    expect(await total('', 'exact')).toBe(2400);
    const planned = await total('', 'planned');
    // Only a lower bound is checked, because the planner's figure is an estimate. Being above the
    // 2400 rows really present is enough to prove that nothing was counted.
    expect(planned).toBeGreaterThan(2400);
    // Past the row cap (2000 here) estimated takes the plan; under it, the exact count.
    expect(await total('', 'estimated')).toBe(planned);
    expect(await total('&id=lte.10', 'estimated')).toBe(10);
  });
});

describe('range and array operators against their SQL operators', () => {
  // The client library's filter, the column, the value and the SQL operator it must mean. The grid
  // of fy_faixas holds ranges on each side of the value, so each operator answers its own rows.
  const cases: [method: string, column: 'r' | 'a', value: string | number[], sql: string][] = [
    ['rangeGt', 'r', '[10,15)', '>>'],
    ['rangeGte', 'r', '[10,15)', '&>'],
    ['rangeLt', 'r', '[10,15)', '<<'],
    ['rangeLte', 'r', '[10,15)', '&<'],
    ['rangeAdjacent', 'r', '[10,15)', '-|-'],
    ['overlaps', 'r', '[10,15)', '&&'],
    ['contains', 'r', '[11,13)', '@>'],
    ['containedBy', 'r', '[0,21)', '<@'],
    ['contains', 'a', [5], '@>'],
    ['containedBy', 'a', [0, 5, 6, 10, 12, 15, 20], '<@'],
    ['overlaps', 'a', [6, 20], '&&'],
  ];
  // Gives the reference answer by running the SQL operator itself. The column and operator are put
  // into the statement as text and come only from the tables in this describe, while the value is
  // a parameter, with an array first written as a literal: `[6, 20]` becomes `{6,20}`.
  const expected = async (column: string, value: string | number[], sql: string) => {
    const literal = Array.isArray(value) ? `{${value.join(',')}}` : value;
    const type = column === 'r' ? 'int4range' : 'integer[]';
    const rows = await seed(b, `select id from kovani.fy_faixas where ${column} ${sql} $1::${type} order by id`, [
      literal,
    ]);
    return rows.map((r) => r.id);
  };

  it.each(cases)('%s on %s %j is %s', async (method, column, value, sql) => {
    const query = db.from('fy_faixas').select('id').order('id');
    // The method is looked up by name, which the library's types cannot express, hence the cast.
    // Taken out this way it loses its `this`, so it has to be invoked with `call` on the query.
    const filter = (query as unknown as Record<string, (c: string, v: unknown) => typeof query>)[method]!;
    const { data, error } = await filter.call(query, column, value);
    expect(error).toBeNull();
    const ids = await expected(column, value, sql);
    // Two empty lists would agree whatever the operator did, so the reference has to contain rows
    // before the comparison means something.
    expect(ids.length).toBeGreaterThan(0);
    expect(data!.map((r) => r.id)).toEqual(ids);
  });

  it('tells each direction apart on the grid', async () => {
    // Guards the fixture and not the API. If two operators matched the same rows, a filter mapped
    // to the wrong one would still pass the cases above. The ids are joined into text because a
    // Set compares arrays by identity.
    const answers = await Promise.all(['>>', '&>', '<<', '&<'].map((op) => expected('r', '[10,15)', op)));
    expect(new Set(answers.map((a) => a.join())).size).toBe(4);
  });
});

describe('embeds named by a function, a constraint or beside aggregates', () => {
  // Runs when this describe starts, so the describes above never see these rows. The trade links
  // Ana, Bruno and Carla through three different keys, and group 3 has no members, which gives the
  // function embeds their empty case.
  beforeAll(async () => {
    await seed(b, 'insert into kovani.fy_trocas values (1, 1, 2, 3)');
    await seed(b, "insert into kovani.fy_grupos (id, nome) overriding system value values (3, 'Vazio')");
  });

  it('gives a function returning one row as an object or null, and a set as a list', async () => {
    // Group 3 shows the difference: the function returning one row gives null, the one returning a
    // set gives an empty list. The bound leaves out groups 10 and 11, left by the upsert test.
    const { data, error } = await db
      .from('fy_grupos')
      .select('id, fy_primeiro_membro(id), fy_membros_de(id)')
      .lte('id', 3)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, fy_primeiro_membro: { id: 1 }, fy_membros_de: [{ id: 1 }, { id: 2 }] },
      { id: 2, fy_primeiro_membro: { id: 2 }, fy_membros_de: [{ id: 2 }] },
      { id: 3, fy_primeiro_membro: null, fy_membros_de: [] },
    ]);
  });

  const cases: [query: string, body: unknown][] = [
    [
      'fy_trocas?select=id,de:fy_trocas_de(nome),para:fy_trocas_para(nome),testemunha:fy_trocas_testemunha(nome)',
      [{ id: 1, de: { nome: 'Ana' }, para: { nome: 'Bruno' }, testemunha: { nome: 'Carla' } }],
    ],
    [
      'fy_pessoas?select=id,fy_trocas_para(id),fy_trocas_testemunha(id)&id=lte.3&order=id',
      [
        { id: 1, fy_trocas_para: [], fy_trocas_testemunha: [] },
        { id: 2, fy_trocas_para: [{ id: 1 }], fy_trocas_testemunha: [] },
        { id: 3, fy_trocas_para: [], fy_trocas_testemunha: [{ id: 1 }] },
      ],
    ],
    [
      'fy_pessoas?select=id,fy_mensagens!de_id(count(),...fy_pessoas!para_id(para:nome))&id=lte.3&order=id',
      [
        { id: 1, fy_mensagens: [{ count: 1, para: 'Bruno' }] },
        { id: 2, fy_mensagens: [{ count: 1, para: 'Ana' }] },
        { id: 3, fy_mensagens: [] },
      ],
    ],
  ];
  // Beside a spread column the count is grouped, and no rows make no groups, so person 3 gets an
  // empty list. The plain `fy_mensagens!de_id(count)` among the select cases gives a count of 0
  // for the same person.
  it.each(cases)('%s', async (query, body) => {
    const res = await raw(b, 'GET', encodeURI(query));
    expect(res.status, res.text).toBe(200);
    expect(res.json).toEqual(body);
  });

  it('groups an aggregate by the columns of a to-one spread', async () => {
    const res = await raw(b, 'GET', 'fy_membros?select=membros:count(),...fy_grupos(grupo:id)');
    expect(res.status, res.text).toBe(200);
    // Sorted here because the request sets no order. Group 1 has Ana and Bruno, group 2 only
    // Bruno.
    expect((res.json as { grupo: number }[]).sort((x, y) => x.grupo - y.grupo)).toEqual([
      { membros: 2, grupo: 1 },
      { membros: 1, grupo: 2 },
    ]);
  });

  it('still refuses aggregates beside * or a to-many spread, saying why', async () => {
    for (const query of ['fy_membros?select=*,count()', 'fy_grupos?select=count(),...fy_membros(pessoa_id)']) {
      const res = await raw(b, 'GET', encodeURI(query));
      expect(res.status, query).toBe(400);
      // The status alone would also fit a syntax error; the message shows that the refusal is
      // about grouping.
      expect((res.json as { message: string }).message).toMatch(/cannot be grouped/);
    }
  });
});

describe('writes and counts as the hosted service answers them', () => {
  it('answers 201 for an insert that ignored every duplicate, and keeps the stored row', async () => {
    // Group 1 is already there, so nothing is inserted, and the answer is still 201. This differs
    // from a merge of an existing row, which answers 200.
    const res = await raw(b, 'POST', 'fy_grupos', {
      body: { id: 1, nome: 'Outro' },
      headers: { Prefer: 'resolution=ignore-duplicates' },
    });
    expect(res.status).toBe(201);
    expect(await seed(b, 'select nome from kovani.fy_grupos where id = 1')).not.toEqual([{ nome: 'Outro' }]);
  });

  it('draws each default once per row that lacks the key under missing=default', async () => {
    // The middle row brings its own `id` and `numero`, so it must draw from neither sequence. If
    // defaults were drawn for each row and then discarded, the third row would get 3 instead of 2
    // and the sequence read below would have moved too far.
    const { data, error } = await db
      .from('fy_senhas')
      .insert([{ nome: 'a' }, { id: 50, nome: 'b', numero: 100 }, { nome: 'c' }], { defaultToNull: false })
      .select('id, numero, nome');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, numero: 1, nome: 'a' },
      { id: 50, numero: 100, nome: 'b' },
      { id: 2, numero: 2, nome: 'c' },
    ]);
    // The sequence moved as if the two rows without a number had been inserted alone.
    const [seq] = await seed(b, 'select last_value::int as v from kovani.fy_senhas_numero');
    expect(seq).toEqual({ v: 2 });
  });

  it.each([
    ['GET', 'exact'],
    ['HEAD', 'exact'],
    ['GET', 'planned'],
    ['HEAD', 'planned'],
  ])('answers a %s of part of a %s count with 206, and of all of it with 200', async (method, kind) => {
    // Gives the planner current statistics, so that its estimate for `planned` is a total larger
    // than the two rows of the page.
    await seed(b, 'analyze kovani.fy_faixas');
    const headers = { Prefer: `count=${kind}` };
    const part = await raw(b, method, 'fy_faixas?select=id&limit=2', { headers });
    expect(part.status).toBe(206);
    // The total is left open because `planned` reports an estimate. The second request uses an
    // exact count whatever the kind, since a full answer is recognised by 2 rows of exactly 2.
    expect(part.headers.get('content-range')).toMatch(/^0-1\/\d+$/);
    const all = await raw(b, method, 'fy_faixas?select=id&id=lte.2', { headers: { Prefer: 'count=exact' } });
    expect([all.status, all.headers.get('content-range')]).toEqual([200, '0-1/2']);
  });
});

describe('one unnamed parameter', () => {
  const cases: [fn: string, value: unknown, answer: unknown][] = [
    ['fy_quadrado', 7, 49],
    ['fy_tipo', 'oi', 'text:oi'],
    ['fy_tipo', 5, 'integer:5'],
    ['fy_tipo', true, 'boolean:true'],
    ['fy_tipo', { a: [1] }, 'json:{"a":[1]}'],
    ['fy_tipo', 2.5, 'json:2.5'],
  ];
  // The JSON value decides the overload: 5 goes to integer, while 2.5 is a number but no integer
  // and goes to json, like the object.
  it.each(cases)('calls %s with {"": %j}, choosing the overload by the JSON type', async (fn, value, answer) => {
    const { data, error } = await db.rpc(fn, { '': value });
    expect(error).toBeNull();
    expect(data).toEqual(answer);
  });

  it('keeps a genuine tie between overloads a 300', async () => {
    // Both overloads fit the value equally well, so the server reports the ambiguity instead of
    // picking one.
    const { error, status } = await db.rpc('fy_empate', { '': 5 });
    expect([status, error?.code]).toEqual([300, 'PGRST203']);
  });
});

describe('auth shapes', () => {
  it('lists the e-mail identity of a password account, at sign-in and on /user', async () => {
    const { client, user } = await b.signedIn();
    // `objectContaining` lets the server send further fields, but the account's id has to appear
    // as `id`, `user_id` and `sub` alike.
    const identity = {
      provider: 'email',
      id: user.id,
      user_id: user.id,
      email: user.email,
      identity_data: expect.objectContaining({ email: user.email, sub: user.id }),
    };
    const session = (await client.auth.getSession()).data.session!;
    expect(session.user.identities).toEqual([expect.objectContaining(identity)]);
    const { data } = await client.auth.getUser();
    // The first list came with the session at sign-in and the second from a request to `/user`.
    // Comparing them whole makes sure that the two answers agree in each field, `identity_id`
    // included.
    expect(data.user!.identities).toEqual(session.user.identities);
    // The 5 at the start of the third group marks a name-based UUID, which comes out the same each
    // time for the same input, and `[89ab]` is the standard variant.
    expect(data.user!.identities![0]!.identity_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab]/);
  });

  it('refuses what the product does not offer with the hosted codes, through the client library', async () => {
    const { client } = await b.signedIn();
    const [identity] = (await client.auth.getUserIdentities()).data!.identities;
    // Each call is wrapped in a function so that its request starts only when the loop reaches it,
    // one after the other. Unlinking and the MFA calls need the signed-in client; the rest use a
    // fresh one.
    const calls: [
      what: string,
      call: () => Promise<{ error: { code?: string; status?: number } | null }>,
      code: string,
    ][] = [
      [
        'id-token sign-in',
        () => b.client().auth.signInWithIdToken({ provider: 'google', token: 'x' }),
        'provider_disabled',
      ],
      ['a magic link', () => b.client().auth.signInWithOtp({ email: 'a@b.c' }), 'otp_disabled'],
      [
        'an e-mail code',
        () => b.client().auth.verifyOtp({ email: 'a@b.c', token: '123456', type: 'email' }),
        'otp_expired',
      ],
      ['sign-up', () => b.client().auth.signUp({ email: 'novo@b.c', password: 'segredo123' }), 'signup_disabled'],
      ['password recovery by e-mail', () => b.client().auth.resetPasswordForEmail('a@b.c'), 'email_provider_disabled'],
      ['identity unlinking', () => client.auth.unlinkIdentity(identity!), 'manual_linking_disabled'],
      ['an MFA factor', () => client.auth.mfa.enroll({ factorType: 'totp' }), 'mfa_totp_enroll_not_enabled'],
      ['an MFA challenge', () => client.auth.mfa.challenge({ factorId: 'f' }), 'mfa_factor_not_found'],
    ];
    for (const [what, call, code] of calls) {
      const { error } = await call();
      expect(error?.code, what).toBe(code);
    }
  });

  it.each([
    ['POST', 'token?grant_type=pkce', 404, 'flow_state_not_found'],
    ['POST', 'token?grant_type=nada', 400, 'unsupported_grant_type'],
    ['GET', 'admin/users', 403, 'not_admin'],
    ['GET', 'authorize?provider=google', 400, 'provider_disabled'],
    ['GET', 'nada', 404, 'not_found'],
  ])('answers %s /auth/v1/%s with a JSON error %i %s', async (method, path, status, code) => {
    // Sent with the service key, so the 403 for `admin/users` holds even for that role. `fetch`
    // throws when a GET has a body, hence the undefined.
    const res = await fetch(`${b.url}/auth/v1/${path}`, {
      method,
      headers: { apikey: b.serviceKey, Authorization: `Bearer ${b.serviceKey}`, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The same code is expected under both names, `code` and `error_code`, so a client reading
    // either one gets it.
    expect(await res.json()).toMatchObject({ code, error_code: code });
  });
});
