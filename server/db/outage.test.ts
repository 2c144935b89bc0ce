// PostgreSQL as the network between it and the server sees it: what a start sends (the database
// server logs every statement that fails, so none may fail or carry a secret), and a link cut
// under load. A proxy the test controls stands for the network.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/password.ts';
import { loadSettings, ROOT } from '../config.ts';
import { startServer } from '../server.ts';
import { startTcpProxy, serverErrors, type TcpProxy } from '../test/tcp-proxy.ts';
import { migrate } from './migrate.ts';
import { apiLoginPassword, openPostgres } from './postgres.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One record per finished request. `sentAt + ms` is the moment its body had been read, which lets
 * the checks below sort answers into before and during the cut. `texto` is set for writes alone,
 * and `retryAfter` is null when the header is absent.
 */
interface Answer {
  kind: 'read' | 'write' | 'health';
  sentAt: number;
  ms: number;
  status: number;
  retryAfter: string | null;
  message?: string;
  texto?: string;
}

const base = process.env.DATABASE_URL;

describe.runIf(base)('PostgreSQL through a link the test controls', () => {
  let proxy: TcpProxy;
  let dbUrl: string;
  // Random, so runs sharing one server do not collide. The hex suffix keeps the name valid as an
  // unquoted identifier, which matters because it is spliced into the `create database` and `drop
  // database` text.
  const name = `kovani_outage_${randomBytes(6).toString('hex')}`;
  // A secret of its own, so the API login's password differs from the one other test files set.
  const secret = randomBytes(32).toString('hex');

  beforeAll(async () => {
    // Connects straight to the server rather than through the proxy, as the cleanup does, so
    // neither depends on the state of the link.
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(base!);
    u.pathname = `/${name}`;
    dbUrl = u.toString();
    proxy = await startTcpProxy({ host: u.hostname, port: Number(u.port || 5432) });
  });
  afterAll(async () => {
    // Optional because `beforeAll` may have failed before the proxy existed; the database is still
    // dropped then.
    await proxy?.close();
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  // Starts twice on one database: the first start applies the migrations, the second finds them
  // done. Only the second is checked for failed statements, while the password is searched for in
  // the traffic of both.
  it('a start sends no statement that fails, and never the API login password', async () => {
    const start = async () => {
      const db = await openPostgres({ databaseUrl: proxy.url(dbUrl), secret });
      await migrate(db);
      await db.connectApi();
      await db.close();
    };
    await start();
    // Marks where the second start's connections begin: if the first opened 3, `slice(3)` leaves
    // out exactly those.
    const first = proxy.connections.length;
    await start();
    const again = proxy.connections.slice(first);
    // Without this, a start that bypassed the proxy would pass the next check on an empty list.
    expect(again.length).toBeGreaterThan(0);
    expect(again.flatMap(serverErrors)).toEqual([]);
    const password = apiLoginPassword(secret);
    // The chunks are joined before the search, since a password split across two of them would be
    // missed.
    for (const c of proxy.connections) expect(Buffer.concat(c.toServer).includes(password)).toBe(false);
  });

  it('while the link is cut every request is answered 503 within seconds, and it recovers by itself', async () => {
    // This handle runs through the proxy, so the server started on it loses its database when the
    // link is cut.
    const db = await openPostgres({ databaseUrl: proxy.url(dbUrl), secret });
    await migrate(db);
    await db.connectApi();
    await db.exec(readFileSync(path.join(ROOT, 'server/rest/fixtures.sql'), 'utf8'));
    const settings = loadSettings({ KOVANI_JWT_SECRET: secret, KOVANI_SEED_DEMO: '0', PORT: '0', HOST: '127.0.0.1' });
    const server = await startServer(settings, { db });
    try {
      const email = `queda-${randomBytes(4).toString('hex')}@kovani.users`;
      await db.query('insert into auth.users (email, encrypted_password) values ($1, $2)', [
        email,
        await hashPassword('segredo123'),
      ]);
      const anon = server.deps.keys.anonKey;
      const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anon, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'segredo123' }),
      });
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      const headers = { apikey: anon, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };

      const answers: Answer[] = [];
      let seq = 0;
      const send = async (kind: Answer['kind']) => {
        const sentAt = Date.now();
        // The counter gives each write its own text (`nota-0`, `nota-1`, and so on), so stored
        // rows can be matched to answers at the end.
        const texto = kind === 'write' ? `nota-${seq++}` : undefined;
        const res =
          kind === 'health'
            ? await fetch(`${server.url}/healthz`)
            : kind === 'read'
              ? await fetch(`${server.url}/rest/v1/fx_notas?select=id&limit=1`, { headers })
              : await fetch(`${server.url}/rest/v1/fx_notas`, {
                  method: 'POST',
                  headers: { ...headers, Prefer: 'return=minimal' },
                  body: JSON.stringify({ texto }),
                });
        // An empty body, as a minimal write may return, becomes `{}` so that `JSON.parse` below
        // does not throw.
        const body = (await res.text()) || '{}';
        answers.push({
          kind,
          sentAt,
          ms: Date.now() - sentAt,
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          message: (JSON.parse(body) as { message?: string }).message,
          texto,
        });
      };
      // Steady reads, writes and health checks, a few a second, each on its own, until told to stop.
      let running = true;
      // Each loop waits for its answer before pausing 100 ms, so at most one request of each kind
      // is in flight and slow answers lower the rate.
      const loops = (['read', 'write', 'health'] as const).map(async (kind) => {
        while (running) {
          await send(kind);
          await sleep(100);
        }
      });

      await sleep(1500);
      const cutAt = Date.now();
      proxy.cut();
      await sleep(8000);
      const restoredAt = Date.now();
      proxy.restore();
      // Back by itself: every surface answers as before within a few seconds.
      let backAt = 0;
      while (!backAt && Date.now() - restoredAt < 10_000) {
        await sleep(200);
        const recent = answers.filter((a) => a.sentAt > Date.now() - 1000);
        // All three kinds must have succeeded within the last second, with no failure among them.
        // The first condition also rules out an empty `recent`, for which `every` alone would be
        // true.
        if (
          (['read', 'write', 'health'] as const).every((k) => recent.some((a) => a.kind === k && a.status < 300)) &&
          recent.every((a) => a.status < 300)
        ) {
          backAt = Date.now();
        }
      }
      running = false;
      // Lets the last requests finish, so `answers` no longer changes while it is checked.
      await Promise.all(loops);

      // Must come before the next check: a `backAt` still at 0 would make the difference negative
      // and pass it.
      expect(backAt, 'recovered').toBeGreaterThan(0);
      expect(backAt - restoredAt).toBeLessThan(5000);
      // Nobody waited more than a few seconds for an answer, the cut's first moments included.
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(5000);
      const before = answers.filter((a) => a.sentAt + a.ms < cutAt);
      expect(before.length).toBeGreaterThan(5);
      expect(before.every((a) => a.status === 200 || a.status === 201)).toBe(true);
      // Once the cut is noticed, everything is refused at once, in pt-BR, with a time to come back.
      const during = answers.filter((a) => a.sentAt > cutAt + 4000 && a.sentAt + a.ms < restoredAt);
      // Requires samples of each kind, as the loop below would pass with none.
      for (const kind of ['read', 'write', 'health'] as const) {
        expect(during.filter((a) => a.kind === kind).length).toBeGreaterThan(3);
      }
      for (const a of during) {
        expect(a.status).toBe(503);
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(a.ms).toBeLessThan(500);
        if (a.kind !== 'health') expect(a.message).toMatch(/^Sem conexão com o servidor/);
      }
      // Every write that was acknowledged is there.
      const acknowledged = answers.filter((a) => a.kind === 'write' && a.status === 201).map((a) => a.texto!);
      // The cast to int makes the driver return a number; a plain `count(*)` is a bigint, which it
      // returns as a string. Filtering by text leaves out writes that were stored but never
      // acknowledged.
      const { rows } = await db.query<{ n: number }>(
        'select count(*)::int as n from kovani.fx_notas where texto = any($1::text[])',
        [acknowledged],
      );
      expect(rows[0]!.n).toBe(acknowledged.length);
    } finally {
      // Reopens the link first, in case a failure left it cut, then closes the server before the
      // database handle it uses.
      proxy.restore();
      await server.close();
      await db.close();
    }
  }, 60_000);
});
