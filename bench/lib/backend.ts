import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hashPassword } from '../../server/auth/password.ts';
import { makeKeys, signAccessToken, type Keys } from '../../server/auth/jwt.ts';
import type { Caller } from '../../server/db/types.ts';
import { freePort, killGroup } from './proc.ts';
import type { ChildCommand, ChildReply } from './server-child.ts';

export type Engine = 'pglite' | 'postgres';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), 'server-child.ts');
const SECRET = `bench-${randomBytes(24).toString('hex')}`;
// USER_HZ, which Linux fixes at 100 for /proc on every common architecture.
const CLOCK_TICKS = 100;
export const BENCH_PASSWORD = 'bancada123';

export interface BenchUser {
  id: string;
  email: string;
}

function waitReady(child: ChildProcess, what: string): Promise<{ url?: string }> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { ready?: boolean; url?: string }) => {
      if (m.ready) {
        cleanup();
        resolve(m);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${what} exited with ${code} before it was ready`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** Reads one field of /proc/<pid>/status, in bytes. */
function procStatusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`${field} missing for ${pid}`);
  return Number(m[1]) * 1024;
}

/**
 * A server on a fresh database of one engine, in a child process, plus what the benchmarks need
 * around it: setup SQL, users, tokens and the server's resident memory.
 */
export class BenchBackend {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private peakSampler: NodeJS.Timeout | null = null;
  private sampledPeak = 0;
  private passwordHash: Promise<string> | null = null;

  private constructor(
    readonly engine: Engine,
    readonly url: string,
    readonly keys: Keys,
    private readonly child: ChildProcess,
    private readonly cleanupDb: () => Promise<void>,
    /** The benchmark's own database, on PostgreSQL. */
    readonly databaseUrl: string | null = null,
  ) {
    child.on('message', (m: ChildReply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    child.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`server exited with ${code}`));
      this.pending.clear();
    });
  }

  get anonKey(): string {
    return this.keys.anonKey;
  }

  get pid(): number {
    return this.child.pid!;
  }

  static async start(engine: Engine, opts: { databaseUrl?: string; profileDir?: string } = {}): Promise<BenchBackend> {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      KOVANI_JWT_SECRET: SECRET,
      KOVANI_SEED_DEMO: '0',
      PORT: '0',
      HOST: '127.0.0.1',
    };
    delete env.DATABASE_URL;
    delete env.API_DATABASE_URL;
    let cleanupDb: () => Promise<void>;
    if (engine === 'postgres') {
      if (!opts.databaseUrl) throw new Error('PostgreSQL needs DATABASE_URL');
      const base = new URL(opts.databaseUrl);
      const name = `kovani_bench_${randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: base.toString() });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(base);
      url.pathname = `/${name}`;
      env.DATABASE_URL = url.toString();
      cleanupDb = async () => {
        const c = new pg.Client({ connectionString: base.toString() });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      };
    } else {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kovani-bench-'));
      env.KOVANI_DATA_DIR = dir;
      cleanupDb = async () => rmSync(dir, { recursive: true, force: true });
      const prep = fork(CHILD, [], { env: { ...env, BENCH_PREPARE_ONLY: '1' }, stdio: 'inherit' });
      await waitReady(prep, 'database preparation');
      await new Promise((r) => (prep.exitCode === null ? prep.once('exit', r) : r(null)));
    }
    const execArgv = opts.profileDir
      ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${opts.profileDir}`]
      : process.execArgv;
    const child = fork(CHILD, [], { env, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    try {
      const ready = await waitReady(child, 'server');
      return new BenchBackend(engine, ready.url!, await makeKeys(SECRET), child, cleanupDb, env.DATABASE_URL ?? null);
    } catch (e) {
      child.kill();
      await cleanupDb();
      throw e;
    }
  }

  private call<T>(c: ChildCommand): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, ...c });
    });
  }

  exec(sql: string): Promise<void> {
    return this.call({ cmd: 'exec', sql });
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.call({ cmd: 'query', sql, params });
  }

  load(c: Omit<Extract<ChildCommand, { cmd: 'load' }>, 'cmd'>) {
    return this.call<{ requests: number; seconds: number; p50: number; p99: number; errors: number }>({
      cmd: 'load',
      ...c,
    });
  }

  cycle(c: Omit<Extract<ChildCommand, { cmd: 'cycle' }>, 'cmd'>) {
    return this.call<{ requests: number; seconds: number; p50: number; p99: number; errors: number; total: number }>({
      cmd: 'cycle',
      ...c,
    });
  }

  sequential(c: Omit<Extract<ChildCommand, { cmd: 'sequential' }>, 'cmd'>) {
    return this.call<{ count: number; p50: number; p95: number; p99: number; max: number; rows: number }>({
      cmd: 'sequential',
      ...c,
    });
  }

  /** Starts or stops keeping the server's pipelined batches per user; answers how many users have one. */
  capture(action: 'start' | 'stop') {
    return this.call<number>({ cmd: 'capture', action });
  }

  /** Runs a statement as the owner and answers the machine-wide clock at its commit. */
  touch(sql: string, params: unknown[]) {
    return this.call<{ committedAt: number; rowCount: number }>({ cmd: 'touch', sql, params });
  }

  /**
   * Accounts made straight in the auth tables (one password hash shared by all, since hashing is
   * deliberately slow and not what is measured). Their `motoristas` rows come from the trigger.
   */
  async createUsers(n: number, prefix: string): Promise<BenchUser[]> {
    this.passwordHash ??= hashPassword(BENCH_PASSWORD);
    const hash = await this.passwordHash;
    const users: BenchUser[] = [];
    for (let i = 0; i < n; i += 500) {
      const emails = Array.from({ length: Math.min(500, n - i) }, () => `${prefix}-${randomUUID()}@kovani.users`);
      const rows = await this.query<{ id: string; email: string }>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data)
         select e, $2, jsonb_build_object('nome', 'Bancada', 'telefone', '')
           from unnest($1::text[]) as e
         returning id, email`,
        [emails, hash],
      );
      users.push(...rows);
    }
    return users;
  }

  /** Signs in through the auth API, as the app does; answers the access token. */
  async signIn(user: BenchUser): Promise<string> {
    const res = await fetch(`${this.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: this.anonKey },
      body: JSON.stringify({ email: user.email, password: BENCH_PASSWORD }),
    });
    const body = (await res.json()) as { access_token?: string };
    if (!res.ok || !body.access_token) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(body)}`);
    return body.access_token;
  }

  /**
   * An access token of the kind sign-in issues, signed with the server's secret. Used where
   * hundreds of sessions are needed and the password hashing would dominate the setup.
   */
  async mintToken(user: BenchUser): Promise<string> {
    // A real session row, so the server's check that the session is still open holds as for a sign-in.
    const [session] = await this.query<{ id: string }>(
      "insert into auth.sessions (user_id, not_after) values ($1, now() + interval '1 day') returning id",
      [user.id],
    );
    const { token } = await signAccessToken(
      this.keys,
      {
        sub: user.id,
        email: user.email,
        phone: '',
        session_id: session!.id,
        user_metadata: { nome: 'Bancada' },
        app_metadata: { provider: 'email', providers: ['email'] },
      },
      3600,
    );
    return token;
  }

  callerOf(user: BenchUser): Caller {
    return {
      role: 'authenticated',
      claims: { sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email },
    };
  }

  /** CPU time the server process has used so far (user + system), in seconds. */
  cpuSeconds(): number {
    const stat = readFileSync(`/proc/${this.pid}/stat`, 'utf8');
    // Fields after the parenthesised command name; utime and stime are the 14th and 15th overall.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  }

  rss(): number {
    return procStatusBytes(this.pid, 'VmRSS');
  }

  /**
   * Starts watching the server's peak resident memory from now on. The kernel's high-water mark
   * is reset when it allows (clear_refs 5), and /proc is also sampled in case it does not.
   */
  startPeak(): void {
    let resetOk = true;
    try {
      writeFileSync(`/proc/${this.pid}/clear_refs`, '5');
    } catch {
      resetOk = false;
    }
    this.hwmUsable = resetOk;
    this.sampledPeak = this.rss();
    this.peakSampler = setInterval(() => {
      try {
        this.sampledPeak = Math.max(this.sampledPeak, this.rss());
      } catch {
        // the process is gone
      }
    }, 50);
    this.peakSampler.unref();
  }

  private hwmUsable = false;

  /** The peak since startPeak(), and how it was read. */
  peak(): { bytes: number; how: 'kernel high-water mark' | 'sampled every 50 ms' } {
    if (this.peakSampler) clearInterval(this.peakSampler);
    this.peakSampler = null;
    if (this.hwmUsable) {
      return { bytes: Math.max(procStatusBytes(this.pid, 'VmHWM'), this.sampledPeak), how: 'kernel high-water mark' };
    }
    return { bytes: this.sampledPeak, how: 'sampled every 50 ms' };
  }

  /**
   * The start script (`server/main.ts`) with `KOVANI_WORKERS=n` on this benchmark's database and
   * secret, so the same users and tokens work against it. PostgreSQL only.
   */
  async startWorkers(n: number): Promise<{ url: string; close: () => Promise<void> }> {
    if (!this.databaseUrl) throw new Error('workers need PostgreSQL');
    const port = await freePort();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kovani-bench-workers-'));
    const child = spawn(process.execPath, [...process.execArgv, path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...(process.env as Record<string, string>),
        DATABASE_URL: this.databaseUrl,
        KOVANI_JWT_SECRET: SECRET,
        KOVANI_WORKERS: String(n),
        KOVANI_SEED_DEMO: '0',
        KOVANI_DATA_DIR: dir,
        KOVANI_DIST_DIR: dir,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
    });
    const close = async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 12_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        let up = 0;
        const timer = setTimeout(() => reject(new Error(`${n} workers not up within 60 s`)), 60_000);
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          up = out.split('Kovani rodando em').length - 1;
          if (up >= n) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`workers exited with ${code}`));
        });
      });
    } catch (e) {
      await close();
      throw e;
    }
    return { url: `http://127.0.0.1:${port}`, close };
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await this.cleanupDb();
  }
}
