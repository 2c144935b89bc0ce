// The backend under measurement, in a process of its own so that its memory is its own and the load
// generators never share its event loop. It runs the real server on the engine its environment
// names, and answers a few commands from the parent over IPC: setup SQL, and the in-process
// baselines that must use the server's own database handle (the embedded engine has no other door).
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { loadSettings } from '../../server/config.ts';
import { openDatabase } from '../../server/db/index.ts';
import type { Caller, Database, Statement } from '../../server/db/types.ts';
import { startServer } from '../../server/server.ts';
import { nowMs, summarise } from './stats.ts';

export type ChildCommand =
  | { cmd: 'exec'; sql: string }
  | { cmd: 'query'; sql: string; params?: unknown[] }
  | {
      cmd: 'load';
      /**
       * `driver`: the bare query on the engine's own client; `caller`: inside the API's role-and-claims
       * transaction; `handler`: the very batch the data API sent for this worker's caller (see `capture`),
       * sent again the same way; `handler-write`: the statements of the write transaction the data API
       * ran for this caller, again in one transaction, sent together as the handler sends them. For
       * both, `sql` and `params` are unused.
       */
      mode: 'driver' | 'caller' | 'handler' | 'handler-write';
      sql: string;
      /** One entry per concurrent worker: its query parameters and the caller it acts as. */
      workers: { params: unknown[]; caller: Caller }[];
      durationMs: number;
      warmupMs: number;
    }
  | { cmd: 'sequential'; sql: string; params: unknown[]; caller: Caller; runs: number; warmup: number }
  | { cmd: 'touch'; sql: string; params: unknown[] }
  /**
   * `start`: from now on keep the first pipelined batch (a read) and the first write transaction the
   * server runs for each signed-in user, with the caller it ran as; `stop`: stop keeping, answer how
   * many have been kept.
   */
  | { cmd: 'capture'; action: 'start' | 'stop' }
  | {
      cmd: 'cycle';
      /**
       * Each worker, in a closed loop, runs `first` and then `second` with the value `first`
       * answered as its one parameter, each as its own transaction as the caller, with `before`
       * (the request's settings) sent ahead of it in the same transaction.
       */
      before: { sql: string; params: unknown[] }[];
      first: string;
      second: string;
      workers: { params: unknown[]; caller: Caller }[];
      durationMs: number;
      warmupMs: number;
    };

export type ChildAnswer = { ok: true; result: unknown } | { ok: false; error: string };
export type ChildReply = ChildAnswer & { id: number };

const send = (m: unknown) => process.send!(m);

/** Fixed-duration closed loop: each worker issues its next query as soon as the previous one answered. */
async function closedLoop(
  workers: { run: () => Promise<unknown> }[],
  durationMs: number,
  warmupMs: number,
): Promise<{ requests: number; seconds: number; p50: number; p99: number; errors: number }> {
  const samples: number[] = [];
  let errors = 0;
  const start = nowMs();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;
  await Promise.all(
    workers.map(async (w) => {
      while (nowMs() < end) {
        const t0 = nowMs();
        try {
          await w.run();
          if (t0 >= measureFrom) samples.push(nowMs() - t0);
        } catch {
          if (t0 >= measureFrom) errors++;
        }
      }
    }),
  );
  const s = summarise(samples);
  return { requests: s.count, seconds: durationMs / 1000, p50: s.p50, p99: s.p99, errors };
}

