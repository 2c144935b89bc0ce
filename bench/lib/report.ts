/** One line of the printed table. */
export interface ResultRow {
  /** Benchmark number and short name, e.g. "1 data API". */
  bench: string;
  engine: string;
  /** What was measured, with its absolute median(s). */
  measured: string;
  /** The baseline measured in the same run, with its absolute figure(s). */
  baseline: string;
  /** measured / baseline, or another dimensionless figure named in `ratioLabel`. */
  ratio: number | null;
  ratioLabel: string;
  /** The target in words, and whether this run met it (null when there is none). */
  target: string;
  met: boolean | null;
}

function pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

export function formatRatio(r: number | null): string {
  if (r === null || !Number.isFinite(r)) return '—';
  return r >= 100 ? r.toFixed(0) : r >= 10 ? r.toFixed(1) : r.toFixed(2);
}

export function renderTable(rows: ResultRow[]): string {
  const head = ['benchmark', 'engine', 'measured', 'baseline (same run)', 'ratio', 'target'];
  const body = rows.map((r) => [
    r.bench,
    r.engine,
    r.measured,
    r.baseline,
    r.ratio === null || !Number.isFinite(r.ratio)
      ? '—'
      : `${formatRatio(r.ratio)}${r.ratioLabel ? ` ${r.ratioLabel}` : ''}`,
    r.target ? `${r.target}${r.met === null ? '' : r.met ? '  ✓' : '  ✗'}` : '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i]!)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

let verbose = false;
const started = performance.now();

export function setVerbose(v: boolean): void {
  verbose = v;
}

/** Progress on stderr, with the seconds since the run began, when asked for with --verbose. */
export function progress(message: string): void {
  if (verbose) process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(1)} s] ${message}\n`);
}
