import { PGlite, type Transaction } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setCallerSql } from './caller.ts';
import type { Caller, Database, QueryResult, Queryable, Row } from './types.ts';

const extensions = { cube, earthdistance, pgcrypto };

/** int8 beyond 2^53 comes back as BigInt, which JSON cannot carry; everything else is left as is. */
function normalise(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

function wrap(q: { query: PGlite['query'] }): Queryable {
  return {
    async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<Row>(sql, params);
      const rows = r.rows.map((row) => {
        for (const k of Object.keys(row)) {
          if (typeof row[k] === 'bigint') row[k] = normalise(row[k]);
        }
        return row;
      }) as T[];
      return { rows, rowCount: r.affectedRows || rows.length };
    },
  };
}

/**
 * Holds the data folder for one process. PGlite does not lock its folder and a second writer
 * silently loses commits, so the server keeps its own lock file with its pid.
 */
function takeLock(dataDir: string): () => void {
  const lockPath = path.join(dataDir, 'server.lock');
  if (existsSync(lockPath)) {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    // Our own pid counts as alive too: two engines in one process would lose writes just the same.
    let alive = pid === process.pid;
    if (!alive && Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (e) {
        alive = (e as NodeJS.ErrnoException).code === 'EPERM';
      }
    }
    if (alive) {
      throw new Error(
        `O banco embutido em ${dataDir} já está aberto pelo processo ${pid}. Pare-o antes de iniciar outro.`,
      );
    }
    rmSync(lockPath, { force: true });
  }
  const fd = openSync(lockPath, 'wx');
  writeSync(fd, String(process.pid));
  closeSync(fd);
  return () => rmSync(lockPath, { force: true });
}

export interface PgliteOptions {
  /** A folder on disk; null keeps the database in memory (tests). */
  dataDir: string | null;
  /** A dump made by `dumpDataDir`, to start from a prepared database quickly. */
  loadDataDir?: Blob | File;
}

export async function openPglite(opts: PgliteOptions): Promise<Database & { pg: PGlite }> {
  let release: (() => void) | null = null;
  let pg: PGlite;
  if (opts.dataDir) {
    mkdirSync(opts.dataDir, { recursive: true });
    release = takeLock(opts.dataDir);
    try {
      pg = await PGlite.create(path.join(opts.dataDir, 'pgdata'), { extensions });
    } catch (e) {
      release();
      throw e;
    }
  } else {
    pg = await PGlite.create({ extensions, loadDataDir: opts.loadDataDir });
  }
  const owner = wrap(pg);
  const held = new Set<string>();
  const lines = new Map<string, Promise<void>>();

  const db: Database & { pg: PGlite } = {
    engine: 'pglite',
    pg,
    query: owner.query,
    async transaction(fn) {
      return pg.transaction((tx: Transaction) => fn(wrap(tx)));
    },
    async asCaller(caller: Caller, fn) {
      return pg.transaction(async (tx: Transaction) => {
        const q = wrap(tx);
        await q.query(setCallerSql, [caller.role, JSON.stringify(caller.claims)]);
        return fn(q);
      });
    },
    async asCallerBatch(caller, statements) {
      return db.asCaller(caller, async (q) => {
        const out: QueryResult[] = [];
        for (const st of statements) out.push(await q.query(st.sql, st.params ?? []));
        return out;
      });
    },
    async exclusive(name, fn) {
      // One process owns the folder (see takeLock), so a lock inside it is the whole story.
      if (held.has(name)) return { ran: false };
      held.add(name);
      try {
        return { ran: true, value: await fn() };
      } finally {
        held.delete(name);
      }
    },
    async serialized(name, fn) {
      const prev = lines.get(name) ?? Promise.resolve();
      const run = prev.then(fn, fn);
      const tail = run.then(
        () => {},
        () => {},
      );
      lines.set(name, tail);
      try {
        return await run;
      } finally {
        if (lines.get(name) === tail) lines.delete(name);
      }
    },
    async exec(sql: string) {
      await pg.transaction(async (tx) => {
        await tx.exec(sql);
      });
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    async close() {
      try {
        await pg.close();
      } finally {
        release?.();
      }
    },
  };
  return db;
}
