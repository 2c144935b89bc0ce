// A production build of the app, made into a folder of the run's own (the shared dist/ may be in
// use by someone's browser tests), served by the real server on a fresh embedded database with the
// demo city loaded, exactly as `npm start` serves it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, killGroup } from '../lib/proc.ts';
import { progress } from '../lib/report.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

export interface AppServer {
  url: string;
  distDir: string;
  close(): Promise<void>;
}

export async function startAppServer(): Promise<AppServer> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kovani-bench-app-'));
  const distDir = path.join(work, 'dist');
  progress('front end: building the app');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (build.status !== 0) {
    rmSync(work, { recursive: true, force: true });
    throw new Error(`vite build failed with ${build.status}`);
  }
  const port = await freePort();
  const child: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      KOVANI_DATA_DIR: path.join(work, 'data'),
      KOVANI_DIST_DIR: distDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((r) => child.once('exit', r));
      // npx and tsx sit between us and the server: the whole group that was started here is signalled.
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(work, { recursive: true, force: true });
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) {
      await close();
      throw new Error(`the app server exited with ${child.exitCode}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error('the app server did not start within 2 minutes');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  progress(`front end: serving ${url}`);
  return { url, distDir, close };
}

/** A session of a demo account, in the shape the client library keeps in local storage. */
export async function demoSession(url: string, phone: string): Promise<Record<string, unknown>> {
  const config = (await (await fetch(`${url}/config.json`)).json()) as { anonKey: string };
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: config.anonKey },
    body: JSON.stringify({ email: `${phone}@kovani.users`, password: process.env.KOVANI_DEMO_PASSWORD || 'demo123' }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok || typeof body.access_token !== 'string') {
    throw new Error(`demo sign-in of ${phone} failed: ${res.status} ${JSON.stringify(body)}`);
  }
  return body;
}
