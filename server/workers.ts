import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { Settings } from './config.ts';

/** How many server processes `KOVANI_WORKERS` asks for: unset is 1, `auto` is one per core. */
export function workerCount(env: Record<string, string | undefined> = process.env): number {
  const raw = (env.KOVANI_WORKERS ?? '').trim().toLowerCase();
  if (raw === '' || raw === '1') return 1;
  if (raw === 'auto') return Math.max(1, availableParallelism());
  if (!/^[1-9][0-9]{0,3}$/.test(raw)) {
    throw new Error(
      `KOVANI_WORKERS precisa ser um número inteiro positivo ou "auto" (recebido: "${env.KOVANI_WORKERS}")`,
    );
  }
  return Number(raw);
}

/**
 * Why N processes cannot run with these settings, or null when they can: the embedded engine is
 * one process's folder. (The local stand-ins keep their records in the database, so they can.)
 */
export function workersRefusal(settings: Pick<Settings, 'databaseUrl' | 'mode' | 'env'>): string | null {
  if (!settings.databaseUrl) {
    return 'KOVANI_WORKERS acima de 1 precisa de PostgreSQL (DATABASE_URL): o banco embutido só pode ser aberto por um processo.';
  }
  return null;
}

// Longer than a worker's own drain of requests in flight, so a stop normally needs no SIGKILL.
const STOP_GRACE_MS = 15_000;

/**
 * With `KOVANI_WORKERS` above 1, turns this process into the supervisor of that many server
 * processes sharing its port, and never returns: the workers run the server (each its own pool,
 * change-feed listener and sockets; jobs and migrations are claimed through the database). A
 * worker that dies is replaced; one that fails before it ever listened stops the whole start, since
 * its siblings would fail the same way. SIGINT/SIGTERM are passed on and waited for. In a worker, or
 * with one process, it returns at once and the caller starts the server itself.
 */
export async function superviseWorkers(settings: Pick<Settings, 'databaseUrl' | 'mode' | 'env'>): Promise<void> {
  if (cluster.isWorker) return;
  const n = workerCount(settings.env);
  if (n === 1) return;
  const refusal = workersRefusal(settings);
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }

  let stopping = false;
  const listening = new WeakSet<Worker>();
  const fork = () => {
    const w = cluster.fork({ KOVANI_WORKERS: '1' });
    w.on('listening', () => listening.add(w));
    return w;
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    for (const w of alive) w.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL');
      process.exit(code);
    }, STOP_GRACE_MS);
    force.unref();
    const waitAll = () => {
      if (alive.every((w) => w.isDead())) process.exit(code);
    };
    cluster.on('exit', waitAll);
    waitAll();
  };

  cluster.on('exit', (w, codeOrNull, signal) => {
    if (stopping) return;
    if (!listening.has(w)) {
      console.error(`processo ${w.process.pid} parou antes de atender (${signal ?? codeOrNull}); encerrando todos`);
      stop(1);
      return;
    }
    console.error(`processo ${w.process.pid} parou (${signal ?? codeOrNull}); iniciando outro`);
    setTimeout(() => {
      if (!stopping) fork();
    }, 1000).unref();
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  console.log(`Kovani: ${n} processos na mesma porta, um PostgreSQL (KOVANI_WORKERS)`);
  for (let i = 0; i < n; i++) fork();
  // The supervisor's work is all in the handlers above; the workers keep the process alive.
  await new Promise<never>(() => {});
}
