/*
 * Checks when a lock record counts as held, how the folder's lock is taken and released, and which
 * modes the data folder ends up with. The liveness cases mostly start from this process's own
 * record and change one field, so each shows what that field decides. The lock and mode cases work
 * on real temporary folders, which are removed at the end.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from '../db/pglite.ts';
import { bootId, currentLockInfo, lockHolderAlive, makePrivate, takeDataDirLock } from './data-lock.ts';

const made: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-lock-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) {
    // Owner access is restored first, since a folder without it could not be listed and emptied.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});
const me = currentLockInfo();

describe('data folder lock', () => {
  // What a crashed server can leave behind, and whether it must block the next start.
  it.each([
    ['a pid that no longer runs', { pid: 2 ** 22 + 17, start: '1', boot: me.boot }, false],
    ['our own pid from an earlier start (a restarted container)', { ...me, start: '1' }, false],
    ['a lock from before the last reboot', { ...me, boot: 'another-boot-id' }, false],
    ['an old pid-only lock of a running process', { pid: process.ppid, start: null, boot: null }, true],
    ['this very process', me, true],
  ])('%s', (_what, info, alive) => {
    // Without a start time to compare, our own pid reads as alive, so the restarted-container case
    // cannot be told apart there.
    if (me.start === null && info.start !== null && info.pid === process.pid) return; // no /proc here
    expect(lockHolderAlive(info)).toBe(alive);
  });

  it('treats a zombie holder as gone', async () => {
    if (!bootId()) return; // no /proc on this system
    // The shell's background child exits at once, and its parent becomes `sleep`, which never reaps it.
    const sh = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 3'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The shell prints the child's pid before it becomes `sleep`; Number ignores the trailing
    // newline.
    const pid = Number(
      await new Promise<string>((resolve) => sh.stdout.once('data', (d: Buffer) => resolve(String(d)))),
    );
    // Gives the child time to exit and the shell time to be replaced.
    await new Promise((r) => setTimeout(r, 200));
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Cut after the last parenthesis, as the command name may hold spaces: index 0 is then the
    // state and index 19 the start time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    expect(fields[0]).toBe('Z');
    // The start time and boot id are the real ones, so only the zombie state can make this false.
    expect(lockHolderAlive({ pid, start: fields[19]!, boot: me.boot })).toBe(false);
    sh.kill();
  });

  it('clears a stale lock file and takes the folder, and refuses a second opener while held', async () => {
    const dir = fresh();
    writeFileSync(path.join(dir, 'server.lock'), JSON.stringify({ ...me, start: '1' }));
    const release = takeDataDirLock(dir);
    // This refusal comes from the set of locks held in this process, before the file is read.
    expect(() => takeDataDirLock(dir)).toThrow(/já está aberto por este processo/);
    release();
    // Works only if the release dropped both the file and the in-process entry; the second call
    // releases again.
    takeDataDirLock(dir)();
    // The old format, a bare pid of a process that is gone.
    writeFileSync(path.join(dir, 'server.lock'), String(2 ** 22 + 19));
    takeDataDirLock(dir)();
  });
});

describe('data folder modes', () => {
  it('makes the embedded database folder private, fixing files an older version left open', async () => {
    const dir = fresh();
    writeFileSync(path.join(dir, 'old-file'), 'x', { mode: 0o666 });
    // The mode given at creation is cut by the umask, so it is set again to be really open.
    chmodSync(path.join(dir, 'old-file'), 0o666);
    const db = await openPglite({ dataDir: dir });
    await db.query('create table t (id int)');
    await db.close();
    const bad: string[] = [];
    const walk = (p: string) => {
      const st = statSync(p);
      // Folders must be exactly 0700, while files only need to give nothing to group and others:
      // 0600 passes, 0644 leaves 044 and is reported.
      if (st.isDirectory()) {
        if ((st.mode & 0o777) !== 0o700) bad.push(`${p} ${(st.mode & 0o777).toString(8)}`);
        for (const n of readdirSync(p)) walk(path.join(p, n));
      } else if (st.mode & 0o077) bad.push(`${p} ${(st.mode & 0o777).toString(8)}`);
    };
    walk(dir);
    expect(bad).toEqual([]);
    makePrivate(dir); // idempotent
  });

  it('passes over an entry that is gone by the time it is looked at', () => {
    // A link to nothing lists but cannot be looked at, as a file the engine drops mid-walk.
    const dir = fresh();
    symlinkSync(path.join(dir, 'gone'), path.join(dir, 'temp-file'));
    writeFileSync(path.join(dir, 'kept'), 'x', { mode: 0o644 });
    // makePrivate in the test before set this process's umask to 077, which would create the file
    // as 0600 and leave nothing to fix.
    chmodSync(path.join(dir, 'kept'), 0o644);
    expect(() => makePrivate(dir)).not.toThrow();
    expect(statSync(path.join(dir, 'kept')).mode & 0o777).toBe(0o600);
  });
});
