import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/**
 * The embedded engine does not lock its folder, and a second writer silently loses commits, so the
 * server keeps a lock file. A pid alone is not enough to tell a live holder: after a crash the pid
 * may be a zombie, another process's (pids are reused), or, in a container restarted with the same
 * pid, our own. The file therefore names the pid, that process's start time and the machine's boot
 * id; a lock is held only while a process with that pid, started at that time, in this boot, runs.
 */

interface LockInfo {
  pid: number;
  /** Start time of the process in clock ticks since boot (/proc/<pid>/stat), when the system tells it. */
  start: string | null;
  boot: string | null;
}

const heldHere = new Set<string>();

function readText(p: string): string | null {
  try {
    return readFileSync(p, 'utf8').trim();
  } catch {
    return null;
  }
}

export function bootId(): string | null {
  return readText('/proc/sys/kernel/random/boot_id');
}

/** State and start time of a running process, from /proc; null where there is no /proc or no such process. */
function procStat(pid: number): { state: string; start: string } | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The command name is in parentheses and may hold spaces; the fields after it are fixed.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: rest[0] ?? '', start: rest[19] ?? '' };
}

export function currentLockInfo(): LockInfo {
  return { pid: process.pid, start: procStat(process.pid)?.start ?? null, boot: bootId() };
}

function parse(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (Number.isInteger(v.pid) && (v.pid as number) > 0) {
      return { pid: v.pid as number, start: v.start ?? null, boot: v.boot ?? null };
    }
  } catch {
    // An older lock file held only the pid.
    const pid = Number(text);
    if (Number.isInteger(pid) && pid > 0) return { pid, start: null, boot: null };
  }
  return null;
}

/** Whether the process a lock file names is still the one that wrote it. */
export function lockHolderAlive(info: LockInfo): boolean {
  const boot = bootId();
  if (info.boot && boot && info.boot !== boot) return false; // written before the last reboot
  const stat = procStat(info.pid);
  if (stat) {
    if (stat.state === 'Z' || stat.state === 'X') return false; // exited, not yet reaped
    if (info.start && stat.start !== info.start) return false; // the pid now belongs to someone else
    // Our own pid with our own start time is this very process: it holds the folder already.
    return true;
  }
  if (procStat(process.pid)) return false; // /proc works here and knows no such pid
  if (info.pid === process.pid) return true;
  try {
    process.kill(info.pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DataDirLockedError extends Error {}

/** Takes the folder's lock file, clearing one a dead process left; returns the release. */
export function takeDataDirLock(dataDir: string): () => void {
  const lockPath = path.join(dataDir, 'server.lock');
  const key = path.resolve(lockPath);
  if (heldHere.has(key)) {
    throw new DataDirLockedError(
      `O banco embutido em ${dataDir} já está aberto por este processo (${process.pid}). Feche-o antes de abrir de novo.`,
    );
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    if (existsSync(lockPath)) {
      const info = parse(readText(lockPath) ?? '');
      if (info && lockHolderAlive(info)) {
        throw new DataDirLockedError(
          `O banco embutido em ${dataDir} já está aberto pelo processo ${info.pid}. Pare-o antes de iniciar outro.`,
        );
      }
      rmSync(lockPath, { force: true });
    }
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue; // another process won the race; look again
      throw e;
    }
    writeSync(fd, JSON.stringify(currentLockInfo()));
    closeSync(fd);
    heldHere.add(key);
    return () => {
      heldHere.delete(key);
      rmSync(lockPath, { force: true });
    };
  }
  throw new DataDirLockedError(`O banco embutido em ${dataDir} está sendo aberto por outro processo agora.`);
}

/**
 * The data folder holds the database, the backend secret and the local keys: readable by this
 * user only. New files are made private (umask), and what an older version left open is closed.
 */
export function makePrivate(dir: string): void {
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (p: string) => {
    try {
      const st = statSync(p);
      if (st.isDirectory()) {
        if ((st.mode & 0o777) !== 0o700) chmodSync(p, 0o700);
        for (const name of readdirSync(p)) walk(path.join(p, name));
      } else if (st.isFile() && (st.mode & 0o077) !== 0) {
        chmodSync(p, st.mode & 0o700);
      }
    } catch (e) {
      // The engine makes and drops temporary files as it goes: one gone mid-walk needs no closing.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  };
  walk(dir);
}
