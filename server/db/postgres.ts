import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  claimsJson,
  lockKey,
  setCallerTimeoutPathSql,
  setCallerTimeoutSql,
  setSearchPathSql,
  shareKey,
} from './caller.ts';
import { FairShare } from './fair-share.ts';
import { CONNECT_TIMEOUT_MS, dropConnection, Lanes, type Lane } from './lanes.ts';
import { DatabaseUnreachableError, Reachability } from './reachability.ts';
import type { Caller, Database, QueryResult, Queryable, Row, Statement } from './types.ts';

// int8 as a number (counts, serials) like the embedded engine; numeric stays a string on both.
pg.types.setTypeParser(20, (v) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
});

const API_LOGIN = 'kovani_authenticator';

function wrap(client: pg.PoolClient | pg.Pool): Queryable {
  return {
    async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
  };
}

const result = <T>(r: pg.QueryResult): QueryResult<T> => ({
  rows: r.rows as T[],
  rowCount: r.rowCount ?? r.rows.length,
});

// The API's statements come from a small set of shapes (one per table, filter and select list),
// so each is prepared once per connection under a name derived from its text and its plan is
// reused. A connection keeps at most this many; past that a shape goes unnamed, as before.
const MAX_NAMED_PER_CONNECTION = 500;
const statementNames = new Map<string, Readonly<{ name: string; text: string }>>();
const namedOn = new WeakMap<pg.ClientBase, Set<string>>();

function statementName(sql: string): Readonly<{ name: string; text: string }> {
  let shape = statementNames.get(sql);
  if (!shape) {
    shape = Object.freeze({ name: `k${createHash('sha1').update(sql).digest('base64url')}`, text: sql });
    if (statementNames.size >= 5000) statementNames.clear();
    statementNames.set(sql, shape);
  }
  return shape;
}

/**
 * The query config for a statement; its values go beside it (`client.query(config, values)`). The
 * driver copies every config it is given property by property, which cost more than the rest of
 * sending a read, so the name and text sit on a shared prototype and the copy has nothing to copy.
 */
function prepared(client: pg.ClientBase, sql: string): pg.QueryConfig {
  let names = namedOn.get(client);
  if (!names) namedOn.set(client, (names = new Set()));
  const shape = statementName(sql);
  if (!names.has(shape.name)) {
    if (names.size >= MAX_NAMED_PER_CONNECTION) return { text: sql };
    names.add(shape.name);
  }
  return Object.create(shape) as pg.QueryConfig;
}

/**
 * Runs `send` with the connection's socket corked, so the messages it writes leave in one system
 * call instead of one per statement (on a pipelined connection nothing waits between them).
 */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

/** A promise whose rejection is looked at later, so it must not count as unhandled meanwhile. */
function settled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (e) {
    try {
      await client.query('rollback');
    } catch {
      broken = true;
    }
    throw e;
  } finally {
    client.release(broken);
  }
}

/** Role changes race when several processes start at once on one cluster; such a loser just retries. */
async function retryingRoleDdl(owner: pg.Pool, sql: string, tolerated: string[] = []): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await owner.query(sql);
      return;
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (tolerated.includes(code)) throw e;
      const concurrent = code === 'XX000' || code === '40001' || code === '40P01';
      if (!concurrent || attempt >= 10) throw e;
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
    }
  }
}

/** The API login's password, derived from the backend's secret so every process of one deployment agrees on it. */
export function apiLoginPassword(secret: string): string {
  return createHmac('sha256', secret).update('kovani-api-login').digest('base64url');
}

/**
 * The SCRAM-SHA-256 verifier of a password, as the server stores it: given in `alter role … password`,
 * it is stored as is, and the password itself never crosses the wire. The salt is derived from the
 * backend's secret, so every start and process of one deployment sets the same verifier.
 */
export function scramVerifier(password: string, secret: string, iterations = 4096): string {
  const salt = createHmac('sha256', secret).update('kovani-api-login-salt').digest().subarray(0, 16);
  const salted = pbkdf2Sync(password.normalize('NFKC'), salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest();
  const serverKey = createHmac('sha256', salted).update('Server Key').digest();
  const b64 = (b: Buffer) => b.toString('base64');
  return `SCRAM-SHA-256$${iterations}:${b64(salt)}$${b64(storedKey)}:${b64(serverKey)}`;
}

/**
 * The API logs in as a non-superuser, NOINHERIT member of the three API roles, so a statement
 * running as `authenticated` cannot `reset role` its way out. When no login is given, the owner
 * creates it (or resets its password) at start.
 */
async function apiLoginUrl(owner: pg.Pool, databaseUrl: string, secret: string): Promise<string> {
  const password = apiLoginPassword(secret);
  // No statement here carries the password, so none that fails can put it in the database's log:
  // the role is made without one, and its password is set as a SCRAM verifier computed here. A
  // normal start (the role already there) sends nothing that can fail.
  const { rows } = await owner.query('select 1 from pg_roles where rolname = $1', [API_LOGIN]);
  if (!rows.length) {
    try {
      await retryingRoleDdl(owner, `create role ${API_LOGIN} login noinherit`, ['42710', '23505']);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code !== '42710' && code !== '23505') throw e; // made concurrently by another process
    }
  }
  await retryingRoleDdl(owner, `alter role ${API_LOGIN} login noinherit password '${scramVerifier(password, secret)}'`);
  await retryingRoleDdl(owner, `grant anon, authenticated, service_role to ${API_LOGIN}`);
  const url = new URL(databaseUrl);
  url.username = API_LOGIN;
  url.password = password;
  return url.toString();
}

