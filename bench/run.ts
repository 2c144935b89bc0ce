// `npm run bench [-- options]`: every benchmark, one table. See bench/README.md.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contention } from './backend/contention.ts';
import { dataApi } from './backend/data-api.ts';
import { feed } from './backend/feed.ts';
import { feedRate } from './backend/feed-rate.ts';
import { history } from './backend/history.ts';
import { nearby } from './backend/nearby.ts';
import { rpc } from './backend/rpc.ts';
import { startAppServer } from './frontend/app-server.ts';
import { bundle } from './frontend/bundle.ts';
import { lighthouseRuns } from './frontend/lighthouse.ts';
import { BenchBackend, type Engine } from './lib/backend.ts';
import { freePort } from './lib/proc.ts';
import { formatRatio, progress, renderTable, setVerbose, type ResultRow } from './lib/report.ts';
import { mib } from './lib/stats.ts';

/**
 * Taken from the module's own URL, so the cluster script is found whatever directory the command
 * starts in. The paths given to --json and --profile resolve against the working directory
 * instead.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * The order matters: --only accepts a name or its 1-based position, and the memory row labels its
 * figures '2', '3' and '4' after nearby, contention and feed. Moving an entry changes what an
 * existing `--only 3` runs and leaves those labels pointing at the wrong benchmark.
 */
const NAMES = ['data-api', 'nearby', 'contention', 'feed', 'memory', 'bundle', 'lighthouse', 'rpc', 'history'] as const;
type Name = (typeof NAMES)[number];

const USAGE = `usage: npm run bench -- [--quick] [--only NAME[,NAME…]] [--engine pglite|postgres|both] [--json FILE]
                       [--profile DIR] [--verbose]
  NAME: ${NAMES.map((n, i) => `${i + 1}=${n}`).join(', ')}
  PostgreSQL: DATABASE_URL, else a private cluster started for the run (scripts/pg-cluster.sh).
  --profile DIR: CPU profiles of the backend servers (node --cpu-prof), one file per server.`;

interface Args {
  quick: boolean;
  only: Set<Name>;
  engines: Engine[];
  json: string | null;
  profileDir: string | null;
}

