/*
 * Exercises insert, update, delete and upsert over the REST endpoint against one backend started
 * for the whole file. Requests go through a signed-in client, or through raw and fetch where the
 * exact body or headers matter, and seed then reads the database directly to confirm what was
 * stored. Nothing is cleaned up between tests, so rows stay visible to later ones, and a new test
 * needs names or lots of its own to keep its filters and counts exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { raw, seed } from './test-support.ts';

let b: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  b = await startTestBackend({ fixtures: ['server/rest/fixtures.sql'] });
  // The parentheses are required, since a statement that starts with a brace would be parsed as a
  // block.
  ({ client: db } = await b.signedIn());
});
afterAll(async () => {
  await b?.close();
});

/**
 * Inserts past the API, so a test's set-up does not depend on the insert path it checks. Only nome
 * is given; the other columns keep their defaults, which is why cidade can later be expected to be
 * null. Each call adds a new row, even for a repeated name.
 */
async function newLote(nome: string): Promise<string> {
  const rows = await seed(b, 'insert into kovani.fx_lotes (nome) values ($1) returning id', [nome]);
  return rows[0]!.id as string;
}

describe('insert', () => {
  it('stores one row and returns nothing when no Prefer is sent', async () => {
    const res = await db.from('fx_lotes').insert({ nome: 'Sem retorno', preco: 7.25 });
    expect(res).toMatchObject({ error: null, data: null, status: 201 });
    // Casting preco to text compares the digits '7.25' whatever type the driver gives the column.
    // The request did not send ativo, so true is the column's default.
    const rows = await seed(b, "select preco::text, ativo from kovani.fx_lotes where nome = 'Sem retorno'");
    expect(rows).toEqual([{ preco: '7.25', ativo: true }]);
  });

  it('stores many rows over the union of their keys, leaving other columns to their defaults', async () => {
    // For an array the client also sends a columns parameter with the union of the keys, here
    // nome, cidade and tags. A column in the union but absent from an object becomes null, as tags
    // does for Lote A; preco and ativo are in neither object and get 0 and true.
    const { data, error } = await db
      .from('fx_lotes')
      .insert([
        { nome: 'Lote A', cidade: 'JF' },
        { nome: 'Lote B', tags: ['x'] },
      ])
      .select('nome, cidade, tags, preco, ativo');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nome: 'Lote A', cidade: 'JF', tags: null, preco: 0, ativo: true },
      { nome: 'Lote B', cidade: null, tags: ['x'], preco: 0, ativo: true },
    ]);
  });

  it('returns the one inserted row with single(), embeds included', async () => {
    const lote = await newLote('Com vagas');
    // status is not sent, so 'disponivel' shows that the answer is read from the stored row,
    // defaults applied, and not echoed from the request.
    const { data, error } = await db
      .from('fx_vagas')
      .insert({ lote_id: lote, numero: '010' })
      .select('numero, status, fx_lotes(nome)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ numero: '010', status: 'disponivel', fx_lotes: { nome: 'Com vagas' } });
  });

  it('rolls the insert back when single() finds more than one row', async () => {
    // The row count is known only once the insert has run, so the 406 alone proves little; the
    // query at the end shows that neither row stayed.
    const res = await db
      .from('fx_lotes')
      .insert([{ nome: 'Rollback' }, { nome: 'Rollback' }])
      .select()
      .single();
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: 'PGRST116' });
    expect(await seed(b, "select 1 from kovani.fx_lotes where nome = 'Rollback'")).toEqual([]);
  });

  it('refuses a duplicate key with 409, code 23505 and a "duplicate" message', async () => {
    // A fresh lot keeps other tests' spaces out of the way, so the first 001 must succeed and only
    // the second can collide.
    const lote = await newLote('Duplicado');
    expect((await db.from('fx_vagas').insert({ lote_id: lote, numero: '001' })).error).toBeNull();
    const { error, status } = await db.from('fx_vagas').insert({ lote_id: lote, numero: '001' });
    expect(status).toBe(409);
    expect(error!.code).toBe('23505');
    expect(error!.message).toContain('duplicate');
    // Only the presence of these two is checked; their values may be null.
    expect(error).toHaveProperty('details');
    expect(error).toHaveProperty('hint');
  });

  it.each([
    ['an unknown column', { nome: 'x', senha: '1' }, 400, 'PGRST204'],
    ['a value of the wrong type', { nome: 'x', preco: 'caro' }, 400, '22P02'],
    ['a missing required column', { cidade: 'JF' }, 400, '23502'],
    ['a JSON scalar', 42, 400, 'PGRST102'],
  ])('refuses %s with a 4xx error', async (_what, body, status, code) => {
    // The body is serialised here because raw turns only objects into JSON itself, and the scalar
    // 42 has to go out as valid JSON. The service key is the Bearer token, while apikey remains
    // the anon key.
    const res = await raw(b, 'POST', 'fx_lotes', { token: b.serviceKey, body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
    // An exact match on the sorted keys: an error body has all four fields, even without a value
    // for them, and no others.
    expect(Object.keys(res.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('without columns, refuses an array whose objects have different keys', async () => {
    // raw adds no columns parameter, which is the difference from the union test above: rows with
    // unequal keys pass there and are refused here.
    const res = await raw(b, 'POST', 'fx_lotes', {
      token: b.serviceKey,
      body: [{ nome: 'a' }, { nome: 'b', cidade: 'c' }],
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST102' });
  });

  it('takes the raw form: one object, return=minimal, with the anon key, into an insert-only table', async () => {
    // Calls fetch directly because raw would add an Accept-Profile header; here Content-Profile
    // alone names the schema.
    const res = await fetch(`${b.url}/rest/v1/fx_erros`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: b.anonKey,
        Authorization: `Bearer ${b.anonKey}`,
        'Content-Profile': 'kovani',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({ mensagem: 'TypeError: x is undefined' }),
    });
    expect(res.status).toBe(201);
    // Read as text, since an empty body would make a JSON parse fail.
    expect(await res.text()).toBe('');
    expect(await seed(b, 'select mensagem from kovani.fx_erros')).toEqual([{ mensagem: 'TypeError: x is undefined' }]);
    // Nobody reads it back through the API; anonymous callers are asked to sign in.
    const read = await raw(b, 'GET', 'fx_erros?select=mensagem');
    expect(read.status).toBe(401);
    expect(read.json).toMatchObject({ code: '42501' });
  });
});

describe('update and delete', () => {
  it('updates the filtered rows only, returning them when asked', async () => {
    const lote = await newLote('Para mudar');
    // A control row outside the filter. Its cidade starts as null and must still be null at the
    // end.
    await newLote('Intocado');
    const quiet = await db.from('fx_lotes').update({ cidade: 'Muriaé' }).eq('id', lote);
    expect(quiet).toMatchObject({ error: null, data: null, status: 204 });
    // Sends only preco and tags, so the cidade in the answer, 'Muriaé', also proves that the first
    // update was stored and that columns not sent are left alone.
    const { data, error, count } = await db
      .from('fx_lotes')
      .update({ preco: 9.9, tags: ['a', 'b'] }, { count: 'exact' })
      .eq('id', lote)
      .select('nome, cidade, preco, tags');
    expect(error).toBeNull();
    expect(count).toBe(1);
    expect(data).toEqual([{ nome: 'Para mudar', cidade: 'Muriaé', preco: 9.9, tags: ['a', 'b'] }]);
    expect(await seed(b, "select cidade from kovani.fx_lotes where nome = 'Intocado'")).toEqual([{ cidade: null }]);
  });

  it('treats an empty change as changing nothing', async () => {
    // The filter names the row left by the test above, so the zero count comes from the empty
    // change and not from a filter without matches. Run alone, this test passes without showing
    // that.
    const res = await db.from('fx_lotes').update({}, { count: 'exact' }).eq('nome', 'Intocado').select('nome');
    expect(res).toMatchObject({ error: null, data: [], count: 0 });
  });

  it('refuses an update of an unknown column or through an unknown filter column', async () => {
    // The two refusals differ in code: an unknown column in the body gives PGRST204, one in a
    // filter gives PostgreSQL's own 42703.
    const a = await db.from('fx_lotes').update({ senha: 'x' }).eq('nome', 'Intocado');
    expect(a).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
    const c = await db.from('fx_lotes').update({ cidade: 'x' }).eq('senha', 'x');
    expect(c).toMatchObject({ status: 400, error: { code: '42703' } });
  });

  it('deletes the filtered rows and counts them', async () => {
    const lote = await newLote('Para apagar');
    await seed(b, "insert into kovani.fx_vagas (lote_id, numero) values ($1, '1'), ($1, '2'), ($1, '3')", [lote]);
    // Both filters apply together: of the lot's three spaces, 1 and 2 go and 3 stays for the next
    // step.
    const { error, count, status } = await db
      .from('fx_vagas')
      .delete({ count: 'exact' })
      .eq('lote_id', lote)
      .in('numero', ['1', '2']);
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(count).toBe(2);
    // Space 3 still points at the lot, so this succeeds only if deleting a lot takes its spaces
    // along, as the last query confirms.
    const gone = await db.from('fx_lotes').delete().eq('id', lote).select('nome');
    expect(gone.data).toEqual([{ nome: 'Para apagar' }]);
    expect(await seed(b, 'select 1 from kovani.fx_vagas where lote_id = $1', [lote])).toEqual([]);
  });
});

describe('upsert', () => {
  it('merges on "user_id,endpoint", or keeps the stored row when ignoring duplicates', async () => {
    // Signs in separately from the shared client, because the row carries this user's id and the
    // final query filters on it.
    const { client, user } = await b.signedIn();
    const first = await client
      .from('fx_inscricoes')
      .upsert({ user_id: user.id, endpoint: 'https://push/1', chave: 'k1' }, { onConflict: 'user_id,endpoint' });
    expect(first.error).toBeNull();
    // The same user and endpoint as before, so k2 replaces k1 in the one stored row, and the count
    // is 1.
    const merged = await client
      .from('fx_inscricoes')
      .upsert([{ user_id: user.id, endpoint: 'https://push/1', chave: 'k2' }], {
        onConflict: 'user_id,endpoint',
        count: 'exact',
      })
      .select('endpoint, chave');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ endpoint: 'https://push/1', chave: 'k2' }]);
    expect(merged.count).toBe(1);
    const ignored = await client
      .from('fx_inscricoes')
      .upsert(
        { user_id: user.id, endpoint: 'https://push/1', chave: 'k3' },
        {
          onConflict: 'user_id,endpoint',
          ignoreDuplicates: true,
        },
      )
      .select();
    // Nothing was written, so there is no row to return; the stored one is not sent in its place.
    expect(ignored).toMatchObject({ error: null, data: [] });
    const rows = await seed(b, 'select chave from kovani.fx_inscricoes where user_id = $1', [user.id]);
    expect(rows).toEqual([{ chave: 'k2' }]);
  });

  it('upserts on the primary key when no conflict target is named', async () => {
    const lote = await newLote('Upsert pk');
    // The id already exists and no other conflict column is given, so the lot is renamed instead
    // of a second one being added.
    const { error } = await db.from('fx_lotes').upsert({ id: lote, nome: 'Upsert pk 2' });
    expect(error).toBeNull();
    expect(await seed(b, 'select nome from kovani.fx_lotes where id = $1', [lote])).toEqual([{ nome: 'Upsert pk 2' }]);
  });

  it('refuses a conflict target that is not a column', async () => {
    // user_id is a real column and nada is not; one unknown name in the list is enough for a
    // refusal.
    const res = await db.from('fx_inscricoes').upsert({ endpoint: 'x' }, { onConflict: 'user_id,nada' });
    expect(res).toMatchObject({ status: 400, error: { code: '42703' } });
  });
});
