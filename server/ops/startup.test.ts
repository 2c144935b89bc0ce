// The server as an operator starts and stops it: `tsx server/main.ts`, the maintenance commands
// and `npm start`, each in a child process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../config.ts';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * `code` is null when a signal ended the process, as when the time limit below kills it.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Starts the server with only these settings; `until` sees its output and may signal it. */
function runServer(
  env: Record<string, string>,
  until?: (out: string, signal: () => void) => void,
  script: string[] = ['server/main.ts'],
): Promise<Run> {
  return new Promise((resolve) => {
    // The environment is built from scratch, so a DATABASE_URL or KOVANI_ variable of the shell
    // running the tests does not reach the child.
    const child = spawn(TSX, script, {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      // `until` gets all the output so far at every chunk, not just the new part. A marker split
      // between two chunks is still found, but it is also seen again later, so the callback must
      // guard against signalling twice.
      until?.(out, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    // A child that hangs is killed after 90 s; its code is then null, so the exit code assertion
    // fails instead of the promise staying open.
    const killer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, out, err });
    });
  });
}

const made: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-start-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
/**
 * Matches the indented "at …" lines of a JavaScript stack trace, on any line of either output.
 */
const noStack = (r: Run) => expect(`${r.out}${r.err}`).not.toMatch(/^\s+at /m);

describe('a start that cannot go on', () => {
  it('names every missing production setting at once, before any database work', async () => {
    const dataDir = freshDir();
    const r = await runServer({ KOVANI_MODE: 'production', KOVANI_DATA_DIR: dataDir, PORT: '0' });
    expect(r.code).toBe(1);
    const line = r.err.trim();
    // One line must name all the keys, so the operator does not discover them one failed start at
    // a time.
    expect(line.split('\n')).toHaveLength(1);
    for (const key of [
      'KOVANI_JWT_SECRET',
      'KOVANI_BACKEND_URL',
      'DATABASE_URL',
      'KOVANI_ASAAS_API_KEY',
      'KOVANI_ASAAS_WEBHOOK_TOKEN',
      'KOVANI_WHATSAPP_TOKEN',
      'KOVANI_VAPID_PRIVATE_KEY',
    ]) {
      expect(line).toContain(key);
    }
    expect(line).toContain('KOVANI_EMBEDDED_IN_PRODUCTION=1');
    // The folder existed before the run, so being empty shows that the refusal came before
    // anything was written there.
    expect(readdirSync(dataDir)).toEqual([]);
    noStack(r);
  });

  it.each([
    [
      'a taken port',
      async () => {
        // A real listener holds a port the system picked, and it is closed only through `done`,
        // after the server has tried to bind.
        const taken: Server = createServer();
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
        const port = (taken.address() as AddressInfo).port;
        return { env: { PORT: String(port) }, done: () => taken.close(), expected: `a porta ${port} já está em uso` };
      },
    ],
    [
      'a data folder path through a file',
      async () => {
        // The parent of `dados` is a regular file, so the data folder cannot be created there.
        const file = path.join(freshDir(), 'arquivo');
        writeFileSync(file, 'x');
        return { env: { KOVANI_DATA_DIR: path.join(file, 'dados') }, done: () => {}, expected: 'não é uma pasta' };
      },
    ],
    [
      'a damaged embedded database',
      async () => {
        const dataDir = freshDir();
        // PG_VERSION is the file that marks a PostgreSQL data directory; with nothing else of one
        // beside it, this looks like an existing database that cannot be opened.
        mkdirSync(path.join(dataDir, 'db', 'pgdata'), { recursive: true });
        writeFileSync(path.join(dataDir, 'db', 'pgdata', 'PG_VERSION'), '99\n');
        return { env: { KOVANI_DATA_DIR: dataDir }, done: () => {}, expected: 'não abriu', keepsDb: true };
      },
    ],
  ])('%s: one line naming the fix, no stack', async (_what, setup) => {
    // The cast gives the three setups one shape, since only the damaged database sets keepsDb.
    const { env, done, expected, keepsDb } = (await setup()) as {
      env: Record<string, string>;
      done: () => void;
      expected: string;
      keepsDb?: boolean;
    };
    const dataDir = keepsDb ? env.KOVANI_DATA_DIR! : freshDir();
    // The case's env is spread last, so its own PORT or data folder replaces these defaults.
    const r = await runServer({ KOVANI_DATA_DIR: dataDir, KOVANI_SEED_DEMO: '0', PORT: '0', ...env });
    // Only after the run: closing earlier would free the port the case needs taken.
    done();
    expect(r.code).toBe(1);
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect(r.err).toContain('Kovani não iniciou: ');
    expect(r.err).toContain(expected);
    // Nothing was created before the refusal (the damaged folder was there already).
    if (!keepsDb) expect(existsSync(path.join(dataDir, 'db'))).toBe(false);
    noStack(r);
  });
});

