/*
 * Shows reported errors as a list of groups, opens one group in a dialog, and saves the single
 * logs as a CSV file. Three separate reads feed it: the groups for the list, the occurrences of
 * one message for the dialog, and the logs, fetched only when a download starts. The message text
 * links the first two, as it is both the list key and the argument of the detail read.
 */
import { Download, TriangleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { saveCsv } from '../lib/csv';
import { ModalDialog } from '../lib/modal-dialog';
import { CenteredSpinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { useErrorDetail } from './api/error-detail-query';
import { useErrorGroups, type ErrorGroup } from './api/error-groups-query';
import { fetchErrorLogs } from './api/error-logs-query';
import { errorsCsv, utcDate } from './insights-figures';
import { ScreenHeader } from './ui';

// Every text here was written by some device's error and is shown as text only, never as markup.

const when = (at: string) => new Date(at).toLocaleString('pt-BR');

/**
 * Mounted only while a group is open, so its read starts with the dialog and not with the list.
 * The counts come from the group passed in and can be shown at once; only the occurrences below
 * them wait for the read.
 */
function Detail({ group, onClose }: { group: ErrorGroup; onClose: () => void }) {
  // The message is the group's identity, so the full, unshortened text has to be passed, even
  // though the list cuts it to two lines on screen.
  const rows = useErrorDetail(group.mensagem);
  return (
    <ModalDialog open onClose={onClose} width="2xl" title={`${group.ocorrencias} ocorrências`}>
      <div className="rounded-xl bg-red-50 p-3 ring-1 ring-red-100">
        <p className="text-xs font-semibold tracking-wide text-red-800 uppercase">
          {group.usuarios_afetados} usuário(s) afetado(s)
        </p>
        <p className="mt-1 font-mono text-sm break-words whitespace-pre-wrap text-gray-900" data-testid="erro-mensagem">
          {group.mensagem}
        </p>
      </div>
      <p className="mt-4 mb-2 text-sm font-bold text-gray-900">Últimas 5 ocorrências</p>
      {rows.isPending ? (
        <CenteredSpinner />
      ) : (
        <ul className="space-y-3">
          {(rows.data ?? []).map((r, i) => (
            <li key={r.id ?? i} className="rounded-xl bg-white p-3 ring-1 ring-gray-200">
              <div className="flex justify-between gap-2 text-xs">
                <span className="text-gray-700">{when(r.created_at)}</span>
                <span className="truncate font-mono text-gray-900">{r.rota || '?'}</span>
              </div>
              {r.stack && (
                <pre
                  // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a long trace scrolls, so it must take focus to scroll by keyboard
                  tabIndex={0}
                  aria-label="Stack"
                  className="mt-2 max-h-48 overflow-auto rounded-lg bg-gray-900 p-2 text-[0.7rem] break-words whitespace-pre-wrap text-gray-100"
                >
                  {r.stack}
                </pre>
              )}
              {r.user_agent && <p className="mt-1 truncate text-xs text-gray-600">{r.user_agent}</p>}
            </li>
          ))}
        </ul>
      )}
    </ModalDialog>
  );
}

/** /admin/erros: what went wrong on users' devices, grouped by message. */
export function ErrorConsole() {
  const groups = useErrorGroups();
  // Holds the group object that was clicked, not its position, so a refresh that reorders the list
  // cannot switch the dialog to another error. The dialog's counts stay those of the moment of the
  // click.
  const [open, setOpen] = useState<ErrorGroup | null>(null);
  // A ref changes at once, while state would change only with the next render, so a second tap in
  // the same render is already turned away. Nothing on screen depends on it, so no render is
  // needed.
  const downloading = useRef(false);

  async function download() {
    if (downloading.current) return;
    downloading.current = true;
    try {
      // A fresh read of single logs, not the groups on screen: three groups of 10 occurrences each
      // are not three rows here, and the toast below counts logs.
      const rows = await fetchErrorLogs();
      // Returns before an empty file is written; the finally block still runs on this path.
      if (rows.length === 0) {
        toast.info('Nenhum erro pra baixar.');
        return;
      }
      // Awaited so that the success toast appears only after the save has finished; a failure
      // jumps to the catch and shows the error toast instead.
      await saveCsv(`kovani-erros-${utcDate()}.csv`, errorsCsv(rows));
      toast.success(`${rows.length} log(s) baixado(s)`);
    } catch (e) {
      console.error(e);
      toast.error('Erro ao baixar logs');
    } finally {
      // Runs after success, failure and the early return. Without it the first download would
      // block each later one until the screen is mounted again.
      downloading.current = false;
    }
  }
  // download() catches its own failures, so its promise can be dropped with void.
  useCentralAction({ label: 'Baixar logs', icone: Download, onClick: () => void download() });

  // Data is undefined until the first answer; the empty array keeps the length check and the map
  // below valid.
  const list = groups.data ?? [];
  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <div className="flex items-start gap-2">
        <TriangleAlert aria-hidden="true" className="mt-1 h-5 w-5 shrink-0 text-red-600" />
        <ScreenHeader title="Erros do app" subtitle="Últimos 30 dias, agrupados por mensagem. Atualiza a cada 30s." />
      </div>
      {groups.isPending ? (
        <CenteredSpinner />
      ) : list.length === 0 ? (
        <div className="rounded-2xl bg-white p-6 text-center shadow-sm ring-1 ring-black/5">
          <p className="font-semibold text-gray-900">Nenhum erro nos últimos 30 dias</p>
          <p className="text-sm text-gray-600">Sistema tranquilo.</p>
        </div>
      ) : (
        <ul className="space-y-2">
          {list.map((g) => (
            <li key={g.mensagem}>
              <button
                type="button"
                onClick={() => setOpen(g)}
                className="flex min-h-11 w-full items-start gap-3 rounded-2xl bg-white p-3 text-left shadow-sm ring-1 ring-black/5 hover:bg-gray-50"
              >
                <span className="min-w-0 flex-1">
                  <span className="line-clamp-2 font-mono text-sm [overflow-wrap:anywhere] text-gray-900">
                    {g.mensagem}
                  </span>
                  <span className="mt-1 block text-xs text-gray-600">
                    {g.usuarios_afetados} usuário(s) · última {when(g.ultima_ocorrencia)}
                  </span>
                </span>
                <span className="rounded-full bg-red-100 px-2 py-0.5 text-xs font-bold text-red-800 tabular-nums">
                  {g.ocorrencias}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {open && <Detail group={open} onClose={() => setOpen(null)} />}
    </div>
  );
}
