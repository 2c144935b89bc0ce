// Lighthouse on the landing page and the driver map: mobile, default (simulated) throttling, the
// median of several runs. Every outside host is unresolvable for the browser, so the map's tile host
// is unreachable and nothing leaves the machine. The baseline is a bare page of text served from
// loopback in the same run: what any page scores here and now, so a slow machine shows up there too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../e2e/browser.ts';
import { killGroup } from '../lib/proc.ts';
import { progress, type ResultRow } from '../lib/report.ts';
import { kib, median, ms } from '../lib/stats.ts';
import type { AppServer } from './app-server.ts';

/**
 * One pass visits every page once, each in a browser of its own: with five pages, runs = 3 means
 * 15 Chromium launches.
 */
export interface LighthouseOptions {
  runs: number;
}

/**
 * One audit's figures: score is 0–100, lcp and tbt are milliseconds, cls has no unit.
 */
interface Run {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Bytes over the (simulated) wire, as the server sent them. */
  transferred: number;
  /**
   * Lighthouse's own estimate of how fast the host's CPU is; higher means faster.
   */
  benchmarkIndex: number;
  /** Accessibility category score, 0–100. */
  a11y: number;
}

const BARE_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kovani</title><meta name="description" content="Página de referência da bancada."></head>
<body><main><h1>Seu estacionamento, agora inteligente</h1><p>Encontre vaga em tempo real, reserve e pague pelo celular.</p></main></body></html>`;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is read inside that callback.
 */
function serveBarePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(BARE_PAGE);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/** A headless Chromium with a fresh profile and a debugging port for Lighthouse to drive. */
async function launch(): Promise<{ port: number; close: () => Promise<void> }> {
  // A new profile per launch keeps cache, local storage and service workers of one run from
  // speeding up the next.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kovani-bench-lh-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    // Chromium refuses to start as root with its sandbox on; the project's users are not root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // stderr is piped because Chromium announces its chosen port there. Being detached gives it a
  // process group of its own, so that killGroup can signal its helper processes too.
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its debugging port')), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Reports a start that died early, with the last of its output. Once the port has been found
    // the promise is settled, so the exit at shutdown changes nothing here.
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${text.slice(-300)}`)));
  });
  return {
    port,
    close: async () => {
      // A child that has already exited emits no second 'exit', and waiting for one would hang.
      // For the same reason the listener is attached before the signal is sent.
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Removed only after the exit, since a running Chromium still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function runOnce(url: string): Promise<Run> {
  const chrome = await launch();
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // A page that failed to load can still yield a report, with the failure noted in it; without
    // this check its figures would enter the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    // Throws on an absent metric, so that no undefined value reaches the medians.
    const metric = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse on ${url} has no ${id}`);
      return v;
    };
    // Categories are scored 0 to 1, and rounding also clears floating-point residue: 0.57 * 100 is
    // 56.99999999999999 and becomes 57. A missing score turns into NaN rather than a believable 0.
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      transferred: metric('total-byte-weight'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
      a11y: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
    };
  } finally {
    await chrome.close();
  }
}

/**
 * Each metric gets its own median, so the figures of one summary may stem from different runs. The
 * scores list keeps run order: 91, 97, 95 is reported beside the median 95.
 */
function summary(runs: Run[]) {
  return {
    scores: runs.map((r) => r.score),
    score: median(runs.map((r) => r.score)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
    transferred: median(runs.map((r) => r.transferred)),
    benchmarkIndex: median(runs.map((r) => r.benchmarkIndex)),
    a11y: median(runs.map((r) => r.a11y)),
  };
}

function describe(s: ReturnType<typeof summary>): string {
  return (
    `score ${s.score} (${s.scores.join(', ')}), LCP ${ms(s.lcp)}, TBT ${ms(s.tbt)}, CLS ${s.cls.toFixed(3)}, ` +
    `${kib(s.transferred)} sent`
  );
}

export async function lighthouseRuns(app: AppServer, o: LighthouseOptions): Promise<ResultRow[]> {
  const bare = await serveBarePage();
  const pages = [
    { key: 'bare', url: bare.url },
    { key: '/', url: `${app.url}/` },
    { key: '/app', url: `${app.url}/app` },
    { key: '/ajuda', url: `${app.url}/ajuda` },
    { key: '/privacidade', url: `${app.url}/privacidade` },
  ];
  const runs = new Map<string, Run[]>(pages.map((p) => [p.key, []]));
  try {
    // Round-robin, so that a busy spell on the shared machine falls on every page alike.
    for (let i = 0; i < o.runs; i++) {
      // Awaited one by one, so two audits never compete for the CPU.
      for (const p of pages) {
        progress(`lighthouse: ${p.key} run ${i + 1}`);
        runs.get(p.key)!.push(await runOnce(p.url));
      }
    }
  } finally {
    // Stops only the bare page's server, also after a failed run; the app server stays up for the
    // caller to close.
    await bare.close();
  }
  const base = summary(runs.get('bare')!);
  const landing = summary(runs.get('/')!);
  const map = summary(runs.get('/app')!);
  const baseline = `bare page: ${describe(base)}; benchmarkIndex ${Math.round(base.benchmarkIndex)}`;
  // The public pages' accessibility audit, against the bare page's in the same run.
  const a11yRows: ResultRow[] = ['/', '/ajuda', '/privacidade'].map((key) => {
    const s = summary(runs.get(key)!);
    return {
      bench: '7 Lighthouse, accessibility',
      engine: key,
      measured: `score ${s.a11y} (${runs
        .get(key)!
        .map((r) => r.a11y)
        .join(', ')})`,
      baseline: `bare page: score ${base.a11y}`,
      ratio: s.a11y / base.a11y,
      ratioLabel: '× score',
      target: 'score ≥ 95',
      met: s.a11y >= 95,
    };
  });
  // The ratio is informative and does not decide met: an LCP of 1800 ms against 900 ms shows 2,
  // while the landing page passes on its median score and the map on its LCP, 2500 ms included.
  return [
    {
      bench: '7 Lighthouse, mobile',
      engine: '/',
      measured: describe(landing),
      baseline,
      ratio: landing.lcp / base.lcp,
      ratioLabel: '× LCP',
      target: 'score ≥ 95',
      met: landing.score >= 95,
    },
    {
      bench: '7 Lighthouse, mobile',
      engine: '/app (no tiles)',
      measured: describe(map),
      baseline: 'bare page (above)',
      ratio: map.lcp / base.lcp,
      ratioLabel: '× LCP',
      target: 'LCP ≤ 2.5 s',
      met: map.lcp <= 2500,
    },
    ...a11yRows,
  ];
}
