/*
 * Shows refunds and unavailable-space cases from a single query, without any control that changes
 * them. After the loading and error states, the result is split into three independent sections:
 * refunds still open, failures per lot, and the individual cases. Each section has its own text
 * for an empty list, so one can be empty while the others show rows. Amounts and days go through
 * shared formatters, and the lists keep the order in which the query delivers them.
 */
import { formatBRL } from '../lib/format';
import { formatDay } from '../lib/period';
import { CenteredSpinner } from '../lib/spinner';
import { userMessage } from '../lib/error-funnel';
import { useAdminRefunds, type OpenRefund } from './api/refunds-query';
import { ScreenHeader } from './ui';

/**
 * Labels for the reasons of open refunds. The Record type demands an entry for every value of
 * motivo, so adding a reason to OpenRefund fails to compile until it has a label here. The cases
 * section does not use this map: it prints its own motivo as quoted text.
 */
const REASON: Record<OpenRefund['motivo'], string> = {
  tempo_nao_usado: 'Tempo não usado',
  vaga_indisponivel: 'Vaga indisponível',
  pagamento_tardio: 'Pagamento que não virou estadia',
};

/**
 * Expects a value already in percent and does not multiply by 100: 12.34 becomes "12,3%" and 0
 * becomes "0,0%". Null means there is no rate to show and gives a dash, which keeps it distinct
 * from a real zero.
 */
const percent = (v: number | null) =>
  v === null ? '—' : `${v.toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })}%`;

/** /admin/devolucoes: each guarantee case, how often each lot fails its drivers, refunds still open. */
export function Refunds() {
  const q = useAdminRefunds();
  // Both early returns must stay ahead of the destructuring below, because the data is only
  // certain to exist once pending and error are ruled out.
  if (q.isPending) return <CenteredSpinner />;
  if (q.isError) {
    // The heading is repeated here so that the page keeps its title when the read fails, and the
    // alert role has screen readers announce the message.
    return (
      <div className="mx-auto max-w-2xl p-4">
        <ScreenHeader title="Devoluções" subtitle="Vagas indisponíveis e Pix devolvidos." />
        <p role="alert" className="text-sm text-red-700">
          Não deu pra ler as devoluções: {userMessage(q.error)}
        </p>
      </div>
    );
  }
  // One response carries all three lists, so they load and fail together. In pendentes, travada
  // adds a red ring and a line telling the admin to settle the refund with the payment provider,
  // while erro is appended to the attempts line only when present. In casos, only the status
  // 'devolvida' reads as returned; any other value is shown as requested.
  const { casos, por_lote, pendentes } = q.data;
  // Each section is named by its own heading through aria-labelledby, so the ids must stay paired
  // and unique on the page. The attempt count uses the singular only for exactly 1, so 0 reads "0
  // tentativas".
  return (
    <div className="mx-auto max-w-2xl space-y-6 p-4 pb-8">
      <ScreenHeader title="Devoluções" subtitle="Vagas indisponíveis e Pix devolvidos." />

      <section aria-labelledby="devolucoes-abertas" className="space-y-2">
        <h2 id="devolucoes-abertas" className="text-sm font-bold text-gray-900">
          Aguardando o provedor
        </h2>
        {pendentes.length === 0 ? (
          <p className="text-sm text-gray-600">Nenhuma devolução pendente.</p>
        ) : (
          <ul className="space-y-2">
            {pendentes.map((p) => (
              <li
                key={p.id}
                className={`rounded-2xl bg-white p-3 shadow-sm ring-1 ${p.travada ? 'ring-red-300' : 'ring-black/5'}`}
              >
                <p className="flex justify-between gap-2 font-semibold text-gray-900">
                  <span>{REASON[p.motivo]}</span>
                  <span className="tabular-nums">{formatBRL(p.valor)}</span>
                </p>
                <p className="text-xs text-gray-600">
                  {formatDay(p.criada_em)} · {p.tentativas} {p.tentativas === 1 ? 'tentativa' : 'tentativas'}
                  {p.erro ? ` · ${p.erro}` : ''}
                </p>
                {p.travada && (
                  <p className="mt-1 text-sm font-semibold text-red-700">
                    Travada: o provedor segue recusando. Resolva com o provedor de pagamentos.
                  </p>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="falhas-por-lote" className="space-y-2">
        <h2 id="falhas-por-lote" className="text-sm font-bold text-gray-900">
          Falhas por estacionamento
        </h2>
        {por_lote.length === 0 ? (
          <p className="text-sm text-gray-600">Nenhum estacionamento deixou motorista sem vaga.</p>
        ) : (
          <table className="w-full overflow-hidden rounded-2xl bg-white text-sm shadow-sm ring-1 ring-black/5">
            <thead className="bg-gray-50 text-left text-xs text-gray-700">
              <tr>
                <th scope="col" className="px-3 py-2">
                  Estacionamento
                </th>
                <th scope="col" className="px-3 py-2 text-right">
                  Falhas
                </th>
                <th scope="col" className="px-3 py-2 text-right">
                  Das pagas
                </th>
              </tr>
            </thead>
            <tbody>
              {por_lote.map((l) => (
                <tr key={l.estacionamento_id} className="border-t border-gray-100">
                  <td className="px-3 py-2 text-gray-900">{l.estacionamento}</td>
                  <td className="px-3 py-2 text-right tabular-nums text-gray-900">
                    {l.falhas} de {l.pagas}
                  </td>
                  <td className="px-3 py-2 text-right tabular-nums text-gray-900">{percent(l.taxa)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section aria-labelledby="casos-vaga" className="space-y-2">
        <h2 id="casos-vaga" className="text-sm font-bold text-gray-900">
          Vagas indisponíveis
        </h2>
        {casos.length === 0 ? (
          <p className="text-sm text-gray-600">Nenhum caso.</p>
        ) : (
          <ul className="space-y-2">
            {casos.map((c) => (
              <li key={c.reserva_id} className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5">
                <p className="flex justify-between gap-2 font-semibold text-gray-900">
                  <span className="truncate">{c.estacionamento}</span>
                  <span className="tabular-nums">{formatBRL(c.valor)}</span>
                </p>
                <p className="text-sm text-gray-800">“{c.motivo}”</p>
                <p className="text-xs text-gray-600">
                  {formatDay(c.em)} · {c.devolucao_status === 'devolvida' ? 'Devolvida' : 'Devolução solicitada'}
                </p>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
