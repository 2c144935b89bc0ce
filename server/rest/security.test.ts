/*
 * Drives one started backend over HTTP, through the client library and through hand-made requests,
 * and checks which rows each caller sees and how bad input and tokens are refused. It also covers
 * tables added at run time, totals and CSV output. The tests share one database, so order matters:
 * the refusal tests expect exactly the two lots inserted at the start, and the last block adds
 * more. SQL run through `seed` prepares rows and checks afterwards what a request really left
 * behind.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signAccessToken } from '../auth/jwt.ts';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { catalogueFor } from './catalogue.ts';
import { raw, seed } from './test-support.ts';

/**
 * Sets the server's limit and sizes the oversized test body alike, so the two move together.
 */
const MAX_BODY = 4096;
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({
    fixtures: ['server/rest/fixtures.sql'],
    env: { KOVANI_MAX_BODY_BYTES: String(MAX_BODY) },
  });
  // These two rows are the baseline that `lotesLeft` is compared with; adding a third here would
  // break every check for 2 below.
  await seed(b, "insert into kovani.fx_lotes (nome) values ('Centro'), ('Bairro')");
});
afterAll(async () => {
  // If the start failed, `b` is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await b?.close();
});

/**
 * Requests made with `raw` take their token explicitly, so it is pulled out of the client's
 * session; a client that is not signed in makes this throw.
 */
const tokenOf = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;
/**
 * Counts by SQL instead of through the API, so a refused request that still wrote a row shows, and
 * a dropped table makes the query itself fail.
 */
const lotesLeft = async () => Number((await seed(b, 'select count(*)::int as n from kovani.fx_lotes'))[0]!.n);

/**
 * Comparing the whole sorted key list fails on a missing field as well as on an extra one.
 * `details` and `hint` must be present even when they are null.
 */
