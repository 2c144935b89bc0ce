/*
 * Shows the admin metrics: tiles for today and the last 30 days, a bar chart of daily reservations
 * and a ranking of lots. Three separate queries feed it. The tiles' query holds back the whole
 * page until it has data, while the chart and the ranking each show a spinner in their own
 * section. Figures pass through count, money or a fixed-decimal format on their way to the screen,
 * and the chart's geometry comes from seriesBars.
 */
import {
  BadgePercent,
  CalendarCheck,
  CircleDollarSign,
  Percent,
  Receipt,
  SquareParking,
  Store,
  Ticket,
  TrendingUp,
  Undo2,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { formatBRL } from '../lib/format';
import { CenteredSpinner } from '../lib/spinner';
import { dayMonth, seriesBars, type SeriesPoint } from './insights-figures';
import { useKpis } from './api/kpis-query';
import { useReservationSeries } from './api/reservation-series-query';
import { useTopLots } from './api/top-lots-query';
import { ScreenHeader } from './ui';

/**
 * A name added here also needs an entry in ACCENT, which the Record type enforces.
 */
type Accent = 'neutral' | 'brand' | 'info';
/**
 * The class names are written out whole because Tailwind finds classes by scanning the source
 * text; names pieced together at run time would get no styles.
 */
const ACCENT: Record<Accent, { value: string; tile: string }> = {
  neutral: { value: 'text-gray-900', tile: 'bg-gray-100 text-gray-600' },
  brand: { value: 'text-brand-strong', tile: 'bg-brand/10 text-brand-strong' },
  info: { value: 'text-sky-800', tile: 'bg-sky-100 text-sky-700' },
};

/**
 * One tile. It takes text that is already formatted, so the caller decides between a count, an
 * amount and a percentage.
 */
function Metric({
  label,
  value,
  icon: Icon,
  accent = 'neutral',
}: {
  label: string;
  value: string;
  /**
   * Renamed to Icon when destructured, since JSX treats a lowercase tag as an HTML element and not
   * as a component.
   */
  icon: LucideIcon;
  accent?: Accent;
}) {
  return (
    <div className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start justify-between gap-2">
        <p className="text-[0.7rem] font-semibold tracking-wide text-gray-600 uppercase">{label}</p>
        <span className={`flex h-7 w-7 items-center justify-center rounded-lg ${ACCENT[accent].tile}`}>
          <Icon aria-hidden="true" className="h-4 w-4" />
        </span>
      </div>
      <p className={`mt-1 text-xl font-bold tabular-nums ${ACCENT[accent].value}`}>{value}</p>
    </div>
  );
}

/**
 * Accepts numbers, numeric strings and missing values alike: null or undefined gives '0', and
 * '1234' gives '1.234' with the Brazilian thousands separator. Text that isn't numeric would show
 * as NaN.
 */
const count = (v: unknown) => Number(v ?? 0).toLocaleString('pt-BR');
/**
 * The same conversion for amounts, so the string '12.50' reaches formatBRL as the number 12.5 and
 * a missing value as 0.
 */
const money = (v: unknown) => formatBRL(Number(v ?? 0));

/** The daily volume, drawn by hand: one bar per day, its height against the peak, a tooltip on each. */
function Bars({ series }: { series: SeriesPoint[] }) {
  // Must come first: with no points, the slot width below would divide by zero and series[0] in
  // the caption would be undefined.
  if (series.length === 0) return <p className="py-4 text-center text-sm text-gray-600">Sem dados.</p>;
  const { peak, bars } = seriesBars(series);
  // The drawing is 100 units wide and high, stretched to fit its box, so w is the share of the
  // width each day gets. A bar fills 76% of its slot with 12% free on either side. With 20 days w
  // is 5, and the bar at index 2 starts at 10.6 and is 3.8 wide. SVG counts y downwards, so a bar
  // of 40% starts at 60 and ends on the baseline at 100.
  const w = 100 / bars.length;
  return (
    <>
      <svg
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        className="h-32 w-full"
        role="img"
        aria-label={`Reservas por dia, pico de ${peak}`}
      >
        {bars.map((b, i) => (
          <rect
            key={i}
            x={i * w + w * 0.12}
            width={w * 0.76}
            y={100 - b.pct}
            height={b.pct}
            rx={0.6}
            className="fill-brand"
            data-testid="barra"
          >
            <title>{b.title}</title>
          </rect>
        ))}
      </svg>
      <div className="mt-1 flex justify-between text-xs text-gray-600">
        <span>{dayMonth(series[0]!.dia)}</span>
        <span>Pico: {peak}</span>
        <span>hoje</span>
      </div>
    </>
  );
}

/** /admin/metricas: indicators the backend computes, a daily chart and the top lots. */
export function Metrics() {
  // All three hooks stand above the early return, because React needs the same hooks in the same
  // order on each render. It also means that the chart and ranking requests don't wait for the
  // tiles.
  const kpis = useKpis();
  const series = useReservationSeries();
  const top = useTopLots();
  const k = kpis.data;
  // Past this line k is defined, so the tiles can read its fields directly; a single missing field
  // is turned into zero by count or money.
  if (!k) return <CenteredSpinner />;
  // The rate is taken as a percentage already and isn't multiplied by 100: 12.34 is shown as
  // '12.3%', and a missing rate as '0.0%'. toFixed writes a decimal point whatever the locale.
  const conv = Number(k.taxa_conversao_30d ?? 0);
  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <ScreenHeader title="Métricas" subtitle="Conversão, receita e top estacionamentos." />
      <h2 className="mb-2 text-sm font-bold text-gray-900">Hoje</h2>
      <div className="grid grid-cols-2 gap-2">
        <Metric label="Reservas" value={count(k.reservas_hoje)} icon={CalendarCheck} />
        <Metric label="Pagas" value={count(k.pagas_hoje)} icon={Receipt} />
        <Metric label="Receita" value={money(k.receita_hoje)} icon={CircleDollarSign} accent="brand" />
        <Metric label="Comissão" value={money(k.comissao_hoje)} icon={Percent} accent="info" />
      </div>
      <h2 className="mt-5 mb-2 text-sm font-bold text-gray-900">Últimos 30 dias</h2>
      <div className="grid grid-cols-2 gap-2">
        <Metric label="Reservas pagas" value={count(k.pagas_30d)} icon={Receipt} />
        <Metric label="Ticket médio" value={money(k.ticket_medio_30d)} icon={Ticket} />
        <Metric label="Conversão" value={`${conv.toFixed(1)}%`} icon={TrendingUp} accent="brand" />
        <Metric label="Motoristas" value={count(k.motoristas_ativos_30d)} icon={Users} />
        <Metric label="Receita total" value={money(k.receita_30d)} icon={CircleDollarSign} />
        <Metric label="Comissão" value={money(k.comissao_30d)} icon={BadgePercent} accent="info" />
        <Metric label="Devolvido" value={money(k.devolvido_30d)} icon={Undo2} accent="info" />
        <Metric label="Parceiros" value={count(k.parceiros_ativos)} icon={SquareParking} />
        <Metric label="Lojistas" value={count(k.lojistas_ativos)} icon={Store} />
      </div>
      <section className="mt-5 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <h2 className="mb-3 text-sm font-bold text-gray-900">Volume por dia (30d)</h2>
        {series.isPending ? <CenteredSpinner /> : <Bars series={series.data ?? []} />}
      </section>
      <section className="mt-5 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <h2 className="mb-3 text-sm font-bold text-gray-900">Top estacionamentos (30d)</h2>
        {top.isPending ? (
          <CenteredSpinner />
        ) : (top.data ?? []).length === 0 ? (
          <p className="py-4 text-center text-sm text-gray-600">Sem reservas nos últimos 30 dias.</p>
        ) : (
          <ol className="space-y-2">
            {(top.data ?? []).map((t, i) => (
              <li key={t.id} className="flex items-start gap-3">
                <span className="w-5 text-right font-mono text-sm text-gray-600">{i + 1}</span>
                <div className="min-w-0 flex-1">
                  {/* Whole: lots are told apart by the end of their names ("Estacionamento Andradas"). */}
                  <p className="font-semibold [overflow-wrap:anywhere] text-gray-900" data-testid="top-lote-nome">
                    {t.nome}
                  </p>
                  <p className="text-xs text-gray-600">{count(t.reservas_qtd)} reservas</p>
                </div>
                <div className="text-right tabular-nums">
                  <p className="font-semibold text-gray-900">{money(t.receita)}</p>
                  <p className="text-xs text-sky-800">+{money(t.comissao)}</p>
                </div>
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}
