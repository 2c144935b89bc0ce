// Numbers that are not numbers, guessing and flooding: what the database itself refuses, whoever
// writes and however many processes serve the requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

/**
 * Stays undefined until the first hook has started the backend. The fixture therefore gets a
 * function instead of the value, and its helpers work only inside hooks and tests, not while the
 * file is being loaded.
 */
let b: TestBackend;
const { q, one, lot, driver, reservaOk } = fixture(() => b);

beforeAll(async () => {
  // Behind one trusted proxy, so the flooding cases name their sources.
  b = await startTestBackend({ env: { KOVANI_TRUSTED_PROXIES: '1' } });
});
afterAll(async () => {
  // The optional call matters when startup failed: b is then undefined, and a TypeError here would
  // add noise to the real error.
  await b?.close();
});

describe('money and counts refuse NaN and infinities', () => {
  // Each pair is a label and a statement whose only parameter is the bad number. The updates
  // choose their row with a subselect, so on an empty table they would change nothing and raise
  // nothing.
  const writes: [string, string][] = [
    [
      'a lot price',
      `update kovani.estacionamentos set preco_hora = $1 where id = (select id from kovani.estacionamentos limit 1)`,
    ],
    [
      'a space type price',
      `update kovani.tipos_vaga set preco_hora = $1 where id = (select id from kovani.tipos_vaga limit 1)`,
    ],
    ['a merchant balance', `update kovani.lojistas set saldo = $1 where id = (select id from kovani.lojistas limit 1)`],
    ['a coupon value', `update kovani.cupons set valor = $1 where id = (select id from kovani.cupons limit 1)`],
    [
      'a pricing rule',
      `insert into kovani.regras_preco (nome, tipo_ajuste, valor_ajuste) values ('x', 'percentual', $1)`,
    ],
  ];

  // Gives the four update statements a row to hit: the lot brings its space type, then come a
  // merchant and a coupon of that merchant. Without these rows the rejections below would not
  // happen.
  beforeAll(async () => {
    const l = await lot({ tipos: { comum: 8 } });
    const loja = await one<{ id: string }>(
      `insert into kovani.lojistas (nome_fantasia, saldo) values ('L', 10) returning id`,
    );
    await q(
      `insert into kovani.cupons (lojista_id, codigo, tipo, valor, max_usos) values ($1, 'NANCUPOM', 'valor_fixo', 5, 1)`,
      [loja.id],
    );
    expect(l).toBeTruthy();
  });

  // Crosses the five statements with the three values into 15 cases. The SQL goes last because the
  // title has two placeholders and so prints just the label and the value.
  it.each(writes.flatMap(([what, sql]) => ['NaN', 'Infinity', '-Infinity'].map((v) => [what, v, sql] as const)))(
    '%s of %s',
    async (_what, value, sql) => {
      // Two codes count as a refusal. 23514 is a failed check constraint and 22003 a numeric out
      // of range, which PostgreSQL raises for an infinity in a column of declared precision. NaN
      // does fit such a column and sorts above every number, so a check of the form "at least
      // zero" would let it pass.
      await expect(q(sql, [value])).rejects.toMatchObject({ code: expect.stringMatching(/^(23514|22003)$/) });
    },
  );

  it('a partner cannot price its space type at NaN through the API either', async () => {
    const { client, user } = await b.signedIn();
    const l = await lot({ owner: user.id, tipos: { comum: 8 } });
    // JSON has no NaN literal, so the value travels as a string and the database casts it. The
    // caller owns the lot, so the update reaches the row and it is the constraint that answers.
    const res = await client
      .from('tipos_vaga')
      .update({ preco_hora: 'NaN' })
      .eq('estacionamento_id', l)
      .select('preco_hora');
    expect(res.error?.code).toBe('23514');
    // Read as text so that the stored value is compared exactly, with both decimals, and a NaN
    // could not be hidden by a conversion.
    const row = await one<{ p: string }>(
      'select preco_hora::text as p from kovani.tipos_vaga where estacionamento_id = $1',
      [l],
    );
    expect(row.p).toBe('8.00');
  });
});

