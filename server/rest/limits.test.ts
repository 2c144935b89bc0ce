// What bounds one data API request before it can stall the others: rows per response, embed
// depth, response size and JSON nesting. Small limits here, so the fixture stays small.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { catalogueFor } from './catalogue.ts';
import { raw, seed } from './test-support.ts';

/**
 * One backend serves the whole file, so rows seeded by one test stay for those after it. Order
 * matters: the embedded-list test expects exactly two lotes and must run before the size and cost
 * tests insert more.
 */
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({
    fixtures: ['server/rest/fixtures.sql'],
    env: { KOVANI_MAX_ROWS: '50', KOVANI_MAX_RESPONSE_BYTES: '40000' },
  });
  // The insert's returned ids are crossed with 120 numbers, so two lotes get 120 vagas each,
  // numbered 001 to 120. That makes the 240 rows in total, far over the cap of 50, on which the
  // ranges below rest.
  await seed(
    b,
    `with l as (insert into kovani.fx_lotes (nome) select 'Lote ' || g from generate_series(1, 2) g returning id)
     insert into kovani.fx_vagas (lote_id, numero) select l.id, lpad(g::text, 3, '0') from l, generate_series(1, 120) g`,
  );
});
afterAll(async () => {
  // The optional call covers a start that failed: b is then still undefined, and a plain call
  // would throw a second error over the first.
  await b?.close();
});

describe('rows per response', () => {
  // Columns are the path, the headers, the rows expected, the Content-Range and the status. The
  // range is zero-based and inclusive, and a star stands for a total nobody counted. With offset
  // 200, 240 - 200 = 40 rows remain, which is under the cap, so they end at 239.
  it.each([
    ['no limit asked', 'fx_vagas?select=id', {}, 50, '0-49/*', 200],
    // A known total larger than the rows sent: a part of the whole.
    ['a count asked', 'fx_vagas?select=id', { Prefer: 'count=exact' }, 50, '0-49/240', 206],
    ['a smaller limit', 'fx_vagas?select=id&limit=10', {}, 10, '0-9/*', 200],
    ['a larger limit', 'fx_vagas?select=id&limit=500', {}, 50, '0-49/*', 200],
    ['a page near the end', 'fx_vagas?select=id&offset=200', {}, 40, '200-239/*', 200],
  ])('cuts the list with %s', async (_what, path, headers, n, range, status) => {
    const res = await raw(b, 'GET', path, { headers });
    expect(res.status).toBe(status);
    expect((res.json as unknown[]).length).toBe(n);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('cuts each embedded list too', async () => {
    const res = await raw(b, 'GET', 'fx_lotes?select=id,fx_vagas(id)');
    // The cap holds for each parent, not for the response: both lotes own 120 vagas and each list
    // is cut to 50, 100 embedded rows in all.
    expect((res.json as { fx_vagas: unknown[] }[]).map((l) => l.fx_vagas.length)).toEqual([50, 50]);
  });
});

describe('embed depth and response size', () => {
  it('allows three levels and refuses a fourth before running anything, naming the limit', async () => {
    // Without limit=1, 50 rows each holding 50 nested vagas would make 2,500 objects and pass the
    // 40000-byte cap, hiding what is tested here.
    const three = await raw(b, 'GET', 'fx_vagas?select=id,fx_lotes(id,fx_vagas(id,fx_lotes(id)))&limit=1');
    expect(three.status).toBe(200);
    // The parser itself takes up to eight nested embeds, so this select is valid syntax and the
    // refusal has to come from the configured depth limit.
    const four = await raw(b, 'GET', 'fx_vagas?select=id,fx_lotes(id,fx_vagas(id,fx_lotes(id,fx_vagas(id))))');
    expect(four.status).toBe(400);
    expect((four.json as { message: string }).message).toMatch(/limited to 3 levels/);
  });

  it('refuses a response over the size cap with 413 instead of sending it', async () => {
    // Thirty rows of 2,000 characters are at least 60,000 bytes, over the 40,000 allowed, while
    // the table's 32 rows stay under the row cap. Only the size can cause the refusal.
    await seed(
      b,
      `insert into kovani.fx_lotes (nome, cidade) select 'Grande ' || g, repeat('x', 2000) from generate_series(1, 30) g`,
    );
    const big = await raw(b, 'GET', 'fx_lotes?select=nome,cidade');
    expect(big.status).toBe(413);
    expect((big.json as { message: string }).message).toMatch(/limit of 40000 bytes/);
    // The same rows pass once the long column is left out: what counts is the response, not what
    // the table stores.
    expect((await raw(b, 'GET', 'fx_lotes?select=nome')).status).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers 503 with a wait, not 400, and logs it', async () => {
    // A trigger raises 53100, PostgreSQL's code for a full disk, so no disk has to be filled.
    // Insert privilege is checked before a row trigger fires, hence the grant to anon.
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
      // Restoring in finally keeps console.error from staying silenced for later tests when an
      // assertion fails. The captured lines live in the test's own array, so they can still be
      // read afterwards.
      spy.mockRestore();
    }
    expect(logged.join('\n')).toMatch(/disk full/);
  });
});

describe('JSON nesting', () => {
  // Builds valid JSON, so a refusal cannot be blamed on syntax: deep(2) is {"p":[[1]]}, that is n
  // arrays inside one object.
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
    // The real nesting is four levels, two objects and two arrays, though the string alone holds
    // 200 brackets.
    expect(ok.status).toBe(200);
  });
});