describe('a setting with a value it does not take', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT precisa ser um número inteiro de 0 a 65535 (recebido: "abc")'],
    [{ PORT: '99999' }, 'PORT precisa ser um número inteiro de 0 a 65535 (recebido: "99999")'],
    [{ KOVANI_WORKERS: 'four' }, 'KOVANI_WORKERS precisa ser um número inteiro de 1 a 9999 ou auto (recebido: "four")'],
    [{ KOVANI_MAX_ROWS: '-1' }, 'KOVANI_MAX_ROWS precisa ser um número inteiro a partir de 1'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL precisa ser um endereço postgres://…'],
    [{ KOVANI_SEED_DEMO: 'sim' }, 'KOVANI_SEED_DEMO precisa ser 0 ou 1'],
    [{ KOVANI_PUBLIC_CONFIG: '[1]' }, 'KOVANI_PUBLIC_CONFIG precisa ser um objeto JSON'],
    [
      { KOVANI_SIGNIN_GLOBAL_PER_MINUTE: '100', KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE: '100' },
      'KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE (100) precisa ficar abaixo de KOVANI_SIGNIN_GLOBAL_PER_MINUTE (100)',
    ],
  ])('%o: the server and the maintenance commands refuse in one line', async (env, expected) => {
    const dataDir = freshDir();
    // Both entry points get the same bad setting, so the message must not depend on which one
    // reads it. Neither run needs a signal, as each is expected to exit by itself.
    for (const script of [['server/main.ts'], ['server/cli.ts', 'migrate']]) {
      const r = await runServer({ KOVANI_DATA_DIR: dataDir, ...env }, undefined, script);
      expect(r.code).toBe(1);
      expect(r.err.trim().split('\n')).toHaveLength(1);
      expect(r.err).toContain(expected);
      noStack(r);
    }
    // Checked after both runs: neither may have written to the folder.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('a maintenance command that cannot reach its database says so in one line', async () => {
    // Port 1 on loopback normally has no listener, so the connection is refused at once and the
    // test does not wait for a timeout.
    const r = await runServer(
      { KOVANI_DATA_DIR: freshDir(), DATABASE_URL: 'postgres://postgres@127.0.0.1:1/kovani' },
      undefined,
      ['server/cli.ts', 'migrate'],
    );
    expect(r.code).toBe(1);
    // Compares the whole of stderr, so an extra line or a stack would fail here too.
    expect(r.err.trim()).toBe(
      'kovani migrate: o PostgreSQL de DATABASE_URL recusou a conexão: confira se está rodando e o endereço',
    );
  });
});

