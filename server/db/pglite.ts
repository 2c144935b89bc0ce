import { PGlite, type Transaction } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import path from 'node:path';
import { makePrivate, takeDataDirLock } from '../ops/data-lock.ts';
import { claimsJson, setCallerSql } from './caller.ts';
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
    // One process per folder (see takeDataDirLock), readable by this user only.
    makePrivate(opts.dataDir);
    release = takeDataDirLock(opts.dataDir);
    try {
      pg = await PGlite.create(path.join(opts.dataDir, 'pgdata'), { extensions });
      // The engine gives its files mode 666 whatever the umask; its folders are 0700, which
      // already shuts others out, and the files are closed again here and at close.
      makePrivate(opts.dataDir);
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
        await q.query(setCallerSql, [caller.role, claimsJson(caller.claims)]);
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
      // One process owns the folder (see takeDataDirLock), so a lock inside it is the whole story.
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
        if (opts.dataDir) makePrivate(opts.dataDir);
      } finally {
        release?.();
      }
    },
  };
  return db;
}
