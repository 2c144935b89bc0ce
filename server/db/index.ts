import path from 'node:path';
import type { Settings } from '../config.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

export type { Caller, Database, Queryable, Row } from './types.ts';

/** Opens the engine the settings name, applies pending migrations and readies the API login. */
export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'apiDatabaseUrl' | 'dataDir' | 'jwtSecret'>,
): Promise<{ db: Database; applied: string[] }> {
  if (settings.databaseUrl) {
    const db = await openPostgres({
      databaseUrl: settings.databaseUrl,
      apiDatabaseUrl: settings.apiDatabaseUrl,
      secret: settings.jwtSecret,
    });
    try {
      const applied = await migrate(db);
      await db.connectApi();
      return { db, applied };
    } catch (e) {
      await db.close();
      throw e;
    }
  }
  // Loaded only here: the embedded engine's module takes ~40 MB of memory to load, wasted on a server
  // that runs on PostgreSQL.
  const { openPglite } = await import('./pglite.ts');
  const db = await openPglite({ dataDir: path.join(settings.dataDir, 'db') });
  try {
    const applied = await migrate(db);
    return { db, applied };
  } catch (e) {
    await db.close();
    throw e;
  }
}
