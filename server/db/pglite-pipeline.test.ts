/*
 * Holds the pipelined statement path to the engine's own behaviour: first the bind encoding on its
 * own, then values, ordering, failures and the cache of prepared statements. The second group
 * shares one in-memory database, opened once, so rows, prepared statements and schema changes
 * carry over from case to case. Cases that expect nothing to be kept therefore compare the table
 * before and after, not against fixed numbers. Queries through `db` take the prepared path, while
 * those through `db.pg` go round it and serve as the yardstick or as an outside change.
 */
import { protocol } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindMessage, MAX_PREPARED } from './pglite-pipeline.ts';
import { openPglite } from './pglite.ts';
import type { Caller } from './types.ts';

type Db = Awaited<ReturnType<typeof openPglite>>;

const driver: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: 'a1' } };

describe('the lean bind message', () => {
  // Covers each branch of the encoder: null is written as length -1 but empty text as length 0,
  // and lengths count bytes, not characters, so "São" counts as 4.
  it.each([
    ['no values', []],
    ['a null among texts', ['a', null, '']],
    ['text beyond ASCII', ['São Paulo — 12,50 R$ 🚗']],
    ['bytes beside text', [new Uint8Array([0, 1, 255]), '{"a":1}']],
  ] as [string, (string | Uint8Array | null)[]][])('is byte for byte the protocol library’s: %s', (_, values) => {
    expect(Buffer.from(bindMessage('k1z', values))).toEqual(
      Buffer.from(protocol.serialize.bind({ statement: 'k1z', values })),
    );
  });
});