async function driverPool(db: Database): Promise<{ query: (sql: string, params: unknown[]) => Promise<unknown> }> {
  if (db.engine === 'pglite') {
    const raw = (db as Database & { pg: PGlite }).pg;
    return { query: (sql, params) => raw.query(sql, params) };
  }
  // As many connections as the server's API pool, so the baseline gets no more database than the server does.
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  pool.on('error', () => {});
  return {
    query: (sql, params) => pool.query(sql, params),
    // The pool is left open for the process's life; the parent ends the process.
  };
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (process.env.BENCH_PREPARE_ONLY === '1') {
    // First start of an embedded folder: initdb and migrations, in a process that then exits, so
    // the server process opens the folder warm the way every later `npm start` does.
    const { db } = await openDatabase(settings);
    await db.close();
    send({ ready: true });
    process.exit(0);
  }
  const running = await startServer(settings);
  const db = running.deps.db;
  let driver: Awaited<ReturnType<typeof driverPool>> | null = null;
  // The handler's own transactions, per user: the statements and the verified caller, kept in this
  // process so a replay sends the same objects the handler did.
  const captured = new Map<string, { caller: Caller; statements: readonly Statement[] }>();
  const sendBatch = db.asCallerBatch.bind(db);
  const runAsCaller = db.asCaller.bind(db);
  const keep = (kind: 'read' | 'write', caller: Caller, statements: readonly Statement[]) => {
    const sub = caller.claims.sub;
    const key = `${kind}:${String(sub)}`;
    if (typeof sub === 'string' && !captured.has(key)) captured.set(key, { caller, statements });
  };
  // A write transaction's statements, all sent before the first answer is awaited, as the handler does.
  const sendWrite = (caller: Caller, statements: readonly Statement[]) =>
    runAsCaller(caller, async (tx) => {
      const outcomes = await Promise.allSettled(statements.map((st) => tx.query(st.sql, st.params)));
      const failed = outcomes.find((o) => o.status === 'rejected');
      if (failed) throw failed.reason;
    });

  process.on('message', async (raw: { id: number } & ChildCommand) => {
    const reply = (r: ChildAnswer) => send({ id: raw.id, ...r });
    try {
      switch (raw.cmd) {
        case 'exec':
          await db.exec(raw.sql);
          return reply({ ok: true, result: null });
        case 'query':
          return reply({ ok: true, result: (await db.query(raw.sql, raw.params ?? [])).rows });
        case 'load': {
          driver ??= await driverPool(db);
          const d = driver;
          const workers = raw.workers.map((w) => {
            if (raw.mode === 'driver') return { run: () => d.query(raw.sql, w.params) };
            if (raw.mode === 'caller') return { run: () => db.asCaller(w.caller, (tx) => tx.query(raw.sql, w.params)) };
            const write = raw.mode === 'handler-write';
            const kept = captured.get(`${write ? 'write' : 'read'}:${String(w.caller.claims.sub)}`);
            if (!kept) throw new Error(`no transaction captured for ${String(w.caller.claims.sub)}`);
            const send = write ? sendWrite : sendBatch;
            return { run: () => send(kept.caller, kept.statements) };
          });
          return reply({ ok: true, result: await closedLoop(workers, raw.durationMs, raw.warmupMs) });
        }
        case 'sequential': {
          const samples: number[] = [];
          let rows = 0;
          for (let i = 0; i < raw.warmup + raw.runs; i++) {
            const t0 = nowMs();
            const r = await db.asCaller(raw.caller, (tx) => tx.query(raw.sql, raw.params));
            if (i >= raw.warmup) samples.push(nowMs() - t0);
            rows = r.rows.length;
          }
          return reply({ ok: true, result: { ...summarise(samples), rows } });
        }
        case 'cycle': {
          let total = 0;
          const step = (caller: Caller, sql: string, params: unknown[]) =>
            db.asCaller(caller, async (tx) => {
              // Sent together, as the data API sends a write's settings and statement.
              const sent = [...raw.before, { sql, params }].map((st) => tx.query(st.sql, st.params));
              const outcomes = await Promise.allSettled(sent);
              const failed = outcomes.find((o) => o.status === 'rejected');
              if (failed) throw failed.reason;
              return (outcomes[outcomes.length - 1] as PromiseFulfilledResult<{ rows: Record<string, unknown>[] }>)
                .value.rows[0]?.body;
            });
          const workers = raw.workers.map((w) => ({
            run: async () => {
              const id = await step(w.caller, raw.first, w.params);
              if (typeof id !== 'string') throw new Error(`first step answered ${String(id)}`);
              const done = await step(w.caller, raw.second, [JSON.parse(id)]);
              if (typeof done !== 'string' || !done.includes('"ok": true')) throw new Error(`second step: ${done}`);
              total++;
            },
          }));
          const r = await closedLoop(workers, raw.durationMs, raw.warmupMs);
          return reply({ ok: true, result: { ...r, total } });
        }
        case 'capture': {
          if (raw.action === 'start') {
            db.asCallerBatch = (caller, statements) => {
              keep('read', caller, [...statements]);
              return sendBatch(caller, statements);
            };
            db.asCaller = (caller, fn) =>
              runAsCaller(caller, (tx) => {
                const statements: Statement[] = [];
                const value = fn({
                  query: (sql, params) => {
                    statements.push({ sql, params: params ? [...params] : [] });
                    return tx.query(sql, params);
                  },
                });
                return value.finally(() => keep('write', caller, statements));
              });
          } else {
            db.asCallerBatch = sendBatch;
            db.asCaller = runAsCaller;
          }
          return reply({ ok: true, result: captured.size });
        }
        case 'touch': {
          // The commit instant of a change, on the machine-wide clock the subscribers also read.
          const r = await db.query(raw.sql, raw.params);
          return reply({ ok: true, result: { committedAt: nowMs(), rowCount: r.rowCount } });
        }
      }
    } catch (e) {
      reply({ ok: false, error: (e as Error).message });
    }
  });
  process.on('disconnect', () => process.exit(0));
  // A normal exit, so that a CPU profile asked for with --cpu-prof gets written.
  process.on('SIGTERM', () => process.exit(0));
  send({ ready: true, url: running.url, engine: db.engine });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
