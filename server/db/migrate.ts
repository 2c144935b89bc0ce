import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../config.ts';
import type { Database } from './types.ts';

export const MIGRATIONS_DIR = path.join(ROOT, 'db', 'migrations');

/**
 * Applies, in name order, every `NNNN_topic.sql` not applied yet, each in its own transaction
 * together with its bookkeeping row. Migrations are up-only: an applied file is never run again.
 * Any number of processes may start at once on one database: they take turns under one lock, and
 * whoever comes second finds the work done.
 */
export function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  return db.serialized('migrations', () => migrateHoldingLock(db, dir));
}

async function migrateHoldingLock(db: Database, dir: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists _meta;
    create table if not exists _meta.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const { rows } = await db.query<{ name: string }>('select name from _meta.migrations');
  const done = new Set(rows.map((r) => r.name));
  const files = readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.exec(`${sql}\n;insert into _meta.migrations(name) values ('${file}');`);
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
  }
  return applied;
}
