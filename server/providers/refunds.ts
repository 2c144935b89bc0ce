import type { Database, Queryable } from '../db/types.ts';
import { PaymentProviderError, refundByKey, type AsaasPayment, type PaymentProvider } from './asaas.ts';

export interface RefundDeps {
  db: Database;
  payments: PaymentProvider;
}

/**
 * Refunds of reservation charges through the provider. Each is a `private.devolucoes` row written in
 * the transaction of the state change it belongs to (ending a stay, a space the lot could not give, a
 * payment that came too late); here it is asked for once, under the row's id as the request key, and
 * confirmed when the provider says it is done. A request whose answer was lost, a retry, or a webhook
 * delivered twice cannot refund a second time: the provider's refunds are looked at for the key first.
 */

export const refundKey = (id: string) => `kovani-devolucao-${id}`;

/** A refund taken by one attempt is left alone this long before another may try it. */
export const REFUND_LEASE_SECONDS = 60;

/** After this many refused attempts the admin is told the refund is stuck. */
export const REFUND_ATTEMPTS_BEFORE_ALERT = 5;

const DESCRIPTIONS: Record<string, string> = {
  tempo_nao_usado: 'Kovani: devolução do tempo não usado',
  vaga_indisponivel: 'Kovani: devolução integral (vaga indisponível)',
  pagamento_tardio: 'Kovani: estorno automático (pagamento que não virou estadia)',
};

/** The provider's view of one payment confirms the refunds of ours it shows as done. */
export async function settleRefunds(tx: Queryable, payment: Pick<AsaasPayment, 'id' | 'refunds'>): Promise<number> {
  if (!payment.refunds?.length) return 0;
  const { rows } = await tx.query<{ id: string }>(
    `select d.id from private.devolucoes d join private.cobrancas c on c.id = d.cobranca_id
     where c.provedor_id = $1 and d.status = 'solicitada'`,
    [payment.id],
  );
  let n = 0;
  for (const d of rows) {
    if (refundByKey(payment, refundKey(d.id))?.status !== 'DONE') continue;
    const done = await tx.query<{ ok: boolean }>('select private.concluir_devolucao($1) as ok', [d.id]);
    if (done.rows[0]?.ok) n++;
  }
  return n;
}

export type RefundOutcome = 'devolvida' | 'em_andamento' | 'recusada' | 'ocupada';

/**
 * Asks the provider for one recorded refund. Answers what became of it: done, accepted but still in
 * progress (the webhook or the reconciliation confirms it), refused (kept for the reconciliation to
 * retry), or left alone because another attempt holds it.
 */
export async function requestRefund(deps: RefundDeps, devolucaoId: string): Promise<RefundOutcome> {
  const { rows } = await deps.db.query<{ provedor_id: string; valor: string; motivo: string }>(
    `update private.devolucoes d set tentativas = d.tentativas + 1, tentativa_em = now()
       from private.cobrancas c
      where d.id = $1 and c.id = d.cobranca_id and d.status = 'solicitada' and c.provedor_id is not null
        and (d.tentativa_em is null or d.tentativa_em < now() - $2 * interval '1 second')
     returning c.provedor_id, d.valor, d.motivo`,
    [devolucaoId, REFUND_LEASE_SECONDS],
  );
  const row = rows[0];
  if (!row) return 'ocupada';
  let payment: AsaasPayment;
  try {
    payment = await deps.payments.refundPayment(row.provedor_id, {
      value: Number(row.valor),
      description: DESCRIPTIONS[row.motivo],
      key: refundKey(devolucaoId),
    });
  } catch (e) {
    const erro = e instanceof PaymentProviderError ? e.message : String((e as Error).message ?? e);
    await deps.db.query('update private.devolucoes set ultimo_erro = $2 where id = $1', [
      devolucaoId,
      erro.slice(0, 500),
    ]);
    return 'recusada';
  }
  await deps.db.query('update private.devolucoes set ultimo_erro = null where id = $1', [devolucaoId]);
  const mine = refundByKey(payment, refundKey(devolucaoId));
  if (mine?.status === 'DONE') {
    await deps.db.transaction((tx) => tx.query('select private.concluir_devolucao($1)', [devolucaoId]));
    return 'devolvida';
  }
  return 'em_andamento';
}

/** Asks for every open refund of a stay (its current row and the rows it renewed). */
export async function requestStayRefunds(deps: RefundDeps, reservaId: string): Promise<RefundOutcome[]> {
  const { rows } = await deps.db.query<{ id: string }>(
    `select d.id from private.devolucoes d
     where d.status = 'solicitada' and d.reserva_id in (select c.reserva_id from private.cadeia_paga($1) c)
     order by d.created_at, d.id`,
    [reservaId],
  );
  const out: RefundOutcome[] = [];
  for (const d of rows) out.push(await requestRefund(deps, d.id));
  return out;
}
