// The server as an operator starts and stops it: `tsx server/main.ts` in a child process.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../config.ts';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Starts the server with only these settings; `until` sees its output and may signal it. */
function runServer(env: Record<string, string>, until?: (out: string, signal: () => void) => void): Promise<Run> {
  return new Promise((resolve) => {
    // The environment is built from scratch with PATH and HOME, so settings in the developer's
    // shell cannot leak in and change the result.
    const child = spawn(TSX, ['server/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      // `until` gets all the output so far, not just the new chunk, so a phrase split between two
      // chunks is still found. It is called again on each later chunk.
      until?.(out, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    // A server that hangs is killed after 90 seconds. Its exit code is then null, which fails the
    // tests' checks for 0 or 1.
    const killer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, out, err });
    });
  });
}

const freshDir = () => mkdtempSync(path.join(tmpdir(), 'kovani-start-'));
/**
 * The m flag lets ^ match at each line start, so one indented "at …" line, the shape of a stack
 * frame, is enough to fail.
 */
const noStack = (r: Run) => expect(`${r.out}${r.err}`).not.toMatch(/^\s+at /m);

describe('a start that cannot go on', () => {
  it('names every missing production setting at once, before any database work', async () => {
    const dataDir = freshDir();
    const r = await runServer({ KOVANI_MODE: 'production', KOVANI_DATA_DIR: dataDir, PORT: '0' });
    expect(r.code).toBe(1);
    const line = r.err.trim();
    // The missing settings must share a single line, so the keys below are all looked for in that
    // one line.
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
    // The folder must end up empty: no database folder and no leftover probe file from the write
    // check.
    expect(readdirSync(dataDir)).toEqual([]);
    noStack(r);
  });

  it.each([
    [
      'a taken port',
      async () => {
        const taken: Server = createServer();
        // Port 0 lets the system pick a free port. The listener stays open until done(), so the
        // child finds it taken.
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
        const port = (taken.address() as AddressInfo).port;
        return { env: { PORT: String(port) }, done: () => taken.close(), expected: `a porta ${port} já está em uso` };
      },
    ],
    [
      'a data folder path through a file',
      async () => {
        // The data folder's parent is a regular file, so creating the folder fails in the
        // preflight, before the engine is involved.
        const file = path.join(freshDir(), 'arquivo');
        writeFileSync(file, 'x');
        return { env: { KOVANI_DATA_DIR: path.join(file, 'dados') }, done: () => {}, expected: 'não é uma pasta' };
      },
    ],
    [
      'a damaged embedded database',
      async () => {
        const dataDir = freshDir();
        mkdirSync(path.join(dataDir, 'db', 'pgdata'), { recursive: true });
        // The folder looks like an existing database but claims version 99, so the failure comes
        // from the engine and not from the preflight. "não abriu" is the text startupErrorOf uses
        // for engine errors.
        writeFileSync(path.join(dataDir, 'db', 'pgdata', 'PG_VERSION'), '99\n');
        return { env: { KOVANI_DATA_DIR: dataDir }, done: () => {}, expected: 'não abriu', keepsDb: true };
      },
    ],
  ])('%s: one line naming the fix, no stack', async (_what, setup) => {
    // Setup runs inside the test, so the port is occupied only while its own case needs it.
    const { env, done, expected, keepsDb } = (await setup()) as {
      env: Record<string, string>;
      done: () => void;
      expected: string;
      keepsDb?: boolean;
    };
    const dataDir = keepsDb ? env.KOVANI_DATA_DIR! : freshDir();
    // The case's env is spread last so that it overrides the defaults: the taken port replaces
    // PORT '0', which would skip the port check.
    const r = await runServer({ KOVANI_DATA_DIR: dataDir, KOVANI_SEED_DEMO: '0', PORT: '0', ...env });
    // Comes before the assertions, so a failing one does not leave the listener open.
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

describe('SIGTERM', () => {
  it('stops taking requests, closes everything and says it stopped', async () => {
    const dataDir = freshDir();
    let asked = false;
    // Output keeps coming after the first match, and `asked` makes sure the signal is sent only
    // once.
    const r = await runServer({ KOVANI_DATA_DIR: dataDir, KOVANI_SEED_DEMO: '0', PORT: '0' }, (out, stop) => {
      if (!asked && out.includes('Kovani rodando em')) {
        asked = true;
        stop();
      }
    });
    // A process killed by the signal itself would report null; 0 shows that the stop handler ran
    // to its end.
    expect(r.code).toBe(0);
    expect(r.out).toContain('Kovani parado.');
    // The engine's lock went with it, so the next start is not blocked.
    expect(existsSync(path.join(dataDir, 'db', 'server.lock'))).toBe(false);
  });
});
