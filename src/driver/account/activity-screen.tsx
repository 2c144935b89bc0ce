/*
 * Shows the driver's recent activity as a list, with separate views for loading, a failed read and
 * an empty history. The query result selects the view, and each row turns its `tipo` into a label,
 * icon and tone through `activityKind`. One clock value is read in the screen and handed down, so
 * all the relative times in a render are measured from the same instant.
 */
import { useQuery } from '@tanstack/react-query';
import { History, RotateCw } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { activityKind, type ActivityTone } from '../../lib/activity-kinds';
import { formatRelativeTime } from '../../lib/format';
import { CenteredSpinner } from '../../lib/spinner';
import { useNow } from '../reservations/use-now';
import { BackHeader } from './edit-profile-screen';
import { activityQuery, type ActivityRow } from '../api/activity-query';
import { AccountPage } from './account-page';
import { userMessage } from '../../lib/error-funnel';

/**
 * Typed as a full record, so a tone added to `ActivityTone` does not compile until it has its
 * colours here.
 */
const TONE: Record<ActivityTone, string> = {
  brand: 'bg-green-50 text-brand-strong',
  info: 'bg-sky-50 text-sky-700',
  danger: 'bg-red-50 text-red-700',
  neutral: 'bg-gray-100 text-gray-700',
};

/**
 * Takes `now` from the screen instead of reading the clock, and so shows a new relative time
 * whenever the screen renders with a later value. The tone is also exposed as `data-tone`, which
 * the screen's test reads.
 */
function Row({ row, now }: { row: ActivityRow; now: number }) {
  // A `tipo` the app does not know is still shown, labelled with its own text in the neutral tone.
  const kind = activityKind(row.tipo);
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Icon = kind.icon;
  return (
    <li className="flex items-center gap-3 px-4 py-3" data-tone={kind.tone}>
      <span className={`flex size-10 shrink-0 items-center justify-center rounded-xl ${TONE[kind.tone]}`}>
        <Icon aria-hidden="true" className="size-5" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-medium text-gray-900">{kind.label}</p>
        {row.descricao && <p className="truncate text-sm text-gray-600">{row.descricao}</p>}
      </div>
      <time dateTime={row.created_at} className="shrink-0 text-xs text-gray-600">
        {formatRelativeTime(row.created_at, now)}
      </time>
    </li>
  );
}

/** /app/atividades — the driver's last 100 activity rows. */
export function ActivityScreen() {
  const navigate = useNavigate();
  const list = useQuery(activityQuery());
  const now = useNow(30_000);

  // The order of the branches matters: once pending and error are ruled out, `list.data` is known
  // to be there. A later read that fails also lands in the error view, even if older rows are
  // cached. A retry after a failed first read returns to the spinner, since there is still no data
  // to show.
  return (
    <AccountPage>
      <div>
        <BackHeader title="Atividade recente" onBack={() => navigate(-1)} />
        <p className="mt-1 text-sm text-gray-600">Tudo que você fez no app — fica salvo pra sua segurança.</p>
      </div>
      {list.isPending ? (
        <CenteredSpinner />
      ) : list.isError ? (
        // A failed read is not an empty history: saying "nothing yet" would hide the failure.
        <div role="alert" className="flex flex-col items-start gap-3 rounded-2xl bg-red-50 p-4 text-sm text-red-800">
          <p>Não deu pra carregar sua atividade: {userMessage(list.error)}</p>
          <button
            type="button"
            onClick={() => void list.refetch()}
            className="inline-flex min-h-11 items-center gap-2 rounded-xl border border-red-300 bg-white px-4 font-semibold text-red-800"
          >
            <RotateCw aria-hidden="true" className="size-4" />
            Tentar de novo
          </button>
        </div>
      ) : list.data.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-2xl bg-white p-6 text-center shadow-sm ring-1 ring-gray-200">
          <History aria-hidden="true" className="size-10 text-gray-300" />
          <p className="text-gray-700">Nenhuma atividade registrada ainda.</p>
        </div>
      ) : (
        <ul className="divide-y divide-gray-100 rounded-2xl bg-white shadow-sm ring-1 ring-gray-200">
          {list.data.map((row) => (
            <Row key={row.id} row={row} now={now} />
          ))}
        </ul>
      )}
    </AccountPage>
  );
}
