/*
 * Creates a throwaway database on the server named by DATABASE_URL, migrates it and sends batches
 * of reads through a single lane. Concurrent batches follow each other on that one connection, so
 * a role, claim, search path or error leaking between transactions would show up in a neighbour's
 * result. The tests share the one database handle, which is closed before the database is dropped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSearchPathSql } from './caller.ts';
import { migrate } from './migrate.ts';
import { openPostgres, type PostgresDatabase } from './postgres.ts';
import type { Caller } from './types.ts';

const url = process.env.DATABASE_URL;

// Needs a real PostgreSQL server, so the suite is skipped when no URL is given.
describe.skipIf(!url)('read transactions sharing one pipelined connection', () => {
  // The random suffix lets parallel or interrupted runs use the same server without colliding.
  const name = `kovani_lanes_${randomBytes(5).toString('hex')}`;
  let db: PostgresDatabase;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(url!);
    u.pathname = `/${name}`;
    // One lane forces every batch onto the same connection; with more, a leak between transactions
    // could go unnoticed.
    db = await openPostgres({ databaseUrl: u.toString(), secret: 'lanes-test-secret-'.padEnd(40, 'l'), readLanes: 1 });
    await migrate(db);
    // Comes after migrate, the same order openDatabase keeps.
    await db.connectApi();
  }, 60_000);

  afterAll(async () => {
    await db?.close();
    // A database cannot be dropped from a session connected to it, so this goes through the URL's
    // own database; `force` ends sessions still open on the new one.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('keeps each caller in its own role and claims, and a failed read to itself', async () => {
    const who = "select current_user::text as role, current_setting('request.jwt.claims', true) as claims";
    const callers: Caller[] = [
      { role: 'anon', claims: { role: 'anon' } },
      { role: 'authenticated', claims: { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' } },
      { role: 'service_role', claims: { role: 'service_role' } },
    ];
    // Sent in the same turn, so they share the lane's one write; every third one fails.
    const runs = Array.from({ length: 30 }, (_, i) => {
      const c = callers[i % 3]!;
      // For i = 2, 5, ... 29 the division fails first, so the `who` after it yields nothing and
      // the whole batch rejects.
      const statements = i % 3 === 2 ? [{ sql: 'select 1 / 0' }, { sql: who }] : [{ sql: who }];
      // Both outcomes become plain values, so Promise.all waits for all 30 instead of stopping at
      // the first failure.
      return db.asCallerBatch(c, statements).then(
        (r) => ({ i, rows: r[r.length - 1]!.rows }),
        (e: unknown) => ({ i, error: (e as { code?: string }).code }),
      );
    });
    for (const r of await Promise.all(runs)) {
      const c = callers[r.i % 3]!;
      // 22012 is PostgreSQL's code for division by zero; any other code would mean a neighbour's
      // failure spilled over.
      if (r.i % 3 === 2) expect(r).toEqual({ i: r.i, error: '22012' });
      else expect(r).toEqual({ i: r.i, rows: [{ role: c.role, claims: JSON.stringify(c.claims) }] });
    }
  });

  it('prepares a statement once per connection, each call with its own values', async () => {
    const echo = 'select $1::int as n';
    const anon: Caller = { role: 'anon', claims: { role: 'anon' } };
    const runs = [1, 2, 3].map((n) =>
      db.asCallerBatch(anon, [
        { sql: echo, params: [n] },
        { sql: echo, params: [n * 10] },
      ]),
    );
    expect((await Promise.all(runs)).map((r) => r.map((x) => x.rows[0]!.n))).toEqual([
      [1, 10],
      [2, 20],
      [3, 30],
    ]);
    // pg_prepared_statements lists the current session only, so this must run on the same lane;
    // six executions of `echo` above leave one entry.
    const [seen] = await db.asCallerBatch(anon, [
      { sql: 'select count(*)::int as n from pg_prepared_statements where statement = $1', params: [echo] },
    ]);
    expect(seen!.rows).toEqual([{ n: 1 }]);
  });

  it('applies a leading search path for the transaction only, one result per statement given', async () => {
    const anon: Caller = { role: 'anon', claims: { role: 'anon' } };
    const path = "select current_setting('search_path') as p";
    // The plain `public` batch sits between two others, so a path left over from the first would
    // appear in its result.
    const runs = ['"kovani", public', 'public', '"kovani", public'].map((p) =>
      db.asCallerBatch(anon, [
        { sql: setSearchPathSql, params: [p] },
        { sql: path },
        { sql: 'select current_user::text as u' },
      ]),
    );
    const results = await Promise.all(runs);
    // The search path statement keeps its own place in the results, which is why the path is read
    // at index 1 and the user at index 2.
    expect(results.map((r) => r.length)).toEqual([3, 3, 3]);
    expect(results.map((r) => [r[1]!.rows[0]!.p, r[2]!.rows[0]!.u])).toEqual([
      ['"kovani", public', 'anon'],
      ['public', 'anon'],
      ['"kovani", public', 'anon'],
    ]);
    // A batch that sets no path must see the connection's default, not the last one applied.
    const [after] = await db.asCallerBatch(anon, [{ sql: path }]);
    expect(after!.rows[0]!.p).not.toMatch(/kovani/);
  });
});
