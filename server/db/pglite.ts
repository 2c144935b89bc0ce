import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import path from 'node:path';
import { makePrivate, takeDataDirLock } from '../ops/data-lock.ts';
import { claimsJson, setCallerSql } from './caller.ts';
import { PreparedSession } from './pglite-pipeline.ts';
import type { Caller, Database } from './types.ts';

const extensions = { cube, earthdistance, pgcrypto };

/**
 * The engine runs inside this process and its buffer cache is resident from the moment it opens,
 * all of it: at the engine's default of 128 MB that is a quarter of the server's memory before the
 * first request. Its files sit in the operating system's page cache as well, so a smaller cache
 * costs little; 32 MB holds the working set of a city's lots and spaces.
 */
const SHARED_BUFFERS = '32MB';
// The write-ahead log's buffer is derived from the cache's size unless set; it stays where it was.
const startParams = [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`, '-c', 'wal_buffers=4MB'];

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
      pg = await PGlite.create(path.join(opts.dataDir, 'pgdata'), { extensions, startParams });
      // The engine gives its files mode 666 whatever the umask; its folders are 0700, which
      // already shuts others out, and the files are closed again here and at close.
      makePrivate(opts.dataDir);
    } catch (e) {
      release();
      throw e;
    }
  } else {
    pg = await PGlite.create({ extensions, startParams, loadDataDir: opts.loadDataDir });
  }
  const session = new PreparedSession(pg);
  const held = new Set<string>();
  const lines = new Map<string, Promise<void>>();

  const db: Database & { pg: PGlite } = {
    engine: 'pglite',
    pg,
    query: (sql, params) => session.query(sql, params),
    async transaction(fn) {
      return session.transaction([], fn);
    },
    async asCaller(caller: Caller, fn) {
      // The role and claims go out with the opening and the first statements, in one call.
      return session.transaction([{ sql: setCallerSql, params: [caller.role, claimsJson(caller.claims)] }], fn);
    },
    async asCallerBatch(caller, statements) {
      return session.batch([{ sql: setCallerSql, params: [caller.role, claimsJson(caller.claims)] }], statements);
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
      try {
        await pg.transaction(async (tx) => {
          await tx.exec(sql);
        });
      } finally {
        // Scripts change the schema (migrations, fixtures); plans made before may no longer fit.
        session.forgetAll();
      }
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