describe('the embedded engine with prepared, pipelined statements', () => {
  let db: Db;

  beforeAll(async () => {
    db = await openPglite({ dataDir: null });
    await db.exec(`
      create role authenticated nologin;
      create table t (id int primary key, v int not null check (v >= 0));
      grant select, insert, update on t to authenticated;
      insert into t values (1, 10), (2, 20);
    `);
  }, 60_000);
  afterAll(() => db?.close());

  // Reads outside any transaction, so it sees only what was committed; the ordering makes two
  // snapshots comparable.
  const values = async () =>
    (await db.query<{ id: number; v: number }>('select id, v from t order by id')).rows.map((r) => [r.id, r.v]);

  it('answers the same values as the engine’s own query for each type', async () => {
    // Two columns are both named `n`: rows are keyed by name, so they must collapse into one key
    // on both paths.
    const sql =
      'select $1::int8 as big, $2::jsonb as doc, $3::uuid[] as ids, $4::bytea as raw, $5::timestamptz as at, ' +
      '$6::bool as yes, $7::numeric as money, $8::text as nothing, 1 as n, 1 as n';
    const params = [
      '9007199254740993',
      { a: [1, 'x'] },
      ['00000000-0000-0000-0000-000000000001'],
      new Uint8Array([0, 255]),
      new Date('2026-01-02T03:04:05Z'),
      true,
      '12.50',
      null,
    ];
    const own = (await db.pg.query(sql, params)).rows[0] as Record<string, unknown>;
    const ours = (await db.query(sql, params)).rows[0]!;
    const inTx = await db.transaction(async (tx) => (await tx.query(sql, params)).rows[0]!);
    // 9007199254740993 is 2^53 + 1, which the engine's parser gives as a BigInt; `normalise` turns
    // it into text, the one intended difference.
    expect(ours).toEqual({ ...own, big: '9007199254740993' });
    expect(inTx).toEqual(ours);
  });

  it('runs statements issued together in order, each with its own result, as the caller', async () => {
    // All four calls happen before the first await yields, so they share one queue, behind the
    // opening. The second must see the 11 written by the first, and the last matches no row,
    // giving a count of 0.
    const out = await db.asCaller(driver, async (tx) =>
      Promise.all([
        tx.query('update t set v = v + 1 where id = 1 returning v'),
        tx.query('select v from t where id = 1'),
        tx.query("select current_user::text as who, current_setting('request.jwt.claims', true) as claims"),
        tx.query('update t set v = v where id > 100'),
      ]),
    );
    expect(out.map((r) => r.rows)).toEqual([
      [{ v: 11 }],
      [{ v: 11 }],
      [{ who: 'authenticated', claims: JSON.stringify(driver.claims) }],
      [],
    ]);
    expect(out.map((r) => r.rowCount)).toEqual([1, 1, 1, 0]);
    // Nothing of the caller is left on the session afterwards.
    const after = await db.query("select current_user::text as who, current_setting('request.jwt.claims', true) as c");
    expect(after.rows[0]).toEqual({ who: 'postgres', c: '' });
  });

  // Each case: statements sent together in one transaction; which fails, with what, and that nothing is kept.
  const failures: { name: string; statements: string[]; failedAt: number; code: string }[] = [
    {
      name: 'a refused value after a change',
      statements: ['update t set v = 99 where id = 2', 'update t set v = -1 where id = 1', 'select 1'],
      failedAt: 1,
      code: '23514',
    },
    {
      name: 'a text that does not parse, new to the session, after a change',
      statements: ['update t set v = 98 where id = 2', 'selec 1', 'update t set v = 0 where id = 1'],
      failedAt: 1,
      code: '42601',
    },
    {
      name: 'an unknown column first',
      statements: ['select nope from t', 'update t set v = 97 where id = 2'],
      failedAt: 0,
      code: '42703',
    },
  ];

  it.each(failures)(
    '$name: that statement fails with its own error, the rest are skipped, nothing is kept',
    async (c) => {
      const before = await values();
      let outcomes: PromiseSettledResult<unknown>[] = [];
      await expect(
        db.asCaller(driver, async (tx) => {
          // `allSettled` waits for every answer, so the skipped statements can be checked as well
          // as the failing one.
          outcomes = await Promise.allSettled(c.statements.map((sql) => tx.query(sql)));
          const failed = outcomes.find((o) => o.status === 'rejected');
          // Rethrowing makes the transaction reject with the statement's own code; returning
          // normally would end in a commit attempt that reports 25P02 instead.
          if (failed) throw (failed as PromiseRejectedResult).reason;
        }),
      ).rejects.toMatchObject({ code: c.code });
      // With `failedAt` 1 of three statements this expects fulfilled, rejected, rejected. A
      // fulfilled change is still undone by the rollback.
      expect(outcomes.map((o) => o.status)).toEqual(
        c.statements.map((_, i) => (i < c.failedAt ? 'fulfilled' : 'rejected')),
      );
      expect(outcomes.slice(c.failedAt + 1).map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(
        c.statements.slice(c.failedAt + 1).map(() => '25P02'),
      );
      expect(await values()).toEqual(before);
      // The session is usable again at once, by the same statements.
      await expect(db.asCaller(driver, (tx) => tx.query('update t set v = v where id = 2'))).resolves.toMatchObject({
        rowCount: 1,
      });
    },
  );

  it('rolls back and throws when a failure was caught inside, and when a batch fails', async () => {
    const before = await values();
    await expect(
      db.transaction(async (tx) => {
        await tx.query('update t set v = 50 where id = 1');
        // The callback swallows the error and returns normally, but the transaction remembers the
        // failure, so its end rolls back the 50 too and throws.
        await tx.query('update t set v = -5 where id = 2').catch(() => {});
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    // A batch has no callback that could catch anything, so it throws the failing statement's own
    // error, division by zero, not the general aborted one.
    await expect(
      db.asCallerBatch(driver, [{ sql: 'select 1 as one' }, { sql: 'select 1 / 0' }, { sql: 'select 2' }]),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await values()).toEqual(before);
    const ok = await db.asCallerBatch(driver, [
      { sql: 'select 1 as one' },
      { sql: 'select $1::int as two', params: [2] },
    ]);
    expect(ok.map((r) => r.rows)).toEqual([[{ one: 1 }], [{ two: 2 }]]);
  });

  it('prepares each text once, keeps a bounded number, and re-prepares one whose result type changed', async () => {
    // Counts through `db.pg` so that the counting query does not itself take a place among the
    // kept statements.
    const prepared = async () =>
      (await db.pg.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0]!.n;
    const start = await prepared();
    for (let i = 0; i < 5; i++) await db.asCaller(driver, (tx) => tx.query('select v from t where id = $1', [1]));
    // Five runs add one statement only because earlier cases already prepared the opening, the
    // caller's settings and the commit; run first, this case would count those as well.
    expect(await prepared()).toBe(start + 1);

    // 220 distinct texts overrun the limit of 200; each eviction's close travels ahead of the next
    // parse in the same call, so the engine's count stays within the limit.
    for (let i = 0; i < MAX_PREPARED + 20; i++) await db.query(`select ${i} as n`);
    expect(await prepared()).toBeLessThanOrEqual(MAX_PREPARED);

    const row = 'select * from t where id = 1';
    await db.query(row);
    // A script through the adapter drops the plans it may have changed.
    await db.exec('alter table t add column note text');
    expect(Object.keys((await db.query(row)).rows[0]!)).toEqual(['id', 'v', 'note']);
    // A change behind the adapter's back is refused once by the engine, then prepared afresh.
    await db.pg.exec('alter table t add column seen bool');
    // The refusal reaches the caller without a retry, but on this code the session forgets the
    // text, so the next call prepares it under a new name.
    await expect(db.query(row)).rejects.toMatchObject({ code: '0A000' });
    expect(Object.keys((await db.query(row)).rows[0]!)).toEqual(['id', 'v', 'note', 'seen']);
  });
});
