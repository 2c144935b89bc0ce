/*
 * Draws the admin movement screen from three queries: the lot list, the hour-by-day grid and the
 * ranking. The lot chosen in the select is the screen's one piece of state; it goes into the grid
 * query, whose cells feed both the summary cards and Grid. The ranking query takes no lot, so
 * Ranking keeps comparing lots whatever is selected. Intensity, number colour and ranking order
 * come from insights-figures, leaving lookups, totals and markup here.
 */
import { useId, useState } from 'react';
import { formatBRL } from '../lib/format';
import { CenteredSpinner } from '../lib/spinner';
import {
  cellIntensity,
  cellTextColour,
  HEAT_RGB,
  rankLots,
  WEEKDAYS,
  type HeatCell,
  type RankedLot,
} from './insights-figures';
import { useAdminLots } from './api/admin-lots-query';
import { useHeatmapGrid } from './api/heatmap-grid-query';
import { useHeatmapRanking } from './api/heatmap-ranking-query';
import { inputClass, ScreenHeader } from './ui';

/**
 * Each entry is both a column heading and the hour part of the lookup key in Grid, so the values
 * must match hora, from 0 to 23.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);
/**
 * The alpha blends with the white card behind the table, the same mix cellBackground computes when
 * cellTextColour picks black or white. On another background that choice could become hard to
 * read.
 */
const heat = (a: number) => `rgba(${HEAT_RGB.join(', ')}, ${a})`;
const count = (n: number) => n.toLocaleString('pt-BR');

/**
 * Walks every weekday and hour rather than the cells received, so an hour the backend left out
 * still takes its place and the columns stay aligned.
 */