describe('coupon guessing', () => {
  it('stops a driver after 10 wrong codes, even in one parallel burst, and not another driver', async () => {
    const l = await lot({ vagas: { comum: 2 } });
    const d = await driver();
    const id = await reservaOk(d, l, 10, 2);
    // All 30 calls are in flight together. If attempts were counted without serializing them,
    // several calls could read the same count and more than ten would get a real answer. The order
    // of the answers is open, so only the totals 10 and 20 are checked.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => d.client.rpc('resgatar_cupom', { p_codigo: `CHUTE${i}`, p_reserva_id: id })),
    );
    const erros = burst.map((r) => (r.data as { erro: string }).erro);
    expect(erros.filter((e) => e === 'cupom_nao_encontrado')).toHaveLength(10);
    expect(erros.filter((e) => e === 'muitas_tentativas')).toHaveLength(20);

    // A real code is refused too while the window lasts: the count is of the driver, not the code.
    const loja = await one<{ id: string }>(
      `insert into kovani.lojistas (nome_fantasia, saldo) values ('L2', 50) returning id`,
    );
    // The coupon has uses left and its merchant has balance, so the refusal that follows can come
    // only from the attempt limit.
    await q(
      `insert into kovani.cupons (lojista_id, codigo, tipo, valor, max_usos) values ($1, 'CERTO1', 'valor_fixo', 5, 5)`,
      [loja.id],
    );
    const certo = await d.client.rpc('resgatar_cupom', { p_codigo: 'CERTO1', p_reserva_id: id });
    expect(certo.data).toMatchObject({ ok: false, erro: 'muitas_tentativas' });

    // The second driver books the other of the lot's two spaces. Success here also proves that
    // CERTO1 was redeemable when the first driver was refused.
    const outro = await driver();
    const outraReserva = await reservaOk(outro, l, 10, 2);
    const dele = await outro.client.rpc('resgatar_cupom', { p_codigo: 'CERTO1', p_reserva_id: outraReserva });
    expect(dele.data).toMatchObject({ ok: true });
  });
});

describe('free text one account may store', () => {
  const big = (n: number) => 'x'.repeat(n);
  // Each value at its bound goes in; one character more is refused.
  it.each([
    ['an activity', 'acessos', 500, (t: string) => ({ tipo: 'login', descricao: t })],
    ["an activity's details", 'acessos', 3991, (t: string) => ({ tipo: 'login', detalhes: { t } })],
    ['a vehicle model', 'veiculos', 80, (t: string) => ({ placa: 'XYZ9A87', modelo: t })],
    [
      'a push subscription',
      'push_subscriptions',
      2000,
      (t: string) => ({ endpoint: `https://p.example/${t}`.slice(0, t.length) }),
    ],
  ] as const)('holds %s written through the API', async (_what, table, bound, row) => {
    const d = await driver();
    // Vehicles name their owner in a different column from the other two tables.
    const owner = table === 'veiculos' ? 'motorista_id' : 'user_id';
    // The bound is the length handed to the row builder. For details it counts only the string
    // inside the object, not the JSON around it. The endpoint is cut back to that length, so its
    // fixed prefix is part of the 2000 characters and not added to them.
    const fits = await d.client.from(table).insert({ ...row(big(bound)), [owner]: d.id });
    expect(fits.error).toBeNull();
    // The vehicle case repeats the plate of the row just stored. PostgreSQL evaluates check
    // constraints before it touches unique indexes, so the length is still what gets reported.
    const { error, status } = await d.client.from(table).insert({ ...row(big(bound + 1)), [owner]: d.id });
    expect(status).toBe(400);
    expect(error?.code).toBe('23514');
  });

  it('holds the texts a partner or admin writes, whoever writes them', async () => {
    const l = await lot();
    // These run as direct SQL, not through the API. The last statement returns $1 only because
    // PostgreSQL must see every numbered parameter used to settle its type.
    const writes: [string, unknown[]][] = [
      ['update kovani.estacionamentos set endereco = $2 where id = $1', [l, big(301)]],
      ['update kovani.estacionamentos set nome = $2 where id = $1', [l, big(121)]],
      ['insert into kovani.vagas (estacionamento_id, numero) values ($1, $2)', [l, big(31)]],
      [
        "insert into kovani.regras_preco (nome, descricao, tipo_ajuste, valor_ajuste) values ('r', $2, 'fixo', 1) returning $1",
        [l, big(501)],
      ],
    ];
    for (const [sql, params] of writes) await expect(q(sql, params)).rejects.toMatchObject({ code: '23514' });
  });

  it("bounds a user's profile data, and the activity rows an account adds an hour", async () => {
    const d = await driver();
    // The auth endpoint answers with its own 422 and code, not with a database code. The short
    // update after it shows that the account itself is not blocked.
    const { error } = await d.client.auth.updateUser({ data: { bio: big(9000) } });
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
    expect((await d.client.auth.updateUser({ data: { bio: 'oi' } })).error).toBeNull();

    // A single request of 120 rows, each description exactly at its bound of 500, uses up the
    // hour. The one small row that follows is refused, so rows are counted and not requests.
    const rows = Array.from({ length: 120 }, () => ({ user_id: d.id, tipo: 'login', descricao: big(500) }));
    expect((await d.client.from('acessos').insert(rows)).error).toBeNull();
    const more = await d.client.from('acessos').insert({ user_id: d.id, tipo: 'login' });
    expect(more.status).toBe(429);
    // Another account is not held by it.
    const other = await driver();
    expect((await other.client.from('acessos').insert({ user_id: other.id, tipo: 'login' })).error).toBeNull();
  });
});

