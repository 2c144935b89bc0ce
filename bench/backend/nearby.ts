// Nearby search as the map asks it (10 km around a point in Juiz de Fora), first with the city's
// 100 lots alone, then with 19,900 more spread over Minas Gerais. The answer barely changes (a
// handful of the state's lots fall inside the circle), so any growth in time is the cost of the
// lots the search should never have looked at.
import type { Caller } from '../../server/db/types.ts';
import type { BenchBackend } from '../lib/backend.ts';
import type { ResultRow } from '../lib/report.ts';
import { ms, summarise, type LatencySummary } from '../lib/stats.ts';

export interface NearbyOptions {
  cityLots: number;
  stateLots: number;
  runs: number;
  warmup: number;
}

const CENTRE = { lat: -21.7642, lng: -43.3503 };
// The state's bounding box, roughly.
const STATE = { latMin: -22.92, latMax: -14.23, lngMin: -51.05, lngMax: -39.86 };
const RADIUS_KM = 10;

const ANON = { role: 'anon' as const, claims: { role: 'anon' } };

/** Lots with their spaces, placed by SQL so that 20,000 of them take one statement. */
async function addLots(b: BenchBackend, n: number, where: 'city' | 'state', offset: number): Promise<void> {
  const position =
    where === 'city'
      ? // Within about 5 km of the centre.
        `${CENTRE.lat} + (random() - 0.5) * 0.09, ${CENTRE.lng} + (random() - 0.5) * 0.09`
      : `${STATE.latMin} + random() * ${STATE.latMax - STATE.latMin}, ${STATE.lngMin} + random() * ${STATE.lngMax - STATE.lngMin}`;
  await b.exec(`
    with novos as (
      insert into kovani.estacionamentos (nome, endereco, latitude, longitude, total_vagas, preco_hora, avaliacao_media)
      select 'Estacionamento ' || n, 'Rua ' || n || ', Centro', ${position}, 10, 6 + (n % 9), (n % 50) / 10.0
        from generate_series(${offset + 1}, ${offset + n}) n
      returning id
    )
    insert into kovani.vagas (estacionamento_id, numero, status)
    select id, lpad(s::text, 3, '0'), case when s % 4 = 0 then 'ocupada' else 'disponivel' end
      from novos, generate_series(1, 10) s;
    analyze kovani.estacionamentos;
    analyze kovani.vagas;`);
}

async function measure(
  b: BenchBackend,
  o: NearbyOptions,
): Promise<{ proc: LatencySummary; api: LatencySummary; rows: number }> {
  const proc = await b.sequential({
    sql: 'select * from kovani.nearby_estacionamentos($1, $2, $3)',
    params: [CENTRE.lat, CENTRE.lng, RADIUS_KM],
    caller: ANON,
    runs: o.runs,
    warmup: o.warmup,
  });
  // The same call the map makes, through the data API, signed out.
  const samples: number[] = [];
  const body = JSON.stringify({ lat: CENTRE.lat, lng: CENTRE.lng, raio_km: RADIUS_KM });
  for (let i = 0; i < o.warmup + o.runs; i++) {
    const t0 = performance.now();
    const res = await fetch(`${b.url}/rest/v1/rpc/nearby_estacionamentos`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json', 'Content-Profile': 'kovani' },
      body,
    });
    const rows = (await res.json()) as unknown[];
    if (!res.ok || !Array.isArray(rows) || rows.length !== proc.rows) {
      throw new Error(`nearby through the API: ${res.status}, ${Array.isArray(rows) ? rows.length : 'no'} rows`);
    }
    if (i >= o.warmup) samples.push(performance.now() - t0);
  }
  return { proc, api: summarise(samples), rows: proc.rows };
}

/**
 * The same growth seen from a partner: reading one space of its own lot, the read the change feed
 * makes for each partner on every space update. Nothing about other lots should enter into it.
 */
async function partnerRead(b: BenchBackend, o: NearbyOptions, space: { id: string; caller: Caller }) {
  return b.sequential({
    sql: 'select * from kovani.vagas where id = $1',
    params: [space.id],
    caller: space.caller,
    runs: o.runs,
    warmup: o.warmup,
  });
}

export async function nearby(b: BenchBackend, o: NearbyOptions): Promise<ResultRow[]> {
  await addLots(b, o.cityLots, 'city', 0);
  const [partner] = await b.createUsers(1, 'parceiro');
  const [space] = await b.query<{ id: string }>(
    `with lote as (
       update kovani.estacionamentos set owner_id = $1
        where id = (select id from kovani.estacionamentos where nome = 'Estacionamento 1') returning id
     )
     select v.id from kovani.vagas v join lote on v.estacionamento_id = lote.id limit 1`,
    [partner!.id],
  );
  const own = { id: space!.id, caller: b.callerOf(partner!) };
  const lotsNow = async () =>
    (await b.query<{ n: number }>('select count(*)::int as n from kovani.estacionamentos'))[0]!.n;
  const smallLots = await lotsNow();
  const small = await measure(b, o);
  if (small.rows !== o.cityLots) throw new Error(`the city search found ${small.rows} of ${o.cityLots} lots`);
  const smallRead = await partnerRead(b, o, own);
  await addLots(b, o.stateLots - o.cityLots, 'state', o.cityLots);
  const largeLots = await lotsNow();
  const large = await measure(b, o);
  const largeRead = await partnerRead(b, o, own);
  if (smallRead.rows !== 1 || largeRead.rows !== 1) throw new Error('the partner could not read its own space');
  const engine = b.engine === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const ratio = large.proc.p95 / small.proc.p95;
  const fmt = (r: typeof small, lots: number) =>
    `${lots.toLocaleString('en-US')} lots (${r.rows} found): p50 ${ms(r.proc.p50)}, p95 ${ms(r.proc.p95)}; /rest/v1 p50 ${ms(r.api.p50)}`;
  return [
    {
      bench: '2 nearby search',
      engine,
      measured: fmt(large, largeLots),
      baseline: fmt(small, smallLots),
      ratio,
      ratioLabel: '× p95',
      target: '≤ 3',
      met: ratio <= 3,
    },
    {
      bench: '2 … partner reads a space',
      engine,
      measured: `${largeLots.toLocaleString('en-US')} lots: p50 ${ms(largeRead.p50)}, p95 ${ms(largeRead.p95)}`,
      baseline: `${smallLots} lots: p50 ${ms(smallRead.p50)}, p95 ${ms(smallRead.p95)}`,
      ratio: largeRead.p95 / smallRead.p95,
      ratioLabel: '× p95',
      target: '',
      met: null,
    },
  ];
}