/** Whether any process of the group is still alive. */
function groupAlive(pgid: number): boolean {
  try {
    // A negative pid addresses the whole process group, and signal 0 delivers nothing: it only
    // checks that there is someone to signal. With pgid 4711, kill(-4711, 0) throws once no member
    // is left, and that is read as gone.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `npm start` in a process group of its own, as a terminal or a service manager runs it: once it
 * says it is serving, `signal` goes to npm alone (a service manager's stop) or to the whole group
 * (Ctrl-C). Answers once npm has exited, with whether anything of the group outlived it for 15 s.
 */
async function npmStart(env: Record<string, string>, signal: NodeJS.Signals, toGroup: boolean) {
  const dist = freshDir();
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kovani</title>');
  // `detached` makes npm the leader of a new group whose id is its own pid. Without it, the group
  // signals below would not be aimed at npm and its descendants alone.
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', KOVANI_DIST_DIR: dist, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += String(d)));
  // Waits for the line the server prints once it has started, so the signal reaches a serving
  // process and not one still migrating.
  const serving = new Promise<void>((resolve) =>
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('Kovani rodando em')) resolve();
    }),
  );
  // The listener is attached before any signal is sent, so a quick exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const pgid = child.pid!;
  try {
    await serving;
    process.kill(toGroup ? -pgid : pgid, signal);
    await exited;
    const until = Date.now() + 15_000;
    // npm may exit before the processes it started, so its own exit proves nothing about them: the
    // group is polled every 100 ms until it is empty or the time is up.
    while (groupAlive(pgid) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    return { orphans: groupAlive(pgid), out };
  } finally {
    // Whatever happened above, survivors are killed so they do not keep the port or the folder
    // into the next test. The check comes first because signalling an empty group throws.
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  }
}

describe('npm start', () => {
  it.each([
    ['SIGTERM to npm', 'SIGTERM', false],
    ['Ctrl-C', 'SIGINT', true],
  ] as const)('%s stops the server and leaves nothing behind', async (_what, signal, toGroup) => {
    const dataDir = freshDir();
    // A fixed number is needed here, not port 0, because the same port is probed again at the end.
    const port = await freePort();
    const r = await npmStart({ KOVANI_DATA_DIR: dataDir, KOVANI_SEED_DEMO: '0', PORT: String(port) }, signal, toGroup);
    expect(r.orphans).toBe(false);
    expect(r.out).toContain('Kovani parado.');
    expect(existsSync(path.join(dataDir, 'db', 'server.lock'))).toBe(false);
    // freePort answers -1 for a port still in use, so equality proves the listener is gone.
    expect(await freePort(port)).toBe(port);
  });

  // Runs only with a PostgreSQL server at hand, as several workers cannot share the embedded
  // database, which a single process may open.
  it.runIf(process.env.DATABASE_URL)('SIGTERM to npm stops every worker on PostgreSQL', async () => {
    const base = new URL(process.env.DATABASE_URL!);
    const name = `kovani_start_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      const url = new URL(base);
      url.pathname = `/${name}`;
      const port = await freePort();
      const r = await npmStart(
        {
          DATABASE_URL: url.toString(),
          KOVANI_WORKERS: '2',
          KOVANI_SEED_DEMO: '0',
          KOVANI_DATA_DIR: freshDir(),
          PORT: String(port),
        },
        'SIGTERM',
        false,
      );
      expect(r.orphans).toBe(false);
      // Each of the two workers prints this line from its own stop; the supervising process never
      // gets as far as that handler, so the count is two and not three.
      expect(r.out.match(/Kovani parado\./g)).toHaveLength(2);
      expect(await freePort(port)).toBe(port);
    } finally {
      // The admin connection stays on the base database throughout, so it can drop this one even
      // when an assertion failed and workers are still connected.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});

/** A port free right now: the one asked for when it is, else any. */
function freePort(wanted = 0): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    // A port in use raises an error instead of calling the listen callback. Answering -1, which is
    // no valid port, makes the comparison fail instead of leaving the caller waiting.
    probe.once('error', () => resolve(-1));
    probe.listen(wanted, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only once the probe has closed, so the caller can bind at once. If freePort()
      // answers 41873, freePort(41873) answers 41873 again while nobody holds it.
      probe.close(() => resolve(port));
    });
  });
}

describe('SIGTERM', () => {
  it('stops taking requests, closes everything and says it stopped', async () => {
    const dataDir = freshDir();
    // The marker stays in the accumulated output, so later chunks match it again; this flag keeps
    // it to one SIGTERM.
    let asked = false;
    const r = await runServer({ KOVANI_DATA_DIR: dataDir, KOVANI_SEED_DEMO: '0', PORT: '0' }, (out, stop) => {
      if (!asked && out.includes('Kovani rodando em')) {
        asked = true;
        stop();
      }
    });
    // Code 0 comes from the server's own exit after closing; a process ended by the signal itself
    // would give null.
    expect(r.code).toBe(0);
    expect(r.out).toContain('Kovani parado.');
    // The engine's lock went with it, so the next start is not blocked.
    expect(existsSync(path.join(dataDir, 'db', 'server.lock'))).toBe(false);
  });
});