export interface PostgresOptions {
  databaseUrl: string;
  apiDatabaseUrl?: string | null;
  /** Secret from which the API login's password is derived when no login URL is given. */
  secret?: string;
  poolSize?: number;
  /** Connections that carry read transactions back to back (see Lanes). */
  readLanes?: number;
  statementTimeoutMs?: number;
}

export interface PostgresDatabase extends Database {
  /** Connects the API pool; call after migrations have created the API roles. */
  connectApi(): Promise<void>;
}

export async function openPostgres(opts: PostgresOptions): Promise<PostgresDatabase> {
  const owner = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: 4,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  owner.on('error', () => {});
  await owner.query('select 1');
  // A probe connection of its own, so a probe never waits behind the pools' work.
  let probeClient: pg.Client | null = null;
  const reach = new Reachability({
    async probe() {
      if (!probeClient) {
        const c = new pg.Client({ connectionString: opts.databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
        c.on('error', () => {
          if (probeClient === c) probeClient = null;
        });
        probeClient = c;
        try {
          await c.connect();
        } catch (e) {
          if (probeClient === c) probeClient = null;
          throw e;
        }
      }
      await probeClient.query('select 1');
    },
    abandonProbe() {
      if (probeClient) dropConnection(probeClient);
      probeClient = null;
    },
  });
  reach.start();
  let api: pg.Pool | null = null;
  let lanes: Lanes | null = null;
  const timeout = String(opts.statementTimeoutMs ?? 15000);
  const poolSize = opts.poolSize ?? 10;
  const share = new FairShare(poolSize);
  const callerParams = (c: Caller) => [c.role, claimsJson(c.claims), timeout];

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | null = null;
  let closing = false;
  let reconnectTimer: NodeJS.Timeout | null = null;

  async function connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: opts.databaseUrl });
    client.on('notification', (msg) => {
      const set = listeners.get(msg.channel);
      if (set) for (const cb of set) cb(msg.payload ?? '');
    });
    const retry = () => {
      if (closing || listenClient !== client) return;
      listenClient = null;
      client.end().catch(() => {});
      reconnectTimer = setTimeout(() => {
        connectListener().catch(() => retry());
      }, 1000);
    };
    client.on('error', retry);
    client.on('end', retry);
    await client.connect();
    listenClient = client;
    for (const channel of listeners.keys()) await client.query(`listen "${channel}"`);
  }

  const db: PostgresDatabase = {
    engine: 'postgres',
    query: (sql, params) => reach.guard(() => wrap(owner).query(sql, params)),
    transaction(fn) {
      return reach.guard(() => inTransaction(owner, (c) => fn(wrap(c))));
    },
    async asCaller(caller: Caller, fn) {
      if (!api) throw new Error('API pool not connected');
      const pool = api;
      // Let go when the database is found out of reach: its connection is dropped, and a request
      // that had not begun never begins (its answer, 503, is already on its way).
      let gone = false;
      let held: pg.PoolClient | null = null;
      const abandon = () => {
        gone = true;
        if (held) dropConnection(held);
      };
      return reach.guard(
        () =>
          share.run(shareKey(caller), async () => {
            const client = await pool.connect();
            held = client;
            if (gone) {
              client.release(true);
              throw new DatabaseUnreachableError();
            }
            let broken = false;
            try {
              // begin and the caller's settings are written ahead of the first statement, on a pipelined
              // connection, so they cost no round trip of their own. A leading search path goes in the
              // settings statement, as for a read: one message fewer on each side; its result stands in
              // for the search path's, which nobody reads.
              let opened = false;
              let opening: Promise<unknown> | null = null;
              const open = (path?: unknown): Promise<pg.QueryResult> => {
                opened = true;
                const begin = settled(client.query('begin'));
                const set =
                  path === undefined
                    ? settled(client.query(prepared(client, setCallerTimeoutSql), callerParams(caller)))
                    : settled(client.query(prepared(client, setCallerTimeoutPathSql), [...callerParams(caller), path]));
                opening = Promise.all([begin, set]);
                return set;
              };
              const tx: Queryable = {
                async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
                  let q: Promise<pg.QueryResult>;
                  if (!opened && sql === setSearchPathSql) q = open(params[0]);
                  else {
                    if (!opened) open();
                    q = settled(client.query(prepared(client, sql), params));
                  }
                  if (opening) {
                    const o = opening;
                    opening = null;
                    await o;
                  }
                  return result<T>(await q);
                },
              };
              try {
                // One write for begin, the settings and whatever the function sends before its first await.
                const value = await corked(client, () => fn(tx));
                if (opening) await opening;
                // A function that sent nothing has no transaction to end.
                if (opened) await client.query('commit');
                return value;
              } catch (e) {
                try {
                  if (opened) await client.query('rollback');
                } catch {
                  broken = true;
                }
                throw e;
              }
            } finally {
              client.release(broken);
            }
          }),
        abandon,
      );
    },
    async asCallerBatch(caller: Caller, statements: readonly Statement[]) {
      if (!lanes) throw new Error('API pool not connected');
      const open = lanes;
      let gone = false;
      let picked: Lane | null = null;
      const abandon = () => {
        gone = true;
        picked?.drop();
      };
      return reach.guard(
        () =>
          share.run(shareKey(caller), async () => {
            const lane = await open.pick();
            picked = lane;
            if (gone) throw new DatabaseUnreachableError();
            const client = lane.client;
            lane.inFlight++;
            try {
              // A leading search path goes in the caller's settings statement: one message fewer on
              // each side. Its result stands in for the search path's, which nobody reads.
              const fold = statements[0]?.sql === setSearchPathSql;
              const settings = fold ? prepared(client, setCallerTimeoutPathSql) : prepared(client, setCallerTimeoutSql);
              const settingsParams = fold
                ? [...callerParams(caller), statements[0]!.params?.[0]]
                : callerParams(caller);
              const rest = fold ? statements.slice(1) : statements;
              // All of it at once and in one round trip: a failed statement turns the commit into a
              // rollback on the server, and its error is the one reported.
              const [sent, commit] = lane.write(
                () =>
                  [
                    [
                      settled(client.query('begin')),
                      settled(client.query(settings, settingsParams)),
                      ...rest.map((st) => settled(client.query(prepared(client, st.sql), st.params ?? []))),
                    ],
                    settled(client.query('commit')),
                  ] as const,
              );
              const outcomes = await Promise.allSettled(fold ? [sent[0], ...sent.slice(1, 2), ...sent.slice(1)] : sent);
              const failed = outcomes.find((o) => o.status === 'rejected');
              let committed = true;
              try {
                await commit;
              } catch {
                committed = false;
                lane.kill();
              }
              if (failed) throw (failed as PromiseRejectedResult).reason;
              if (!committed) throw new Error('commit failed');
              return outcomes.slice(2).map((o) => result<Row>((o as PromiseFulfilledResult<pg.QueryResult>).value));
            } finally {
              lane.inFlight--;
            }
          }),
        abandon,
      );
    },
    async exclusive(name, fn) {
      const client = await owner.connect();
      let broken = false;
      try {
        const [k1, k2] = lockKey(name);
        const { rows } = await client.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', [k1, k2]);
        if (!rows[0]?.got) return { ran: false };
        try {
          return { ran: true, value: await fn() };
        } finally {
          await client.query('select pg_advisory_unlock($1, $2)', [k1, k2]).catch(() => {
            broken = true;
          });
        }
      } finally {
        client.release(broken);
      }
    },
    async serialized(name, fn) {
      const client = await owner.connect();
      let broken = false;
      try {
        const [k1, k2] = lockKey(name);
        await client.query('select pg_advisory_lock($1, $2)', [k1, k2]);
        try {
          return await fn();
        } finally {
          await client.query('select pg_advisory_unlock($1, $2)', [k1, k2]).catch(() => {
            broken = true;
          });
        }
      } finally {
        client.release(broken);
      }
    },
    async exec(sql) {
      await inTransaction(owner, async (c) => {
        await c.query(sql);
      });
    },
    async listen(channel, onPayload) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`invalid channel ${channel}`);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (!listenClient) await connectListener();
        else await listenClient.query(`listen "${channel}"`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    async connectApi() {
      const url =
        opts.apiDatabaseUrl ||
        (await apiLoginUrl(owner, opts.databaseUrl, opts.secret ?? randomBytes(32).toString('hex')));
      // Pipelined: a transaction's opening statements go out with its first query.
      api = new pg.Pool({
        connectionString: url,
        max: poolSize,
        pipeline: true,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      } as pg.PoolConfig);
      api.on('error', () => {});
      await api.query('select 1');
      lanes = new Lanes(url, opts.readLanes ?? 4);
    },
    reachable: () => reach.reachable,
    async close() {
      closing = true;
      reach.stop();
      if (probeClient) dropConnection(probeClient);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      await listenClient?.end().catch(() => {});
      await lanes?.close();
      await api?.end();
      await owner.end();
    },
  };
  return db;
}