describe('anonymous error reports and leads', () => {
  it('refuses oversized fields', async () => {
    const anon = b.client();
    const big = 'x'.repeat(5000);
    // Each row breaks one bound and is otherwise acceptable. The client's query builders send
    // nothing until awaited, so the four requests leave together in Promise.all.
    const cases = [
      anon.from('erros_front').insert({ mensagem: 'm', url: big }),
      anon.from('erros_front').insert({ mensagem: 'm', rota: big }),
      anon.from('leads').insert({ tipo: 'motorista', nome: big, telefone: '5532988880001' }),
      anon.from('leads').insert({ tipo: 'motorista', nome: 'N', telefone: '5532988880001', email: big }),
    ];
    for (const res of await Promise.all(cases)) expect(res.error?.code).toBe('23514');
  });

  it('answers 429 once a flood passes the rate, per phone and for everyone', async () => {
    const anon = b.client();
    const samePhone = await Promise.all(
      Array.from({ length: 8 }, () =>
        anon.from('leads').insert({ tipo: 'motorista', nome: 'N', telefone: '5532988880002' }),
      ),
    );
    expect(samePhone.filter((r) => r.error === null)).toHaveLength(5);
    expect(samePhone.filter((r) => r.status === 429)).toHaveLength(3);

    // One source floods first: 30 of its reports a minute get in, and its refusals spend nothing
    // of everyone's 300, which nine other sources then fill.
    const flood = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post('erros_front', report(i), '198.51.100.1')),
    );
    expect(flood.filter((s) => s === 201)).toHaveLength(30);
    expect(flood.filter((s) => s === 429)).toHaveLength(70);
    // i % 9 spreads 270 reports evenly, 30 for each source, which is exactly what one source may
    // send. With the 30 already in, that makes 300.
    const others = await Promise.all(
      Array.from({ length: 270 }, (_, i) => post('erros_front', report(i), `192.0.2.${i % 9}`)),
    );
    expect(others.filter((s) => s === 201)).toHaveLength(270);
    // This source has sent nothing before, so its refusal can come only from the shared limit.
    expect(await post('erros_front', report(0), '203.0.113.1')).toBe(429);
    // The exact count relies on no other test in this file leaving a row in this table; the
    // oversized reports above were refused.
    const rows = await one<{ n: number }>('select count(*)::int as n from kovani.erros_front');
    expect(rows.n).toBe(300);
    // The backend's own writes are not the public's and are not counted.
    await q(`insert into kovani.erros_front (mensagem) values ('do servidor')`);
  });

  it("one source's leads are held at ten an hour and leave the form open to others", async () => {
    // Every index gives a different phone, for example 0 ends in 00000 and 69 in 00069, so the
    // limit per phone stays out of the way.
    const lead = (i: number) => ({ tipo: 'motorista', nome: 'N', telefone: `55329877${String(i).padStart(5, '0')}` });
    const flood = await Promise.all(Array.from({ length: 70 }, (_, i) => post('leads', lead(i), '198.51.100.2')));
    expect(flood.filter((s) => s === 201)).toHaveLength(10);
    expect(flood.filter((s) => s === 429)).toHaveLength(60);
    expect(await post('leads', lead(99), '198.51.100.3')).toBe(201);
  });
});

/**
 * A const, so it is usable from test bodies, which run after the file has loaded, but not directly
 * from a describe body above it.
 */
const report = (i: number) => ({ mensagem: `erro ${i}` });

/** An anonymous insert through the data API from the given source; answers the status. */
async function post(table: string, row: Record<string, unknown>, source: string): Promise<number> {
  // Uses fetch because the source address must change with each request. The header counts only
  // because the backend was started with one trusted proxy.
  const res = await fetch(`${b.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': source },
    body: JSON.stringify(row),
  });
  // Reads the body to its end so the connection can be reused across hundreds of requests.
  await res.arrayBuffer();
  return res.status;
}
