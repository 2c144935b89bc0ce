// What bounds one data API request before it can stall the others: rows per response, embed
// depth, response size and JSON nesting. Small limits here, so the fixture stays small.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { catalogueFor } from './catalogue.ts';
import { raw, seed } from './test-support.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({
    fixtures: ['server/rest/fixtures.sql'],
    env: { KOVANI_MAX_ROWS: '50', KOVANI_MAX_RESPONSE_BYTES: '40000' },
  });
  // Two lots crossed with 120 numbers give 240 fx_vagas rows, 120 per lot, so the whole table and
  // each lot's own list both exceed the cap of 50. The counts and ranges below rest on these
  // numbers.
  await seed(
    b,
    `with l as (insert into kovani.fx_lotes (nome) select 'Lote ' || g from generate_series(1, 2) g returning id)
     insert into kovani.fx_vagas (lote_id, numero) select l.id, lpad(g::text, 3, '0') from l, generate_series(1, 120) g`,
  );
});
afterAll(async () => {
  // If startup throws, `b` is still undefined, and a plain call here would add a second error on
  // top of the real one.
  await b?.close();
});

describe('rows per response', () => {
  // The cap replaces a missing or larger limit but leaves a smaller one alone. At offset 200 only
  // 240 - 200 = 40 rows remain, hence 200-239. The total is `*` unless a count is asked for, and
  // then it is the full 240, not the 50 sent.
  it.each([
    ['no limit asked', 'fx_vagas?select=id', {}, 50, '0-49/*'],
    ['a count asked', 'fx_vagas?select=id', { Prefer: 'count=exact' }, 50, '0-49/240'],
    ['a smaller limit', 'fx_vagas?select=id&limit=10', {}, 10, '0-9/*'],
    ['a larger limit', 'fx_vagas?select=id&limit=500', {}, 50, '0-49/*'],
    ['a page near the end', 'fx_vagas?select=id&offset=200', {}, 40, '200-239/*'],
  ])('cuts the list with %s', async (_what, path, headers, n, range) => {
    const res = await raw(b, 'GET', path, { headers });
    expect(res.status).toBe(200);
    expect((res.json as unknown[]).length).toBe(n);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('cuts each embedded list too', async () => {
    const res = await raw(b, 'GET', 'fx_lotes?select=id,fx_vagas(id)');
    // The cap holds per parent, not for the sum: each lot has 120 rows and shows 50, so this
    // answer carries 100 embedded rows.
    expect((res.json as { fx_vagas: unknown[] }[]).map((l) => l.fx_vagas.length)).toEqual([50, 50]);
  });
});

describe('embed depth and response size', () => {
  it('allows three levels and refuses a fourth before running anything, naming the limit', async () => {
    const three = await raw(b, 'GET', 'fx_vagas?select=id,fx_lotes(id,fx_vagas(id,fx_lotes(id)))&limit=1');
    expect(three.status).toBe(200);
    // The parser itself accepts up to eight nested embeds, so this refusal comes from a separate,
    // tighter limit with its own message.
    const four = await raw(b, 'GET', 'fx_vagas?select=id,fx_lotes(id,fx_vagas(id,fx_lotes(id,fx_vagas(id))))');
    expect(four.status).toBe(400);
    expect((four.json as { message: string }).message).toMatch(/limited to 3 levels/);
  });

  it('refuses a response over the size cap with 413 instead of sending it', async () => {
    // Thirty rows of 2000 characters make at least 60000 bytes, over the 40000 allowed, while the
    // row count stays under 50, so the row cap cannot shrink the answer first.
    await seed(
      b,
      `insert into kovani.fx_lotes (nome, cidade) select 'Grande ' || g, repeat('x', 2000) from generate_series(1, 30) g`,
    );
    const big = await raw(b, 'GET', 'fx_lotes?select=nome,cidade');
    expect(big.status).toBe(413);
    expect((big.json as { message: string }).message).toMatch(/limit of 40000 bytes/);
    // The same rows without the wide column fit, so the cap measures the response and not the
    // table.
    expect((await raw(b, 'GET', 'fx_lotes?select=nome')).status).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers 503 with a wait, not 400, and logs it', async () => {
    // The trigger raises SQLSTATE 53100, Postgres's disk_full, so no disk has to fill up. Without
    // the grant the insert would fail on permissions before reaching it.
    await b.db.exec(
      `create table kovani.fx_disco (id int primary key);
       grant insert on kovani.fx_disco to anon;
       create function kovani.fx_disco_cheio() returns trigger language plpgsql as $$
       begin raise exception 'could not extend file "base/1/2": No space left on device' using errcode = '53100'; end $$;
       create trigger cheio before insert on kovani.fx_disco for each row execute function kovani.fx_disco_cheio();`,
    );
    // The table is new: read the catalogue again rather than hope the last read is old enough to redo.
    await catalogueFor(b.db).refresh();
    const logged: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args.join(' ')));
    try {
      const res = await raw(b, 'POST', 'fx_disco', { body: { id: 1 } });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('60');
    } finally {
      // Restored even when an assertion throws, or later tests would run with console.error muted.
      // The captured lines stay in `logged`.
      spy.mockRestore();
    }
    expect(logged.join('\n')).toMatch(/disk full/);
  });
});

describe('JSON nesting', () => {
  // `deep(2)` gives `{"p":[[1]]}`. The brackets balance, so the text is valid JSON and a 400
  // cannot be blamed on broken syntax.
  const deep = (n: number) => `{"p":${'['.repeat(n)}1${']'.repeat(n)}}`;
  const fnCall = (body: string) =>
    fetch(`${b.url}/functions/v1/otp-enviar`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body,
    });
  const authCall = (body: string) =>
    fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body,
    });

  it('answers 400 for a body nested thousands deep on every surface, and takes ordinary nesting', async () => {
    expect((await raw(b, 'POST', 'rpc/fx_eco', { body: deep(5000) })).status).toBe(400);
    expect((await raw(b, 'POST', 'fx_lotes', { body: `[{"nome":"x","extra":${deep(5000)}}]` })).status).toBe(400);
    expect((await fnCall(deep(5000))).status).toBe(400);
    expect((await authCall(deep(5000))).status).toBe(400);
    // A bracket inside a string is text, not nesting.
    const ok = await raw(b, 'POST', 'rpc/fx_eco', { body: `{"p":{"a":[1,[2,"${'['.repeat(200)}"]]}}` });
    // Real nesting here is four levels. The 200 brackets in the string never close, so a counter
    // that ignored quotes would see over 200.
    expect(ok.status).toBe(200);
  });
});
