/*
 * Opens an on-disk embedded database, tries to open its folder a second time, then closes and
 * reopens it to count the rows written before. The steps depend on their order, since the
 * reopening works only once the first holder has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kovani-engine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the embedded engine on disk', () => {
  it('refuses a second opener of the same folder while the first holds it, and keeps the data', async () => {
    const first = await openPglite({ dataDir: dir });
    await first.exec('create table t (n int); insert into t values (1), (2);');
    await expect(openPglite({ dataDir: dir })).rejects.toThrow(/já está aberto/);
    await first.close();

    // Succeeds only if close released the folder; the count of 2 shows both rows reached the disk.
    const again = await openPglite({ dataDir: dir });
    const { rows } = await again.query<{ n: number }>('select count(*)::int as n from t');
    expect(rows[0]!.n).toBe(2);
    await again.close();
  }, 60000);
});
