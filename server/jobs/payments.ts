import type { Settings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { claimed, every, type StopJob } from './every.ts';
import type { Providers } from '../providers/index.ts';
import {
  applyPaymentState,
  cancelCharge,
  cents,
  refundCharge,
  withdrawReservationCharges,
  type Applied,
  type ChargeDeps,
} from '../providers/charges.ts';
import { expireOverdueReservations } from './expire-reservations.ts';
import { notifyAdmins, notifyPixConfirmed, notifyRenewalCancelled } from './push.ts';
import { REFUND_ATTEMPTS_BEFORE_ALERT, REFUND_LEASE_SECONDS, requestRefund } from '../providers/refunds.ts';

/**
 * Has the same fields as `PushJobDeps`, which is why `afterPayment` can hand it straight to
 * `notifyPixConfirmed`.
 */
export interface PaymentJobDeps {
  db: Database;
  providers: Providers;
  settings: Settings;
}

const chargeDeps = (deps: PaymentJobDeps): ChargeDeps => ({
  db: deps.db,
  payments: deps.providers.payments,
  settings: deps.settings,
});

/**
 * What follows a payment once its transaction has committed: the refund through the provider, or
 * the driver's "Pix confirmed" notice. Failures are left to the reconciliation, which retries
 * refunds, and to the notice job, which catches missed notices.
 */
export async function afterPayment(deps: PaymentJobDeps, applied: Applied): Promise<void> {
  try {
    // The reservation is marked refunded only after `refundCharge` answers true. The condition on
    // `reembolso_pendente` leaves a reservation in any other payment state untouched.
    if (applied.refund && applied.chargeId && (await refundCharge(chargeDeps(deps), applied.chargeId))) {
      await deps.db.query(
        `update kovani.reservas set pagamento_status = 'reembolsado'
         where id = (select reserva_id from private.cobrancas where id = $1) and pagamento_status = 'reembolso_pendente'`,
        [applied.chargeId],
      );
    }
    // Shares the try block with the refund, so an error above skips this notice.
    if (applied.confirmedReserva) await notifyPixConfirmed(deps, applied.confirmedReserva);
  } catch (e) {
    console.error('pagamento: etapa seguinte falhou (a conciliação tenta de novo)', e);
  }
}

interface OpenCharge {
  id: string;
  provedor_id: string;
  tipo: 'reserva' | 'credito';
  referencia: string;
  valor: string;
  /** A reservation charge nobody should pay any more: its reservation is no longer waiting. */
  orphan: boolean;
}

export interface ReconcileReport {
  checked: number;
  received: number;
  withdrawn: number;
  cancelled: number;
  refunded: number;
  /** Recorded refunds the provider confirmed in this run. */
  returned: number;
}

/**
 * Charges of reservations that stopped waiting by a decision (cancelled by the driver; a renewal whose
 * stay ended, closed as cancelled by the expiry) are withdrawn at once, not at their next check; the
 * driver of such a renewal is told its Pix need not be paid. Answers how many were withdrawn.
 */
export async function withdrawStoppedCharges(deps: PaymentJobDeps): Promise<number> {
  await expireOverdueReservations(deps.db);
  const { rows } = await deps.db.query<{ reserva_id: string; sem_estadia: boolean }>(
    `select distinct c.reserva_id,
            r.renova_reserva_id is not null and s.status is distinct from 'ativa'
              and r.fim_real >= coalesce(s.fim_real, r.fim_real) as sem_estadia
     from private.cobrancas c
     join kovani.reservas r on r.id = c.reserva_id
     left join kovani.reservas s on s.id = r.renova_reserva_id
     where c.status = 'pendente' and c.provedor_id is not null and r.status = 'cancelada'
     limit 50`,
  );
  let n = 0;
  for (const r of rows) {
    try {
      const withdrawn = await withdrawReservationCharges(chargeDeps(deps), r.reserva_id);
      n += withdrawn;
      if (withdrawn && r.sem_estadia) await notifyRenewalCancelled(deps, r.reserva_id);
    } catch (e) {
      console.error(`conciliação: cobranças da reserva ${r.reserva_id} ficaram para a próxima`, e);
    }
  }
  return n;
}

/**
 * Asks the provider about the charges still open here, so a payment whose webhook never came is
 * confirmed all the same; withdraws charges of reservations that stopped waiting; finishes
 * interrupted creations; and retries refunds that failed. Young charges are asked about every
 * run, older ones less often.
 */
export async function reconcilePayments(deps: PaymentJobDeps): Promise<ReconcileReport> {
  const cd = chargeDeps(deps);
  const report: ReconcileReport = { checked: 0, received: 0, withdrawn: 0, cancelled: 0, refunded: 0, returned: 0 };
  report.withdrawn = await withdrawStoppedCharges(deps);

  const { rows: open } = await deps.db.query<OpenCharge>(
    `select c.id, c.provedor_id, c.tipo, c.referencia, c.valor,
            c.tipo = 'reserva' and not coalesce(
              r.status in ('pendente', 'renovacao') and r.pagamento_status is null
              and r.inicio > now() - interval '10 minutes',
              false) as orphan
     from private.cobrancas c left join kovani.reservas r on r.id = c.reserva_id
     where c.status = 'pendente' and c.provedor_id is not null
       and c.created_at > now() - interval '3 days'
       and (c.verificada_em is null or c.verificada_em < now() - case
             when c.created_at > now() - interval '1 hour' then interval '30 seconds'
             when c.created_at > now() - interval '1 day' then interval '15 minutes'
             else interval '1 hour' end)
     order by coalesce(c.verificada_em, c.created_at)
     limit 50`,
  );
  for (const c of open) {
    try {
      const p = await deps.providers.payments.getPayment(c.provedor_id);
      report.checked++;
      await deps.db.query('update private.cobrancas set verificada_em = now() where id = $1', [c.id]);
      const applied = await deps.db.transaction((tx) =>
        applyPaymentState(
          tx,
          p ?? { id: c.provedor_id, externalReference: c.referencia, status: 'PENDING', deleted: true, value: 0 },
        ),
      );
      const { rows } = await deps.db.query<{ status: string }>('select status from private.cobrancas where id = $1', [
        c.id,
      ]);
      const status = rows[0]?.status;
      if (status === 'recebida' || status === 'estornada') report.received++;
      if (applied) await afterPayment(deps, applied);
      if (status === 'pendente' && c.orphan) {
        await cancelCharge(cd, c.id);
        report.cancelled++;
      }
    } catch (e) {
      console.error(`conciliação: cobrança ${c.id} ficou para a próxima`, e);
    }
  }

  // Creations whose request died between claiming and storing the provider's answer.
  const { rows: stuck } = await deps.db.query<{ id: string; referencia: string; valor: string }>(
    `select id, referencia, valor from private.cobrancas
     where status = 'criando' and tentativa_em < now() - interval '5 minutes' limit 20`,
  );
  for (const s of stuck) {
    try {
      const found = (await deps.providers.payments.findPayments({ externalReference: s.referencia })).find(
        (p) => cents(p.value) === cents(s.valor),
      );
      if (found) {
        await deps.db.query(
          `update private.cobrancas set provedor_id = $2, status = 'pendente', updated_at = now()
           where id = $1 and status = 'criando'`,
          [s.id, found.id],
        );
      } else {
        await deps.db.query("delete from private.cobrancas where id = $1 and status = 'criando'", [s.id]);
      }
    } catch (e) {
      console.error(`conciliação: criação ${s.id} ficou para a próxima`, e);
    }
  }

  const { rows: refunds } = await deps.db.query<{ id: string }>(
    "select id from private.cobrancas where status = 'recebida' and destino = 'estorno' order by created_at limit 20",
  );
  for (const r of refunds) {
    try {
      const before = await deps.db.query<{ status: string }>('select status from private.cobrancas where id = $1', [
        r.id,
      ]);
      if (before.rows[0]?.status !== 'recebida') continue;
      await afterPayment(deps, { chargeId: r.id, refund: true });
      const after = await deps.db.query<{ status: string }>('select status from private.cobrancas where id = $1', [
        r.id,
      ]);
      if (after.rows[0]?.status === 'estornada') report.refunded++;
    } catch (e) {
      console.error(`conciliação: estorno ${r.id} ficou para a próxima`, e);
    }
  }
  report.returned = await retryRefunds(deps);
  return report;
}

/**
 * Recorded refunds the provider refused, delayed, or whose answer was lost: asked again (the request
 * key makes a repeat harmless) until the provider says done. One that keeps failing is shown to the
 * admin as stuck, and the admins are told once.
 */
export async function retryRefunds(deps: PaymentJobDeps): Promise<number> {
  const { rows } = await deps.db.query<{ id: string }>(
    `select id from private.devolucoes
     where status = 'solicitada' and (tentativa_em is null or tentativa_em < now() - $1 * interval '1 second')
     order by created_at limit 20`,
    [REFUND_LEASE_SECONDS],
  );
  let done = 0;
  for (const d of rows) {
    try {
      const outcome = await requestRefund({ db: deps.db, payments: deps.providers.payments }, d.id);
      if (outcome === 'devolvida') done++;
      if (outcome !== 'recusada') continue;
      const stuck = await deps.db.query<{ valor: string; erro: string | null }>(
        `update private.devolucoes set admin_avisado_em = now()
         where id = $1 and status = 'solicitada' and admin_avisado_em is null and tentativas >= $2
         returning valor, ultimo_erro as erro`,
        [d.id, REFUND_ATTEMPTS_BEFORE_ALERT],
      );
      const s = stuck.rows[0];
      if (s) {
        await notifyAdmins(deps, {
          title: 'Devolução travada',
          body: `Uma devolução de ${Number(s.valor).toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' })} foi recusada ${REFUND_ATTEMPTS_BEFORE_ALERT} vezes pelo provedor de pagamentos.`,
          url: '/admin/devolucoes',
        });
      }
    } catch (e) {
      console.error(`conciliação: devolução ${d.id} ficou para a próxima`, e);
    }
  }
  return done;
}

/** Runs the reconciliation every `intervalMs` (see `every`). */
export function startPaymentJobs(deps: PaymentJobDeps, intervalMs = 60_000): StopJob {
  return every(
    intervalMs,
    claimed(deps.db, 'reconcile-payments', () => reconcilePayments(deps)),
    (e) => console.error('conciliação de pagamentos falhou', e),
  );
}
