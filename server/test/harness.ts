import { createClient, type SupabaseClient as BaseClient } from '@supabase/supabase-js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SupabaseClient = BaseClient<any, 'public', 'kovani'>;
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { hashPassword } from '../auth/password.ts';
import { ROOT, loadSettings, type Settings } from '../config.ts';
import { migrate } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Database } from '../db/types.ts';
import type { FunctionRegistry } from '../functions/types.ts';
import { startServer, type RunningServer } from '../server.ts';

/**
 * Used both to open Postgres and in the server's settings, so the two sides share one secret. The
 * 12 characters are padded to 48.
 */
const TEST_SECRET = 'test-secret-'.padEnd(48, 'x');

/**
 * Follows the same test as `freshDatabase`, so an empty DATABASE_URL also means pglite.
 */
export const engine: 'postgres' | 'pglite' = process.env.DATABASE_URL ? 'postgres' : 'pglite';

export interface TestBackend {
  server: RunningServer;
  db: Database;
  url: string;
  anonKey: string;
  serviceKey: string;
  /** A client library instance as the app makes it (schema kovani), with its own in-memory storage. */
  client(): SupabaseClient;
  /** Creates an account straight in the auth tables and returns its id and e-mail. */
  createUser(opts?: { email?: string; password?: string; nome?: string; telefone?: string }): Promise<TestUser>;
  /** A client signed in as a new or given user. */
  signedIn(user?: TestUser): Promise<{ client: SupabaseClient; user: TestUser }>;
  close(): Promise<void>;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

/** An empty database on the engine the tests run on, migrated from zero; `drop` removes it. */
export async function freshDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (!process.env.DATABASE_URL) {
    const db = await openPglite({ dataDir: null });
    await migrate(db);
    return { db, drop: async () => {} };
  }
  // One throwaway database per test file on the shared server; roles are cluster-wide.
  const base = new URL(process.env.DATABASE_URL);
  const name = `kovani_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base.toString() });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openPostgres({ databaseUrl: url.toString(), secret: TEST_SECRET });
  await migrate(db);
  await db.connectApi();
  return {
    db,
    drop: async () => {
      const c = new pg.Client({ connectionString: base.toString() });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function startTestBackend(
  opts: { fixtures?: string[]; env?: Record<string, string>; functions?: FunctionRegistry } = {},
): Promise<TestBackend> {
  const { db, drop } = await freshDatabase();
  for (const f of opts.fixtures ?? []) {
    await db.exec(readFileSync(path.isAbsolute(f) ? f : path.join(ROOT, f), 'utf8'));
  }
  const settings: Settings = loadSettings({
    KOVANI_JWT_SECRET: TEST_SECRET,
    KOVANI_SEED_DEMO: '0',
    PORT: '0',
    HOST: '127.0.0.1',
    // Every test client signs in from this one loopback source; the per-source bound has tests of its own.
    KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE: '1000',
    // Lets a browser test run against a build kept elsewhere than dist/.
    ...(process.env.KOVANI_DIST_DIR ? { KOVANI_DIST_DIR: process.env.KOVANI_DIST_DIR } : {}),
    ...opts.env,
  });
  const server = await startServer(settings, { db, functions: opts.functions });
  const { anonKey, serviceKey } = server.deps.keys;

  const client = () =>
    createClient(server.url, anonKey, {
      db: { schema: 'kovani' },
      auth: { storageKey: 'kovani-auth-v1', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { params: { eventsPerSecond: 5 }, transport: WebSocket as never },
    });

  const createUser: TestBackend['createUser'] = async (o = {}) => {
    const email = o.email ?? `${randomUUID()}@kovani.users`;
    const password = o.password ?? 'segredo123';
    const meta = { nome: o.nome ?? 'Pessoa Teste', telefone: o.telefone ?? email.split('@')[0] };
    const { rows } = await db.query<{ id: string }>(
      'insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3) returning id',
      [email, await hashPassword(password), JSON.stringify(meta)],
    );
    return { id: rows[0]!.id, email, password };
  };

  const clients: SupabaseClient[] = [];
  return {
    server,
    db,
    url: server.url,
    anonKey,
    serviceKey,
    client: () => {
      const c = client();
      clients.push(c);
      return c;
    },
    createUser,
    async signedIn(user) {
      const u = user ?? (await createUser());
      const c = client();
      clients.push(c);
      const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
      if (error) throw error;
      return { client: c, user: u };
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await server.close();
      await db.close();
      await drop();
    },
  };
}