function expectErrorShape(json: unknown): void {
  expect(json).toBeTypeOf('object');
  expect(Object.keys(json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect((json as { message: unknown }).message).toBeTypeOf('string');
}

describe('row-level security decides what each caller sees', () => {
  it('shows each user only their own rows, and anonymous callers none', async () => {
    const ana = await b.signedIn();
    const bia = await b.signedIn();
    // Neither insert names an owner, so the reads below pass only if each row ends up belonging to
    // the caller who sent it.
    expect((await ana.client.from('fx_notas').insert([{ texto: 'a1' }, { texto: 'a2' }])).error).toBeNull();
    expect((await bia.client.from('fx_notas').insert({ texto: 'b1' })).error).toBeNull();

    // The query carries no user filter, so the policies alone separate the rows; the order makes
    // the comparison stable.
    const seen = async (c: typeof ana.client) => (await c.from('fx_notas').select('texto').order('texto')).data;
    expect(await seen(ana.client)).toEqual([{ texto: 'a1' }, { texto: 'a2' }]);
    expect(await seen(bia.client)).toEqual([{ texto: 'b1' }]);
    // Hidden rows give an empty success, not an error, and the exact count must be 0 too, or it
    // would reveal that rows exist.
    const anon = await b.client().from('fx_notas').select('texto', { count: 'exact' });
    expect(anon).toMatchObject({ error: null, data: [], count: 0 });
    // A security-invoker function sees through the same policies.
    expect((await bia.client.rpc('fx_minhas_notas').select('texto')).data).toEqual([{ texto: 'b1' }]);
  });

  it("neither changes nor deletes another user's rows, and refuses to write rows for them", async () => {
    const ana = await b.signedIn();
    const bia = await b.signedIn();
    await bia.client.from('fx_notas').insert({ texto: 'da bia' });
    // The filter names Bia's text exactly, but rows Ana cannot see are no candidates for her
    // update, so the result is a success with no rows. The delete below behaves the same way with
    // a count of 0.
    const upd = await ana.client.from('fx_notas').update({ texto: 'tomada' }).eq('texto', 'da bia').select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const del = await ana.client.from('fx_notas').delete({ count: 'exact' }).eq('texto', 'da bia');
    expect(del).toMatchObject({ error: null, count: 0 });
    // An insert has no hidden row to skip: a new row that breaks the policy is refused outright,
    // with PostgreSQL's 42501 for insufficient privilege.
    const forged = await ana.client.from('fx_notas').insert({ texto: 'forjada', user_id: bia.user.id });
    expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
    // Ana's own view could not tell an untouched row from a deleted one, so the row is read by
    // SQL. Filtering by user leaves out what the previous test inserted.
    const rows = await seed(b, 'select texto from kovani.fx_notas where user_id = $1', [bia.user.id]);
    expect(rows).toEqual([{ texto: 'da bia' }]);
  });
});

describe('bad input is a 4xx JSON error and never reaches SQL', () => {
  // Each entry holds the title, method, path, expected status, expected code and optional headers.
  // Codes starting with PGRST belong to the API, the five-character ones are PostgreSQL's, such as
  // 42703 for an undefined column.
  const cases: [string, string, string, number, string, object?][] = [
    ['an unknown table', 'GET', 'fx_nada?select=*', 404, 'PGRST205'],
    ['an unknown column in select', 'GET', 'fx_lotes?select=nome,senha', 400, '42703'],
    ['an unknown filter column', 'GET', 'fx_lotes?senha=eq.1', 400, '42703'],
    ['an unknown order column', 'GET', 'fx_lotes?order=senha.desc', 400, '42703'],
    ['an unbalanced select', 'GET', 'fx_lotes?select=nome,fx_vagas(numero', 400, 'PGRST100'],
    ['a select with a stray parenthesis', 'GET', 'fx_lotes?select=nome)', 400, 'PGRST100'],
    ['a cast to a type the catalogue lacks', 'GET', 'fx_lotes?select=nome::int;drop', 400, '42704'],
    ['an unknown operator', 'GET', 'fx_lotes?nome=eqx.1', 400, 'PGRST100'],
    ['a filter without operator', 'GET', 'fx_lotes?nome=Centro', 400, 'PGRST100'],
    ['an in without parentheses', 'GET', 'fx_lotes?nome=in.a,b', 400, 'PGRST100'],
    ['an unknown is value', 'GET', 'fx_lotes?nome=is.talvez', 400, 'PGRST100'],
    ['an unbalanced logic tree', 'GET', 'fx_lotes?or=(nome.eq.a,nome.eq.b', 400, 'PGRST100'],
    ['an unknown order modifier', 'GET', 'fx_lotes?order=nome.sideways', 400, 'PGRST100'],
    ['a negative limit', 'GET', 'fx_lotes?limit=-1', 400, 'PGRST100'],
    ['an order on an embed not selected', 'GET', 'fx_lotes?select=nome&fx_vagas.order=numero', 400, 'PGRST108'],
    ['a bad value for the column type', 'GET', 'fx_lotes?id=eq.nao-e-uuid', 400, '22P02'],
    ['a media type not served', 'GET', 'fx_lotes?select=nome', 406, 'PGRST107', { Accept: 'application/xml' }],
    ['an unsupported method', 'PUT', 'fx_lotes?id=eq.1', 405, 'PGRST117'],
    // Names that try to break out of an identifier or a statement.
    ['a semicolon in select', 'GET', 'fx_lotes?select=nome;drop table kovani.fx_lotes', 400, 'PGRST100'],
    ['a semicolon inside a name', 'GET', 'fx_lotes?select=nome;drop', 400, '42703'],
    ['a quote in select', 'GET', 'fx_lotes?select="nome""; drop table kovani.fx_lotes; --"', 400, '42703'],
    ['a quote in a filter column', 'GET', `fx_lotes?nome"%3Bdrop=eq.1`, 400, 'PGRST100'],
    ['a statement in a JSON path', 'GET', `fx_lotes?select=extra->>a';drop table kovani.fx_lotes;--`, 400, 'PGRST100'],
    ['parentheses in an order', 'GET', 'fx_lotes?order=nome);drop table kovani.fx_lotes;--', 400, 'PGRST100'],
    ['a semicolon in the table', 'GET', 'fx_lotes%3Bdrop%20table%20kovani.fx_lotes', 404, 'PGRST205'],
    ['a quote in the table', 'GET', 'fx_lotes%22', 404, 'PGRST205'],
    ['a call in the function name', 'POST', 'rpc/fx_nomes()%3Bdrop%20table%20kovani.fx_lotes', 404, 'PGRST202'],
    ['a statement in on_conflict', 'POST', 'fx_lotes?on_conflict=id);drop table kovani.fx_lotes;--', 400, 'PGRST100'],
    ['a quoted name in columns', 'POST', 'fx_lotes?columns="nome);drop table kovani.fx_lotes;--"', 400, 'PGRST204'],
  ];
  it.each(cases)('%s', async (_what, method, path, status, code, headers) => {
    // The body is a plain object with one text value, so what is wrong in a POST case lies in its
    // path.
    const body = method === 'POST' ? { nome: 'x' } : undefined;
    // `planTable` looks at the conflict target only when a resolution is preferred, so the
    // on_conflict case has to ask for a merge to take the upsert path.
    const extra: Record<string, string> =
      method === 'POST' && path.includes('on_conflict') ? { Prefer: 'resolution=merge-duplicates' } : {};
    const res = await raw(b, method, path, { token: b.serviceKey, body, headers: { ...extra, ...headers } });
    expect(res.status).toBe(status);
    expectErrorShape(res.json);
    expect(res.json).toMatchObject({ code });
    // Catches both kinds of damage: a POST that was refused but inserted its row would give 3, and
    // a statement that got through would have removed the table.
    expect(await lotesLeft()).toBe(2);
  });

  it('refuses invalid JSON with 400 PGRST102', async () => {
    const res = await raw(b, 'POST', 'fx_lotes', { token: b.serviceKey, body: '{"nome": "x",' });
    expect(res.status).toBe(400);
    expectErrorShape(res.json);
    expect(res.json).toMatchObject({ code: 'PGRST102' });
  });

  it('refuses a body over the limit with 413, declared or streamed', async () => {
    // The wrapper `{"nome":""}` adds 11 bytes to 4096, so the body is 4107 bytes, just over the
    // limit.
    const big = JSON.stringify({ nome: 'x'.repeat(MAX_BODY) });
    const declared = await raw(b, 'POST', 'fx_lotes', { token: b.serviceKey, body: big });
    expect(declared.status).toBe(413);
    expectErrorShape(declared.json);
    const bytes = new TextEncoder().encode(big);
    const stream = new ReadableStream<Uint8Array>({
      start(ctl) {
        // The 4107 bytes go out as four chunks of 1000 and one of 107. No chunk exceeds the limit
        // alone, and the sum passes 4096 only with the fifth, so the server has to add them up.
        for (let i = 0; i < bytes.length; i += 1000) ctl.enqueue(bytes.slice(i, i + 1000));
        ctl.close();
      },
    });
    // A stream has no length known in advance, so no Content-Length can give the size away and the
    // limit must hold while reading. Node's fetch demands `duplex: 'half'` for a stream body, and
    // the cast lets that field past the type.
    const streamed = await fetch(`${b.url}/rest/v1/fx_lotes`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.serviceKey}`, 'Content-Type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await lotesLeft()).toBe(2);
  });
});

describe('tokens', () => {
  // Encodes one JWT segment by hand, for tokens that a signing library would not produce.
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

  async function tokens(): Promise<[string, string][]> {
    const keys = b.server.deps.keys;
    const user = await b.createUser();
    const claims = { sub: user.id, email: user.email, phone: '', session_id: 's', user_metadata: {}, app_metadata: {} };
    // A negative lifetime puts the expiry in the past while the signature stays good, so time is
    // the one thing wrong.
    const expired = (await signAccessToken(keys, claims, -60)).token;
    const valid = (await signAccessToken(keys, claims, 600)).token;
    // Header and signature come from a valid token and its payload is dropped; the next line puts
    // in another payload, which the signature does not cover.
    const [h, , s] = valid.split('.');
    const tampered = `${h}.${b64({ ...claims, sub: '00000000-0000-0000-0000-000000000000', role: 'service_role' })}.${s}`;
    // The unsecured form ends in a dot with an empty signature, and claims the service role, so
    // accepting it would show as more rights.
    const none = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, role: 'service_role', iss: 'kovani' })}.`;
    // Issuer, algorithm, role and expiry are all plausible, leaving the key as the fault. Padding
    // brings it to 48 bytes, above the 32 that HS256 calls for.
    const otherSecret = await new SignJWT({ ...claims, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('kovani')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode('another-secret-'.padEnd(48, 'y')));
    // Properly signed, but a role outside the three the API may take.
    const ownerRole = await new SignJWT({ role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('kovani')
      .setExpirationTime('10m')
      .sign(keys.secret);
    return [
      ['garbage', 'not-a-jwt'],
      ['expired', expired],
      ['tampered', tampered],
      ['alg none', none],
      ['signed with another secret', otherSecret],
      ['a role outside the whitelist', ownerRole],
    ];
  }

  it('refuses every token that does not verify with 401, never falling back to anonymous', async () => {
    for (const [what, token] of await tokens()) {
      // Each token is tried on a table read and on a function call, which are planned separately,
      // making 12 requests for the six tokens.
      for (const [method, path] of [
        ['GET', 'fx_lotes?select=nome'],
        ['POST', 'rpc/fx_nomes'],
      ] as const) {
        const res = await raw(b, method, path, { token, body: method === 'POST' ? {} : undefined });
        // All combinations share one test, so the message names the token and path that failed.
        expect(res.status, `${what} on ${method} ${path}`).toBe(401);
        expectErrorShape(res.json);
        expect((res.json as { code: string }).code).toMatch(/^PGRST30[13]$/);
      }
    }
  });

  it('asks for an API key when none is sent', async () => {
    // Uses fetch directly so that neither an apikey nor an Authorization header goes along.
    const res = await fetch(`${b.url}/rest/v1/fx_lotes`, { headers: { 'Accept-Profile': 'kovani' } });
    expect(res.status).toBe(401);
    expectErrorShape(await res.json());
  });
});

describe('catalogue', () => {
  it('finds a table created after start, by refresh or after a miss', async () => {
    // Created behind the server's back, straight in the database. Without the grant, the anonymous
    // read would fail even once the table is known.
    await b.db.exec('create table kovani.fx_depois (id int primary key); grant select on kovani.fx_depois to anon;');
    await catalogueFor(b.db).refresh();
    expect((await b.client().from('fx_depois').select('id')).error).toBeNull();

    // No refresh follows this one, so the request itself has to miss and lead to a reload.
    await b.db.exec(
      'create table kovani.fx_mais_tarde (id int primary key); grant select on kovani.fx_mais_tarde to anon;',
    );
    // Only Date is faked; faking the timers too could stall the real network and database work of
    // the request.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock ten seconds past the refresh above without waiting for it.
      vi.setSystemTime(Date.now() + 10_000);
      expect((await b.client().from('fx_mais_tarde').select('id')).error).toBeNull();
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit the shifted clock.
      vi.useRealTimers();
    }
  });
});

// These add rows to fx_lotes, which the tests above count.
describe('what a read tells and hands over', () => {
  it('counts planned and estimated totals only over the rows the caller may read', async () => {
    const ana = await b.signedIn();
    await seed(b, "insert into kovani.fx_notas (user_id, texto) select $1, 'n' || g from generate_series(1, 300) g", [
      ana.user.id,
    ]);
    // Refreshes the planner's statistics, so that its estimates reflect the 300 new rows.
    await seed(b, 'analyze kovani.fx_notas');
    const total = async (kind: string, token?: string) => {
      // One row per page keeps the total apart from the number of rows returned: `0-0/300` yields
      // `300`. A status under 300 admits 206 as well as 200, since such a page may be partial.
      const res = await raw(b, 'GET', 'fx_notas?select=id&limit=1', { token, headers: { Prefer: `count=${kind}` } });
      expect(res.status, res.text).toBeLessThan(300);
      return res.headers.get('content-range')!.split('/')[1];
    };
    // Cast to text because it is compared with a piece of a header, which is a string.
    const own = (
      await seed(b, 'select count(*)::text as n from kovani.fx_notas where user_id = $1', [ana.user.id])
    )[0]!;
    for (const kind of ['planned', 'estimated']) {
      // The planner's figure would tell the size of rows hidden by the policies.
      expect(await total(kind)).toBe('0');
      expect(await total(kind, await tokenOf(ana.client))).toBe(own.n);
    }
  });

  it('answers CSV with formula-leading texts neutralised, as the app exports them', async () => {
    // Covers the leading characters `=`, `+`, `-`, `@`, tab and carriage return, with `Centro` as
    // the text that must stay as it is.
    const cells = ['=HYPERLINK("http://x";"y")', '+1', '-2', '@SUM(A1)', '\tsep', '\rsep', 'Centro'];
    // Each text is stored twice: behind `Planilha ` in `nome`, and bare in `numero`, since that
    // prefix has 9 characters and `substr` starts at the 10th. The price of -5 shows that a
    // negative number gets no apostrophe.
    await seed(
      b,
      `with l as (insert into kovani.fx_lotes (nome, preco) select 'Planilha ' || v, -5 from unnest($1::text[]) v
                  returning id, nome)
       insert into kovani.fx_vagas (lote_id, numero) select id, substr(nome, 10) from l`,
      [cells],
    );
    const res = await raw(
      b,
      'GET',
      'fx_vagas?select=numero,...fx_lotes(preco,cidade:nome)&fx_lotes.nome=like.Planilha*',
      {
        headers: { Accept: 'text/csv' },
      },
    );
    expect(res.status, res.text).toBe(200);
    // No cell contains a line feed, so splitting on it gives one line per row, and the cell with a
    // carriage return stays whole. The request sets no order, hence the sorting on both sides
    // below.
    const [header, ...lines] = res.text.split('\n');
    expect(header).toBe('numero,preco,cidade');
    // A leading apostrophe on the texts that would run as formulas; numbers and other texts unchanged.
    expect(lines.sort()).toEqual(
      [
        `"'=HYPERLINK(""http://x"";""y"")",-5.00,"Planilha =HYPERLINK(""http://x"";""y"")"`,
        `'+1,-5.00,"Planilha +1"`,
        `'-2,-5.00,"Planilha -2"`,
        `"'@SUM(A1)",-5.00,"Planilha @SUM(A1)"`,
        `"'\tsep",-5.00,"Planilha \tsep"`,
        `"'\rsep",-5.00,"Planilha \rsep"`,
        'Centro,-5.00,"Planilha Centro"',
      ].sort(),
    );
    // `*` and a spread to-one row are cells too.
    const star = await raw(b, 'GET', 'fx_vagas?numero=eq.%2B1&select=*,...fx_lotes(nome)', {
      headers: { Accept: 'text/csv' },
    });
    // The filter wrote the plus as `%2B`, because a bare `+` in a query string means a space.
    expect(star.text.split('\n')[1]).toMatch(/^\d+,[0-9a-f-]{36},'\+1,disponivel,"Planilha \+1"$/);
    const lote = await raw(b, 'GET', 'fx_lotes?nome=eq.Planilha%20%2B1&select=cidade,nome', {
      headers: { Accept: 'text/csv' },
    });
    // The lot was inserted without a `cidade`, which gives an empty first cell. `nome` keeps its
    // text, as the plus is not its first character.
    expect(lote.text).toBe('cidade,nome\n,"Planilha +1"');
  });
});
