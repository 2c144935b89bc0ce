// The admin's and the partner's reports over a city's history: every read below is computed over
// all the rows it covers, so its time is measured with a small history and again with one 100 times
// larger (same lots, same people, the rows spread over two years). Whatever grows with the history
// shows up in the ratio.
import type { Caller } from '../../server/db/types.ts';
import type { BenchBackend } from '../lib/backend.ts';
import type { ResultRow } from '../lib/report.ts';
import { ms, summarise, type LatencySummary } from '../lib/stats.ts';

export interface HistoryOptions {
  lots: number;
  /** Reservations (and error rows) of the small history; the large one holds 100 times as many. */
  smallReservations: number;
  smallErrors: number;
  runs: number;
  warmup: number;
  /** Time spent sampling one read at one size. */
  budgetMs: number;
}

const SCALE = 100;
const DRIVERS = 200;
const DAYS = 730;

interface Read {
  name: string;
  who: 'admin' | 'partner';
  sql: string;
  params: (lotId: string) => unknown[];
}

const monthAgo = () => new Date(Date.now() - 30 * 86_400_000).toISOString();

// The statements the screens' reads end in (src/admin/api, src/partner/api).
const READS: Read[] = [
  { name: 'overview (admin_stats)', who: 'admin', sql: 'select kovani.admin_stats()', params: () => [] },
  { name: 'KPIs (vw_kpis_admin)', who: 'admin', sql: 'select * from kovani.vw_kpis_admin', params: () => [] },
  {
    name: 'finance (financeiro_admin, 30 d)',
    who: 'admin',
    sql: 'select * from kovani.financeiro_admin($1)',
    params: () => [monthAgo()],
  },
  {
    name: 'finance list (paid, 50 newest)',
    who: 'admin',
    sql: `select * from kovani.reservas where pagamento_status = 'aprovado' and inicio >= $1
           order by inicio desc limit 50`,
    params: () => [monthAgo()],
  },
  {
    name: 'series (serie_reservas_30d)',
    who: 'admin',
    sql: 'select * from kovani.serie_reservas_30d()',
    params: () => [],
  },
  {
    name: 'top lots (vw_top_estacionamentos_30d)',
    who: 'admin',
    sql: 'select * from kovani.vw_top_estacionamentos_30d',
    params: () => [],
  },
  { name: 'heatmap (heatmap_grade, all)', who: 'admin', sql: 'select * from kovani.heatmap_grade()', params: () => [] },
  {
    name: 'heatmap (heatmap_grade, one lot)',
    who: 'admin',
    sql: 'select * from kovani.heatmap_grade($1)',
    params: (lot) => [lot],
  },
  { name: 'ranking (heatmap_ranking)', who: 'admin', sql: 'select * from kovani.heatmap_ranking()', params: () => [] },
  {
    name: 'error console (vw_erros_agrupados)',
    who: 'admin',
    sql: 'select mensagem, ocorrencias, usuarios_afetados, ultima_ocorrencia from kovani.vw_erros_agrupados limit 50',
    params: () => [],
  },
  {
    name: 'error download (2,000 newest)',
    who: 'admin',
    sql: 'select * from kovani.erros_front order by created_at desc limit 2000',
    params: () => [],
  },
  {
    name: 'partner tiles (resumo_financeiro_parceiro)',
    who: 'partner',
    sql: 'select kovani.resumo_financeiro_parceiro($1, $2)',
    params: (lot) => [lot, monthAgo()],
  },
  {
    name: 'partner export (financeiro_parceiro)',
    who: 'partner',
    sql: 'select * from kovani.financeiro_parceiro($1, $2)',
    params: (lot) => [lot, monthAgo()],
  },
];

/**
 * Reservations `from`+1 … `to`, written by one statement as the database's owner. Row n is placed
 * by arithmetic on n alone (lot, driver, day, hour, status), so both sizes have the same mix and the
 * small history is the first rows of the large one.
 */
async function addReservations(b: BenchBackend, from: number, to: number): Promise<void> {
  await b.exec(`
    insert into kovani.reservas (motorista_id, estacionamento_id, status, pagamento_status, inicio, fim_previsto,
                                 fim_real, horas, valor_hora, valor_bruto, valor_total, valor_comissao, valor_devolvido,
                                 devolucao_status, created_at)
    select m.id, l.id, s.status, s.pagamento, t.inicio, t.inicio + make_interval(hours => h.horas),
           case when s.status = 'finalizada' then t.inicio + make_interval(hours => h.horas) end,
           h.horas, 8, 8 * h.horas, 8 * h.horas, round(8 * h.horas * 0.1, 2),
           case when n % 97 = 0 and s.pagamento = 'aprovado' then 8 else 0 end,
           case when n % 97 = 0 and s.pagamento = 'aprovado' then 'devolvida' end,
           t.inicio - interval '10 minutes'
      from generate_series(${from + 1}::bigint, ${to}) n
      join bench_lotes l on l.i = (n / 3) % (select count(*) from bench_lotes)
      join bench_motoristas m on m.i = n % (select count(*) from bench_motoristas)
      cross join lateral (select (1 + n % 4)::int as horas) h
      cross join lateral (
        select now() - make_interval(days => ((n * 7919) % ${DAYS})::int, hours => ((n * 31) % 24)::int, mins => (n % 60)::int) as inicio
      ) t
      cross join lateral (
        select case when n % 20 = 0 then 'cancelada' when n % 50 = 1 then 'expirada' else 'finalizada' end as status,
               case when n % 20 = 0 or n % 50 = 1 then null else 'aprovado' end as pagamento
      ) s;
    analyze kovani.reservas;`);
}