/**
 * Starts from a full run on both engines and lets each option narrow it. Bad input throws with the
 * usage text, which the handler at the bottom prints before exiting with 1. --verbose is not kept
 * in Args; it takes effect at once through setVerbose.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = {
    quick: false,
    only: new Set(NAMES),
    engines: ['pglite', 'postgres'],
    json: null,
    profileDir: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own index forward, so the value is not read again as an option. Call it
    // once per option that takes a value; `a` was captured beforehand, so the error still names
    // the option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return v;
    };
    if (a === '--quick') args.quick = true;
    else if (a === '--verbose') setVerbose(true);
    else if (a === '--json') args.json = path.resolve(value());
    else if (a === '--profile') args.profileDir = path.resolve(value());
    else if (a === '--engine') {
      const e = value();
      if (e === 'both') args.engines = ['pglite', 'postgres'];
      else if (e === 'pglite' || e === 'postgres') args.engines = [e];
      else throw new Error(`unknown engine ${e}\n${USAGE}`);
    } else if (a === '--only') {
      args.only = new Set(
        value()
          .split(',')
          .map((n) => {
            // '3' gives index 2, contention. A name gives NaN, and '0' or an empty item gives -1;
            // both look up undefined, so a name must pass the includes check below and anything
            // else is refused.
            const byNumber = NAMES[Number(n) - 1];
            const name = (NAMES as readonly string[]).includes(n) ? (n as Name) : byNumber;
            if (!name) throw new Error(`unknown benchmark ${n}\n${USAGE}`);
            return name;
          }),
      );
    } else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown option ${a}\n${USAGE}`);
  }
  // Memory is read during nearby, contention and feed, so asking for it runs them.
  if (args.only.has('memory')) for (const n of ['nearby', 'contention', 'feed'] as const) args.only.add(n);
  return args;
}

/** DATABASE_URL when set; otherwise a private cluster for the run, stopped at the end. */
async function postgresUrl(): Promise<{ url: string; stop: () => void } | null> {
  // A database supplied from outside is not this run's to shut down, hence the empty stop.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => {} };
  const script = path.join(ROOT, 'scripts', 'pg-cluster.sh');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovani-bench-pg-'));
  try {
    // The script's standard output, trimmed, is the connection URL. A non-zero exit makes
    // execFileSync throw, which lands in the catch below.
    const url = execFileSync('bash', [script, 'start', dir, String(await freePort())], { encoding: 'utf8' }).trim();
    return {
      url,
      // The cluster is stopped before its directory is deleted, since a running server still needs
      // those files. If the stop command fails it throws, and the directory stays.
      stop: () => {
        execFileSync('bash', [script, 'stop', dir]);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // Only the first line of the message is shown. Returning null makes main skip this engine, so
    // the PGlite and frontend results still come out.
    console.warn(`PostgreSQL skipped: no DATABASE_URL and no private cluster (${(e as Error).message.split('\n')[0]})`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function engineName(e: Engine): string {
  return e === 'pglite' ? 'PGlite' : 'PostgreSQL';
}

/** A fresh server and database for one benchmark, so none inherits another's rows. */
async function onFreshServer<T>(
  args: Args,
  engine: Engine,
  databaseUrl: string | undefined,
  what: string,
  run: (b: BenchBackend) => Promise<T>,
): Promise<{ result: T; idle: number; peak: ReturnType<BenchBackend['peak']> }> {
  progress(`${engine}: ${what}`);
  const b = await BenchBackend.start(engine, { databaseUrl, profileDir: args.profileDir ?? undefined });
  // The try begins once the server is up, so close runs whether the benchmark succeeds or throws.
  try {
    // Idle memory is read before any load, and peak tracking starts just after it. Swapping this
    // with the run would count the benchmark's own growth as idle and shrink the ratio in the
    // memory row.
    const idle = b.rss();
    b.startPeak();
    const result = await run(b);
    // The peak is read while building the return value, before finally closes the server.
    return { result, idle, peak: b.peak() };
  } finally {
    await b.close();
  }
}

/**
 * Rows are printed the moment their benchmark finishes (and kept in the JSON file so far), so a run
 * cut short still shows everything it measured; the whole table follows at the end.
 */
const printed: ResultRow[] = [];
/**
 * Set by main once the options are parsed; while it is null, emit only prints.
 */
let jsonPath: string | null = null;
function emit(rows: ResultRow[]): ResultRow[] {
  if (rows.length === 0) return rows;
  printed.push(...rows);
  console.log(renderTable(rows));
  // The whole file is rewritten each time with the rows of all engines so far. `partial` marks an
  // unfinished run; main's last write replaces the file without it.
  if (jsonPath) writeFileSync(jsonPath, JSON.stringify({ partial: true, rows: printed }, null, 2));
  return rows;
}

async function backendBenchmarks(args: Args, engine: Engine, databaseUrl: string | undefined): Promise<ResultRow[]> {
  const q = args.quick;
  const rows: ResultRow[] = [];
  if (args.only.has('data-api')) {
    const r = await onFreshServer(args, engine, databaseUrl, 'data API', (b) =>
      dataApi(b, { clients: 50, durationMs: q ? 3000 : 5000, warmupMs: 1000, rounds: q ? 1 : 3, workers: 4 }),
    );
    rows.push(...emit(r.result));
  }
  if (args.only.has('rpc')) {
    const r = await onFreshServer(args, engine, databaseUrl, 'reservation RPC', (b) =>
      rpc(b, { clients: 50, durationMs: q ? 3000 : 5000, warmupMs: 1000, rounds: q ? 1 : 3 }),
    );
    rows.push(...emit(r.result));
  }
  // Asking for feed on PostgreSQL gives two separate runs, each on its own server: this steady
  // rate one and the crowd one further down. PGlite gets only the latter, and only that one feeds
  // the memory row.
  if (args.only.has('feed') && engine === 'postgres') {
    const r = await onFreshServer(args, engine, databaseUrl, 'change feed at a steady rate', (b) =>
      feedRate(b, {
        lots: 50,
        spacesPerLot: 20,
        rate: 1000,
        ramp: [2000, 3000, 4000, 6000],
        phaseMs: q ? 3000 : 6000,
        graceMs: 1500,
      }),
    );
    rows.push(...emit(r.result));
  }
  if (args.only.has('history')) {
    // A million reservations take minutes to write and several reports seconds a call, so the quick
    // run keeps the 100:1 ratio at a tenth of the size (1,000 against 100,000).
    const small = q ? 1_000 : 10_000;
    const r = await onFreshServer(args, engine, databaseUrl, 'reports over a city history', (b) =>
      history(b, {
        lots: 200,
        smallReservations: small,
        smallErrors: small / 10,
        runs: q ? 10 : 30,
        warmup: q ? 1 : 3,
        budgetMs: q ? 4000 : 15_000,
      }),
    );
    rows.push(...emit(r.result));
  }
  // Filled by the three benchmarks below as they run. Each used its own server, so the idle and
  // peak figures of an entry belong together.
  const memory: { bench: string; idle: number; peak: ReturnType<BenchBackend['peak']> }[] = [];
  if (args.only.has('nearby')) {
    const r = await onFreshServer(args, engine, databaseUrl, 'nearby search', (b) =>
      nearby(b, { cityLots: 100, stateLots: 20_000, runs: q ? 50 : 200, warmup: q ? 10 : 30 }),
    );
    rows.push(...emit(r.result));
    memory.push({ bench: '2', ...r });
  }
  if (args.only.has('contention')) {
    const r = await onFreshServer(args, engine, databaseUrl, 'contention', (b) =>
      contention(b, { drivers: 300, spaces: 100, rounds: q ? 1 : 3 }),
    );
    rows.push(...emit(r.result));
    memory.push({ bench: '3', ...r });
  }
  if (args.only.has('feed')) {
    const r = await onFreshServer(args, engine, databaseUrl, 'change feed', (b) =>
      feed(b, {
        crowd: 500,
        updates: q ? 15 : 60,
        warmupUpdates: q ? 3 : 5,
        intervalMs: 300,
        graceMs: q ? 2000 : 3000,
        maxUpdatePhaseMs: q ? 12_000 : 40_000,
        processes: 4,
      }),
    );
    rows.push(...emit(r.result));
    memory.push({ bench: '4', ...r });
  }
  if (args.only.has('memory') && memory.length) {
    // Picks the entry with the highest peak, the earlier one on a tie, and divides by that same
    // server's idle figure. With 100 → 300 MiB and 200 → 400 MiB the second is chosen and the
    // ratio is 2, not 3.
    const top = memory.reduce((a, m) => (m.peak.bytes > a.peak.bytes ? m : a));
    // This row has no target: `met` is null, and the closing summary counts only rows where it is
    // exactly false.
    const row: ResultRow = {
      bench: '5 server memory',
      engine: engineName(engine),
      measured: `peak RSS ${memory.map((m) => `${m.bench}: ${mib(m.peak.bytes)}`).join(', ')} (${top.peak.how})`,
      baseline: `after start: ${memory.map((m) => mib(m.idle)).join(', ')}`,
      ratio: top.peak.bytes / top.idle,
      ratioLabel: '× RSS',
      target: '',
      met: null,
    };
    rows.push(...emit([row]));
  }
  return rows;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  // Must be set before the first emit, or the early rows would not reach the partial file.
  jsonPath = args.json;
  const startedAt = new Date();
  const load0 = os.loadavg();
  const rows: ResultRow[] = [];
  // With only bundle or lighthouse selected, no engine loop runs and no cluster is started.
  const backend = (['data-api', 'rpc', 'nearby', 'contention', 'feed', 'memory', 'history'] as const).some((n) =>
    args.only.has(n),
  );
  if (backend) {
    for (const engine of args.engines) {
      let pgUrl: Awaited<ReturnType<typeof postgresUrl>> = null;
      if (engine === 'postgres') {
        pgUrl = await postgresUrl();
        if (!pgUrl) continue;
      }
      try {
        // Each benchmark's rows are added as it finishes (see emit).
        for (const r of await backendBenchmarks(args, engine, pgUrl?.url)) rows.push(r);
      } finally {
        pgUrl?.stop();
      }
    }
  }
  if (args.only.has('bundle') || args.only.has('lighthouse')) {
    // Both frontend benchmarks share one app server, closed even if the first of them throws.
    const app = await startAppServer();
    try {
      if (args.only.has('bundle')) rows.push(...emit(await bundle(app)));
      if (args.only.has('lighthouse')) rows.push(...emit(await lighthouseRuns(app, { runs: args.quick ? 1 : 3 })));
    } finally {
      await app.close();
    }
  }
  const load1 = os.loadavg();
  console.log(
    `\nKovani benchmarks${args.quick ? ' (quick)' : ''}, ${startedAt.toISOString()}, Node ${process.version}, ` +
      `${os.cpus().length} CPUs, load average ${load0[0]!.toFixed(1)} → ${load1[0]!.toFixed(1)}\n`,
  );
  console.log(renderTable(rows));
  const missed = rows.filter((r) => r.met === false);
  console.log(
    missed.length
      ? `\n${missed.length} target(s) missed: ${missed.map((r) => `${r.bench} (${r.engine}, ${formatRatio(r.ratio)})`).join('; ')}`
      : '\nEvery target with a figure was met.',
  );
  if (args.json)
    writeFileSync(args.json, JSON.stringify({ startedAt, quick: args.quick, load: [load0, load1], rows }, null, 2));
  // Budgets and targets are reported, not enforced: a missed one is not a failed run.
  return 0;
}

// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