describe('operators whose cost grows faster than their input', () => {
  // Stored texts a caller controls: a long run of two letters (the worst for a pattern), long prose
  // (for text search) and thousands of nested brackets (for a JSON cast).
  const ids: Record<string, string> = {};
  // Runs when this group starts, after the tests above, so its rows cannot upset their counts.
  beforeAll(async () => {
    // A fixed seed gives the same 20,000 letters on every run, so timings compare like with like.
    let x = 7;
    const ab = Array.from({ length: 20_000 }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31) < 2 ** 30 ? 'a' : 'b'));
    const words = 'vaga coberta perto do centro com portaria e manobrista '.repeat(400);
    // Counting opening and closing brackets, wide has 240 × 4 + 2 = 962, under the bound of 1000,
    // whereas deep has 8,000 and is never closed.
    const texts = {
      ab: ab.join(''),
      prose: words,
      deep: '['.repeat(8000),
      // Just under the bracket bound, so its depth is measured before the cast.
      wide: `[${Array(240).fill('{"a":[1]}').join(',')}]`,
      json: '{"a":[1,{"b":[2]}]}',
    };
    for (const [key, text] of Object.entries(texts)) {
      const [row] = await seed(b, "insert into kovani.fx_lotes (nome, cidade) values ('Custo', $1) returning id", [
        text,
      ]);
      ids[key] = row!.id as string;
    }
  });

  /**
   * The fastest of several answers to a read and to a plain one-row read, taken in turns so that
   * other work on the machine weighs on both alike: their ratio.
   */
  const ratio = async (path: string, plain: string) => {
    let [best, bestPlain] = [Infinity, Infinity];
    let res: Awaited<ReturnType<typeof raw>> | null = null;
    // Other work can only add time, so the minimum of seven rounds is the steadiest estimate of
    // the true cost.
    for (let i = 0; i < 7; i++) {
      let started = performance.now();
      expect((await raw(b, 'GET', plain)).status).toBe(200);
      bestPlain = Math.min(bestPlain, performance.now() - started);
      started = performance.now();
      res = await raw(b, 'GET', path);
      best = Math.min(best, performance.now() - started);
    }
    return { ratio: best / bestPlain, res: res! };
  };

  // Written out, the fourth pattern is 1 + 60 + 1 + 60 + 1 = 123 characters long, over the 100
  // states allowed. The last is one character over its bound.
  it.each([
    ['a back-reference', '(.*)\\1$', /Back-references/],
    ['a repeated group that repeats', '(a+)+b', /may not itself hold a repetition/],
    ['a lookahead', '(?=.*c)a', /Lookahead/],
    ['a repetition over the state bound', 'a[ab]{60}b[ab]{60}c', /at most 100 states/],
    ['a pattern over the length bound', 'a'.repeat(501), /limited to 500 characters/],
  ])('refuses %s before anything runs', async (_what, pattern, message) => {
    for (const op of ['match', 'imatch']) {
      // Encoding matters: a bare plus in a query string is read as a space, which would turn
      // (a+)+b into another pattern.
      const res = await raw(b, 'GET', `fx_lotes?select=id&cidade=${op}.${encodeURIComponent(pattern)}`);
      expect(res.status).toBe(400);
      expect((res.json as { message: string }).message).toMatch(message);
    }
  });

  it('keeps the costliest accepted filters and casts within a few times a plain one-row read', async () => {
    const plain = `fx_lotes?select=id&id=eq.${ids.ab}`;
    // 21 characters repeated 47 times make 987, just inside the 1000 a search may send.
    const query = encodeURIComponent('vaga centro portaria '.repeat(47));
    // Each path picks one row by id, as the plain read does, so the ratio shows the cost of the
    // operator or cast alone. The patterns expand to 99 characters, just inside the state bound.
    const worst = [
      `fx_lotes?select=id&id=eq.${ids.ab}&cidade=match.${encodeURIComponent('a[ab]{97}c')}`,
      `fx_lotes?select=id&id=eq.${ids.ab}&cidade=imatch.${encodeURIComponent('b[ab]{97}c')}`,
      `fx_lotes?select=id&id=eq.${ids.prose}&cidade=plfts.${query}`,
      `fx_lotes?select=id&id=eq.${ids.prose}&cidade=phfts(portuguese).${query}`,
      `fx_lotes?select=id&id=eq.${ids.prose}&cidade=wfts.${query}`,
      `fx_lotes?select=cidade::jsonb&id=eq.${ids.deep}`,
      `fx_lotes?select=cidade::jsonb&id=eq.${ids.wide}`,
    ];
    for (const path of worst) {
      const { ratio: times, res } = await ratio(path, plain);
      // A refusal is acceptable here, since the deep text is past the JSON bound, but it must come
      // as quickly as an answer.
      expect(res.status, path).toBeLessThan(500);
      expect(times, path).toBeLessThan(5);
    }
  });

  it('casts stored JSON text of ordinary depth, and refuses JSON nested past the bound', async () => {
    const ok = await raw(b, 'GET', `fx_lotes?select=cidade::jsonb&id=eq.${ids.json}`);
    expect(ok.json).toEqual([{ cidade: { a: [1, { b: [2] }] } }]);
    const deep = await raw(b, 'GET', `fx_lotes?select=cidade::json&id=eq.${ids.deep}`);
    expect(deep.status).toBe(400);
    expect(deep.text).toMatch(/JSON nested deeper than 64 levels or with more than 1000 brackets/);
    // The same bound is checked on two ways in: a filter value and a function argument, both from
    // the query string.
    for (const path of [`fx_lotes?select=id&extra=eq.${'['.repeat(6000)}`, `rpc/fx_eco?p=${'['.repeat(6000)}`]) {
      const res = await raw(b, 'GET', path);
      expect(res.status, path).toBe(400);
      expect((res.json as { message: string }).message).toMatch(/64 levels/);
    }
    expect((await raw(b, 'GET', `fx_lotes?select=id&id=eq.${ids.json}`)).status).toBe(200);
  });

  it('bounds the text a search may send', async () => {
    const res = await raw(b, 'GET', `fx_lotes?select=id&cidade=plfts.${'a'.repeat(1001)}`);
    expect(res.status).toBe(400);
    expect((res.json as { message: string }).message).toMatch(/limited to 1000 characters/);
  });
});