async function addErrors(b: BenchBackend, from: number, to: number): Promise<void> {
  await b.exec(`
    insert into kovani.erros_front (created_at, user_id, mensagem, stack, url, rota)
    select now() - make_interval(days => ((n * 7919) % ${DAYS})::int, secs => n % 86400),
           case when n % 3 = 0 then null else m.id end,
           'Erro ' || (n % 300), 'at f (app.js:' || (n % 90) || ')', '/app', '/app'
      from generate_series(${from + 1}::bigint, ${to}) n
      join bench_motoristas m on m.i = n % (select count(*) from bench_motoristas);
    analyze kovani.erros_front;`);
}

type Measured = (LatencySummary & { rows: number }) | { error: string };

/**
 * Each read is sampled one call at a time until `runs` calls or `budgetMs` have passed, so that a
 * report that takes seconds still ends the benchmark in bounded time (its p95 is then of fewer
 * samples, and the line says how many). A read the server gives up on is a failure, not a figure.
 */
async function measureAll(
  b: BenchBackend,
  o: HistoryOptions,
  callers: Record<Read['who'], Caller>,
  lotId: string,
): Promise<Measured[]> {
  const out: Measured[] = [];
  for (const r of READS) {
    const samples: number[] = [];
    let rows = 0;
    const t0 = performance.now();
    try {
      for (let i = 0; i < o.warmup + o.runs && performance.now() - t0 < o.budgetMs; i++) {
        const one = await b.sequential({
          sql: r.sql,
          params: r.params(lotId),
          caller: callers[r.who],
          runs: 1,
          warmup: 0,
        });
        if (i >= o.warmup || o.warmup + o.runs === 1) samples.push(one.p50);
        rows = one.rows;
      }
      if (samples.length === 0) samples.push(performance.now() - t0);
      out.push({ ...summarise(samples), rows });
    } catch (e) {
      out.push({ error: (e as Error).message.split('\n')[0]!.slice(0, 80) });
    }
  }
  return out;
}

export async function history(b: BenchBackend, o: HistoryOptions): Promise<ResultRow[]> {
  const [admin, partner, ...drivers] = await b.createUsers(2 + DRIVERS, 'historia');
  await b.query('insert into private.admins (user_id) values ($1)', [admin!.id]);
  // Numbered helper tables, so the bulk inserts can pick a lot and a driver by row number.
  await b.query(
    `create table bench_motoristas as select (row_number() over (order by id)) - 1 as i, id
       from unnest($1::uuid[]) id`,
    [drivers.map((d) => d.id)],
  );
  await b.exec(`
    create table bench_lotes as
    with novos as (
      insert into kovani.estacionamentos (nome, endereco, latitude, longitude, total_vagas, preco_hora)
      select 'Estacionamento ' || n, 'Rua ' || n, -21.76 + n / 10000.0, -43.35, 10, 8
        from generate_series(1, ${o.lots}) n
      returning id, nome
    )
    select (substring(nome from 16)::int) - 1 as i, id from novos;`);
  const [lot] = await b.query<{ id: string }>(
    `update kovani.estacionamentos set owner_id = $1 where id = (select id from bench_lotes where i = 0) returning id`,
    [partner!.id],
  );
  const callers = { admin: b.callerOf(admin!), partner: b.callerOf(partner!) };
  const count = async () =>
    (
      await b.query<{ r: number; e: number }>(
        'select (select count(*) from kovani.reservas)::int as r, (select count(*) from kovani.erros_front)::int as e',
      )
    )[0]!;

  await addReservations(b, 0, o.smallReservations);
  await addErrors(b, 0, o.smallErrors);
  const smallCount = await count();
  const small = await measureAll(b, o, callers, lot!.id);
  let t0 = performance.now();
  await addReservations(b, o.smallReservations, o.smallReservations * SCALE);
  const loadReservationsMs = performance.now() - t0;
  t0 = performance.now();
  await addErrors(b, o.smallErrors, o.smallErrors * SCALE);
  const loadErrorsMs = performance.now() - t0;
  const largeCount = await count();
  const large = await measureAll(b, o, callers, lot!.id);

  const engine = b.engine === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const n = (x: number) => x.toLocaleString('en-US');
  const size = (c: { r: number; e: number }) => `${n(c.r)} res., ${n(c.e)} errors`;
  const fig = (m: Measured) =>
    'error' in m ? `failed: ${m.error}` : `p50 ${ms(m.p50)}, p95 ${ms(m.p95)} (${m.count} calls, ${m.rows} rows)`;
  const rows: ResultRow[] = READS.map((r, i) => {
    const s = small[i]!;
    const l = large[i]!;
    const ratio = 'error' in s || 'error' in l ? null : l.p95 / s.p95;
    return {
      bench: i === 0 ? '9 reports over history' : `9 … ${r.name}`,
      engine,
      measured: `${i === 0 ? `${r.name}, ` : ''}${r.who}, ${size(largeCount)}: ${fig(l)}`,
      baseline: `${size(smallCount)}: ${fig(s)}`,
      ratio,
      ratioLabel: '× p95',
      target: '≤ 3',
      met: ratio !== null && ratio <= 3,
    };
  });
  rows.push({
    bench: '9 … loading the history',
    engine,
    measured: `${n(largeCount.r - smallCount.r)} reservations in ${ms(loadReservationsMs)}, ${n(largeCount.e - smallCount.e)} errors in ${ms(loadErrorsMs)}`,
    baseline: '',
    ratio: null,
    ratioLabel: '',
    target: '',
    met: null,
  });
  return rows;
}
