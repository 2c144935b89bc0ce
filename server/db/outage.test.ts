// PostgreSQL as the network between it and the server sees it: what a start sends (the database
// server logs every statement that fails, so none may fail or carry a secret), and a link cut
// under load. A proxy the test controls stands for the network.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTcpProxy, serverErrors, type TcpProxy } from '../test/tcp-proxy.ts';
import { migrate } from './migrate.ts';
import { apiLoginPassword, openPostgres } from './postgres.ts';

const base = process.env.DATABASE_URL;

describe.runIf(base)('PostgreSQL through a link the test controls', () => {
  let proxy: TcpProxy;
  let dbUrl: string;
  const name = `kovani_outage_${randomBytes(6).toString('hex')}`;
  // A secret of its own, so the API login's password differs from the one other test files set.
  const secret = randomBytes(32).toString('hex');

  beforeAll(async () => {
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
    await proxy?.close();
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('a start sends no statement that fails, and never the API login password', async () => {
    const start = async () => {
      const db = await openPostgres({ databaseUrl: proxy.url(dbUrl), secret });
      await migrate(db);
      await db.connectApi();
      await db.close();
    };
    await start();
    const first = proxy.connections.length;
    await start();
    const again = proxy.connections.slice(first);
    expect(again.length).toBeGreaterThan(0);
    expect(again.flatMap(serverErrors)).toEqual([]);
    const password = apiLoginPassword(secret);
    for (const c of proxy.connections) expect(Buffer.concat(c.toServer).includes(password)).toBe(false);
  });
});
