// `npm run db:schema`: migrates an empty in-memory database from zero and writes what it holds to
// db/schema.sql. It opens nothing on disk and needs no server, so it runs beside a running one, and
// after a merge it simply writes the file again (conflict markers and all are replaced).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { SCHEMA_FILE, dumpSchema, schemaChanges } from '../server/db/schema-dump.ts';

const db = await openPglite({ dataDir: null });
let text: string;
try {
  await migrate(db);
  text = await dumpSchema(db);
} finally {
  await db.close();
}
const before = existsSync(SCHEMA_FILE) ? readFileSync(SCHEMA_FILE, 'utf8') : '';
const shown = path.relative(process.cwd(), SCHEMA_FILE);
if (before === text) {
  console.log(`${shown}: unchanged`);
} else {
  writeFileSync(SCHEMA_FILE, text);
  const { added, removed, changed } = schemaChanges(before, text);
  if (!before) {
    console.log(`${shown}: written (${added.length} objects)`);
  } else {
    console.log(`${shown}: written`);
    for (const name of added) console.log(`  new: ${name}`);
    for (const name of removed) console.log(`  gone: ${name}`);
    for (const name of changed) console.log(`  changed: ${name}`);
  }
}