function Grid({ cells }: { cells: HeatCell[] }) {
  // The leading 0 covers an empty list, where Math.max alone would return -Infinity.
  const peak = Math.max(0, ...cells.map((c) => c.reservas));
  // Keyed by day and hour, so Saturday at 18h is "6-18". If two cells share a key the later one is
  // drawn, although the cards would add up both.
  const at = new Map(cells.map((c) => [`${c.dia_semana}-${c.hora}`, c]));
  // True both with no cells and with cells that all count zero. Past this point the peak is
  // positive.
  if (peak === 0) {
    return (
      <p className="py-6 text-center text-sm text-gray-600">Sem dados — primeiras reservas pagas alimentam o painel.</p>
    );
  }
  return (
    <>
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the sideways scroll must take focus to scroll by keyboard */}
      <div className="overflow-x-auto" tabIndex={0} role="region" aria-label="Grade de reservas por hora e dia">
        <table className="min-w-[640px] border-separate border-spacing-0.5 text-[0.65rem]">
          <thead>
            <tr>
              <th className="sticky left-0 bg-white" />
              {HOURS.map((h) => (
                <th key={h} scope="col" className="w-[22px] font-medium text-gray-600">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {WEEKDAYS.map((dia, d) => (
              <tr key={dia}>
                <th scope="row" className="sticky left-0 bg-white pr-1 text-left font-semibold text-gray-700">
                  {dia}
                </th>
                {HOURS.map((h) => {
                  // The position in WEEKDAYS stands for dia_semana, with 0 as Dom, so reordering
                  // that list would move the counts to other days.
                  const c = at.get(`${d}-${h}`);
                  // With a peak of 10, 5 reservations give 0.15 + 0.5 × 0.85 = 0.575. A cell that
                  // exists with zero reservations still gets the 0.15 tint but no number; a
                  // missing one gets no colour, and its fallback 0 is not shown.
                  const i = c ? cellIntensity(c.reservas, peak) : 0;
                  return (
                    <td
                      key={h}
                      title={
                        c ? `${dia} ${h}h — ${c.reservas} reservas · ${formatBRL(c.gmv)}` : `${dia} ${h}h — sem dados`
                      }
                      data-intensity={c ? i.toFixed(3) : undefined}
                      className="h-[22px] min-w-[22px] rounded text-center font-semibold tabular-nums"
                      style={c ? { backgroundColor: heat(i), color: cellTextColour(i) } : undefined}
                    >
                      {c && c.reservas > 0 ? c.reservas : ''}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="mt-3 flex items-center gap-1 text-xs text-gray-600">
        <span>Menos</span>
        {[0.15, 0.3, 0.5, 0.7, 1].map((a) => (
          <span key={a} aria-hidden="true" className="h-3.5 w-3.5 rounded" style={{ backgroundColor: heat(a) }} />
        ))}
        <span>Mais</span>
      </div>
      <p className="mt-1 text-xs text-gray-600 lg:hidden">Arraste pro lado pra ver todas as horas.</p>
    </>
  );
}

/**
 * Rows may arrive in any order, since rankLots sorts them and sizes the bars against the first:
 * counts of 8, 4 and 2 give widths of 100%, 50% and 25%.
 */
function Ranking({ rows }: { rows: RankedLot[] }) {
  if (rows.length === 0) return <p className="py-4 text-center text-sm text-gray-600">Sem dados ainda.</p>;
  return (
    <ol className="space-y-3">
      {rankLots(rows).map((r) => (
        <li key={r.estacionamento_id} data-testid="ranking-lote">
          <div className="flex items-baseline gap-2">
            <span className="font-mono text-xs text-gray-600">{r.pos}</span>
            <span className="min-w-0 flex-1 font-semibold [overflow-wrap:anywhere] text-gray-900">
              {r.estacionamento_nome}
            </span>
            <span className="text-xs text-gray-700 tabular-nums">
              {count(r.reservas)} · {formatBRL(r.gmv)}
            </span>
          </div>
          <div className="mt-1 h-2 rounded-full bg-gray-100" aria-hidden="true">
            <div className="h-2 rounded-full bg-brand" style={{ width: `${r.barPct}%` }} />
          </div>
        </li>
      ))}
    </ol>
  );
}

/** /admin/movimento: where and when reservations happen, the ground for price rules. */
export function Heatmap() {
  const id = useId();
  const lots = useAdminLots();
  // Null means all lots. The select can't hold null, so it shows an empty string instead and
  // onChange turns that back into null.
  const [lotId, setLotId] = useState<string | null>(null);
  const grid = useHeatmapGrid(lotId);
  const ranking = useHeatmapRanking();
  // While there is no data the cards read zero and the ticket a dash; the spinner depends on
  // isPending, not on this list being empty.
  const cells = grid.data ?? [];
  const total = cells.reduce((s, c) => s + c.reservas, 0);
  // The ticket card divides this by total, so 45 over 3 reservations gives 15; with no
  // reservations it shows a dash instead of dividing by zero.
  const gmv = cells.reduce((s, c) => s + c.gmv, 0);
  // Sorting works in place, so the copy leaves the query's array untouched. The pt-BR comparison
  // files accented names beside their plain letters.
  const lotList = [...(lots.data ?? [])].sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
  return (
    // Wide enough on a desktop for all 24 hours side by side; a phone scrolls the grid sideways.
    <div className="mx-auto max-w-2xl p-4 pb-8 lg:max-w-4xl">
      <ScreenHeader title="Movimento" subtitle="Onde e quando rola — base pro preço dinâmico." />
      <label htmlFor={`${id}-lot`} className="sr-only">
        Estacionamento
      </label>
      <select
        id={`${id}-lot`}
        value={lotId ?? ''}
        onChange={(e) => setLotId(e.target.value || null)}
        className={inputClass}
      >
        <option value="">Todos os estacionamentos</option>
        {lotList.map((l) => (
          <option key={l.id} value={l.id}>
            {l.nome}
          </option>
        ))}
      </select>
      <div className="mt-4 grid grid-cols-3 gap-2">
        {[
          ['Reservas', count(total)],
          ['GMV', formatBRL(gmv)],
          ['Ticket', total > 0 ? formatBRL(gmv / total) : '—'],
        ].map(([label, value]) => (
          <div key={label} className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5">
            <p className="text-[0.7rem] font-semibold tracking-wide text-gray-600 uppercase">{label}</p>
            <p className="mt-1 text-base font-bold text-gray-900 tabular-nums" data-testid={`card-${label}`}>
              {value}
            </p>
          </div>
        ))}
      </div>
      <section className="mt-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <h2 className="mb-3 text-sm font-bold text-gray-900">Reservas por hora × dia</h2>
        {grid.isPending ? <CenteredSpinner /> : <Grid cells={cells} />}
      </section>
      <section className="mt-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <h2 className="mb-3 text-sm font-bold text-gray-900">Ranking por volume</h2>
        {ranking.isPending ? <CenteredSpinner /> : <Ranking rows={ranking.data ?? []} />}
      </section>
    </div>
  );
}
