/*
 * Runs the database functions of the fixtures through the Supabase client against a started test
 * backend, and checks the data, counts, statuses and error codes that come back. One backend, one
 * anonymous client and one seeded lote are set up before the tests and shared by them, so rows
 * written by a test stay for those after it. The first group covers how a function's return type
 * shapes the answer; the second covers calls that are refused. Where the client cannot send a
 * malformed body, the request is made with the raw helper instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { raw, seed } from './test-support.ts';

let b: TestBackend;
let anon: SupabaseClient;
let lote: string;

beforeAll(async () => {
  b = await startTestBackend({ fixtures: ['server/rest/fixtures.sql'] });
  anon = b.client();
  const rows = await seed(
    b,
    "insert into kovani.fx_lotes (nome, preco) values ('Centro', 5), ('Bairro', 4) returning id",
  );
  lote = rows[0]!.id as string;
  // Both vagas hang from the same lote, since $1 appears twice, so the embed test can expect the
  // one parent name on each row.
  await seed(b, "insert into kovani.fx_vagas (lote_id, numero) values ($1, '001'), ($1, '002')", [lote]);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as b is
  // then still unset.
  await b?.close();
});

describe('results by return type', () => {
  // With b left out, 1 gives 11, so the fixture's default for b adds 10. The array row mixes a
  // double quote and a null because both need care when an array becomes an argument's text; the
  // null still counts, hence 3.
  it.each([
    ['a scalar', 'fx_soma', { a: 1, b: 2 }, 3],
    ['a scalar with a default argument left out', 'fx_soma', { a: 1 }, 11],
    ['an array argument', 'fx_conta_tags', { p_tags: ['a', 'b"c', null] }, 3],
    ['a json object', 'fx_resumo', { p_lote: '00000000-0000-0000-0000-000000000000' }, { ok: true, vagas: 0 }],
    ['a jsonb argument echoed', 'fx_eco', { p: { a: [1, 'x'], b: null } }, { a: [1, 'x'], b: null }],
    ['a set of scalars', 'fx_nomes', {}, ['Bairro', 'Centro']],
  ])('gives %s', async (_what, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('gives rows of a table-returning function, filtered, ordered, limited and counted', async () => {
    const { data, error, count } = await anon
      .rpc('fx_quadrados', { n: 5 }, { count: 'exact' })
      .gt('quadrado', 3)
      .order('i', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { i: 5, quadrado: 25 },
      { i: 4, quadrado: 16 },
    ]);
    // The count is taken after the filter but before the limit: of 1, 4, 9, 16 and 25, four exceed
    // 3, while only two rows are returned.
    expect(count).toBe(4);
  });

  it('embeds relations of a setof-table function and picks columns', async () => {
    const { data, error } = await anon
      .rpc('fx_vagas_do_lote', { p_lote: lote })
      .select('numero, fx_lotes(nome)')
      .order('numero');
    expect(error).toBeNull();
    expect(data).toEqual([
      { numero: '001', fx_lotes: { nome: 'Centro' } },
      { numero: '002', fx_lotes: { nome: 'Centro' } },
    ]);
  });

  it('gives one object for a function returning one composite row', async () => {
    const { data, error } = await anon.rpc('fx_lote', { p_id: lote });
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: lote, nome: 'Centro', preco: 5 });
  });

  it('gives null and no error for a void function', async () => {
    const res = await anon.rpc('fx_nada');
    expect(res).toMatchObject({ data: null, error: null });
    expect(res.status).toBeLessThan(300);
  });

  it('applies single() to a set result', async () => {
    const one = await anon.rpc('fx_quadrados', { n: 1 }).single();
    expect(one).toMatchObject({ error: null, data: { i: 1, quadrado: 1 } });
    const many = await anon.rpc('fx_quadrados', { n: 3 }).single();
    // Three rows make rowsResponse throw notSingle, which becomes the 406.
    expect(many).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
  });

  it('takes arguments from the query string on GET, arrays included', async () => {
    const sum = await anon.rpc('fx_soma', { a: 4 }, { get: true });
    expect(sum).toMatchObject({ error: null, data: 14 });
    const tags = await anon.rpc('fx_conta_tags', { p_tags: ['a', 'b'] }, { get: true });
    expect(tags).toMatchObject({ error: null, data: 2 });
    // A HEAD answer has no body, so the count can only arrive in the Content-Range header.
    const head = await anon.rpc('fx_quadrados', { n: 6 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ error: null, count: 6 });
  });
});

describe('errors', () => {
  it('passes a raised exception through as 400 P0001 with its message', async () => {
    const { error, status } = await anon.rpc('fx_falha', { p_msg: 'vaga indisponivel' });
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: 'vaga indisponivel', details: null, hint: 'fixture' });
  });

  // Each row fails in chooseFunction: no overload by that name, a key c that no parameter has, or
  // a left out though it has no default.
  it.each([
    ['an unknown function', 'fx_nenhuma', {}],
    ['an unknown argument', 'fx_soma', { a: 1, c: 2 }],
    ['a missing required argument', 'fx_soma', { b: 2 }],
  ])('answers %s with 404 PGRST202', async (_what, fn, args) => {
    const { error, status } = await anon.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });

  it('refuses a bad argument value with 400, and a body that is not an object', async () => {
    // Overloads are matched by argument name, not value, so this call reaches the database, whose
    // own cast error comes back.
    const bad = await anon.rpc('fx_soma', { a: 'um' });
    expect(bad).toMatchObject({ status: 400, error: { code: '22P02' } });
    // An array holds no named arguments, and fx_soma takes two, so it cannot receive the body
    // whole either; hence a 404 and not a 400.
    const arr = await raw(b, 'POST', 'rpc/fx_soma', { body: [1, 2] });
    expect(arr.status).toBe(404);
    // Cut-off JSON fails while the body is read, before a function is looked up.
    const broken = await raw(b, 'POST', 'rpc/fx_soma', { body: '{"a": 1,' });
    expect(broken).toMatchObject({ status: 400, json: { code: 'PGRST102' } });
  });

  it('keeps functions without a grant from anonymous callers, and lets the signed-in call them', async () => {
    const denied = await anon.rpc('fx_novo_lote', { p_nome: 'Anonimo' });
    // The database's refusal maps to 403, which execute turns into 401 for the anon role; the code
    // stays 42501.
    expect(denied).toMatchObject({ status: 401, error: { code: '42501' } });
    const { client } = await b.signedIn();
    const { data, error } = await client.rpc('fx_novo_lote', { p_nome: 'Novo' });
    expect(error).toBeNull();
    expect(data).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('runs a GET call read-only, so a writing function cannot write through it', async () => {
    // Signed in, because an anonymous call would stop at the missing grant and never show the
    // read-only refusal.
    const { client } = await b.signedIn();
    const { error } = await client.rpc('fx_novo_lote', { p_nome: 'Via GET' }, { get: true });
    expect(error).toMatchObject({ code: '25006' });
    // Looks in the table itself, so the test does not rest on the error code alone.
    expect(await seed(b, "select 1 from kovani.fx_lotes where nome = 'Via GET'")).toEqual([]);
  });
});
