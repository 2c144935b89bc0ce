import type { Settings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { claimed, every, type StopJob } from './every.ts';
import type { Providers } from '../providers/index.ts';
import { normalizePhone } from '../providers/otp.ts';
import type { PushMessage, PushOutcome, PushRegistration } from '../providers/push.ts';

export interface PushJobDeps {
  db: Database;
  providers: Providers;
  settings: Settings;
}

const REG_COLUMNS = 's.id, s.user_id, s.endpoint, s.p256dh, s.auth, s.fcm_token';
const PARALLEL_SENDS = 10;
/** A campaign still "processando" this long after it started was cut off (the server stopped). */
const STUCK_MINUTES = 15;

// Someone who used the app in the last 30 days: did something, reserved, or had a session refreshed.
const ACTIVE_30D = `
  select a.user_id from kovani.acessos a where a.user_id is not null and a.created_at > now() - interval '30 days'
  union select r.motorista_id from kovani.reservas r where r.created_at > now() - interval '30 days'
  union select ss.user_id from auth.sessions ss where coalesce(ss.refreshed_at, ss.created_at) > now() - interval '30 days'`;

/**
 * The phone list is read only when `audiencia` is `telefones`.
 */
interface Campaign {
  id: string;
  titulo: string;
  corpo: string;
  url: string | null;
  audiencia: string;
  audiencia_telefones: string[] | null;
}

/**
 * Counts registrations, not people: a driver with two reachable registrations adds 2 to `alvos`.
 * Unreachable ones are left out from the start.
 */
export interface SendReport {
  alvos: number;
  enviados: number;
  removidos: number;
}

/** The registrations of an audience key, as the campaign form offers them. */
async function audience(db: Database, c: Campaign): Promise<PushRegistration[]> {
  const from = `from kovani.push_subscriptions s`;
  switch (c.audiencia) {
    case 'todos':
      return (await db.query<PushRegistration>(`select ${REG_COLUMNS} ${from}`)).rows;
    case 'com_reserva_ativa':
      return (
        await db.query<PushRegistration>(
          `select ${REG_COLUMNS} ${from} where s.user_id in (select motorista_id from kovani.reservas where status = 'ativa')`,
        )
      ).rows;
    case 'ativos_30d':
      return (await db.query<PushRegistration>(`select ${REG_COLUMNS} ${from} where s.user_id in (${ACTIVE_30D})`))
        .rows;
    // The null filter in `ACTIVE_30D` matters most here: a single null in the list would make `not
    // in` match no row, and the campaign would reach nobody.
    case 'inativos_30d':
      return (await db.query<PushRegistration>(`select ${REG_COLUMNS} ${from} where s.user_id not in (${ACTIVE_30D})`))
        .rows;
    case 'telefones': {
      // Numbers that cannot be normalized are dropped, and two spellings that normalize alike
      // count once. If nothing remains, the query is skipped.
      const phones = [...new Set((c.audiencia_telefones ?? []).map(normalizePhone).filter((p): p is string => !!p))];
      if (!phones.length) return [];
      return (
        await db.query<PushRegistration>(
          `select ${REG_COLUMNS} ${from}
           where s.user_id in (select m.id from kovani.motoristas m where m.telefone = any($1::text[]))`,
          [phones],
        )
      ).rows;
    }
    // The throw is caught in `runCampaigns`, which closes this campaign as `erro` and goes on to
    // the next.
    default:
      throw new Error(`audiência desconhecida: ${c.audiencia}`);
  }
}

/**
 * Sends one message to registrations, a few at a time. Registrations the push service says are
 * gone are deleted, matched on their endpoint too, so one refreshed meanwhile is kept.
 */
export async function deliver(deps: PushJobDeps, regs: PushRegistration[], msg: PushMessage): Promise<SendReport> {
  const push = deps.providers.push;
  const targets = regs.filter((r) => push.reachable(r));
  const report: SendReport = { alvos: targets.length, enviados: 0, removidos: 0 };
  // Shared by all the workers. No await stands between the length check and the increment, so each
  // registration is taken by exactly one worker.
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const reg = targets[next++]!;
      let outcome: PushOutcome;
      // A send that throws counts as a failed delivery; otherwise it would reject the whole batch
      // and lose the report.
      try {
        outcome = await push.send(reg, msg);
      } catch {
        outcome = 'falhou';
      }
      if (outcome === 'enviado') report.enviados++;
      if (outcome === 'expirado') {
        // If the endpoint changed since the registration was read, no row matches, `rowCount` is 0
        // and nothing is counted as removed.
        const { rowCount } = await deps.db.query(
          'delete from kovani.push_subscriptions where id = $1 and endpoint = $2',
          [reg.id, reg.endpoint],
        );
        report.removidos += rowCount;
      }
    }
  };
  // 25 targets start 10 workers, 4 targets start 4, and none starts none, which leaves a report of
  // zeros.
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, targets.length) }, worker));
  return report;
}

/**
 * Takes every due campaign from "pendente" to "processando", sends it to its audience and closes
 * it as "enviado" (or "erro" when nothing could be delivered), with its counts and times.
 */
export async function runCampaigns(deps: PushJobDeps): Promise<number> {
  // Campaigns cut off midway are closed as `erro` rather than put back to `pendente`, since part
  // of their audience may already have the message and would get it twice.
  await deps.db.query(
    `update kovani.push_agendados set status = 'erro', erro = 'envio interrompido', concluido_em = now()
     where status = 'processando' and iniciado_em < now() - make_interval(mins => $1)`,
    [STUCK_MINUTES],
  );
  let done = 0;
  for (;;) {
    // Picks the campaign that has been due longest and marks it in the same statement. `skip
    // locked` passes over a row another transaction is claiming, so two claims do not take the
    // same campaign.
    const { rows } = await deps.db.query<Campaign>(
      `update kovani.push_agendados p set status = 'processando', iniciado_em = now()
       where p.id = (select q.id from kovani.push_agendados q
                     where q.status = 'pendente' and q.agendar_para <= now()
                     order by q.agendar_para limit 1 for update skip locked)
       returning p.id, p.titulo, p.corpo, p.url, p.audiencia, p.audiencia_telefones`,
    );
    const c = rows[0];
    // The loop ends when nothing is due. The count returned includes campaigns that ended in
    // `erro`.
    if (!c) return done;
    try {
      const regs = await audience(deps.db, c);
      const r = await deliver(deps, regs, { title: c.titulo, body: c.corpo, url: c.url });
      // With 12 targets and none accepted the campaign ends as `erro`; with 12 and one accepted,
      // as `enviado`. An audience with no reachable registration also ends as `enviado`, with zero
      // counts.
      await deps.db.query(
        `update kovani.push_agendados set status = $2, total_alvos = $3, total_enviados = $4, concluido_em = now(),
           erro = case when $2 = 'erro' then 'nenhuma entrega aceita' end
         where id = $1`,
        [c.id, r.alvos > 0 && r.enviados === 0 ? 'erro' : 'enviado', r.alvos, r.enviados],
      );
    } catch (e) {
      // Closing it here keeps a failed campaign from staying in `processando` until the time
      // limit; the message is cut to 500 characters.
      await deps.db.query(
        `update kovani.push_agendados set status = 'erro', erro = $2, concluido_em = now() where id = $1`,
        [c.id, String((e as Error).message).slice(0, 500)],
      );
    }
    done++;
  }
}

/**
 * The zone is passed explicitly because the server's own may differ: 17:30 UTC reads 14:30 in
 * America/Sao_Paulo.
 */
const hhmm = (at: Date | string, timezone: string) =>
  new Date(at).toLocaleTimeString('pt-BR', { timeZone: timezone, hour: '2-digit', minute: '2-digit' });

async function noticeOnce(
  deps: PushJobDeps,
  reservaId: string,
  tipo: 'pix_confirmado' | 'fim_proximo' | 'renovacao_cancelada' | 'vaga_indisponivel',
  message: (r: { lote: string; fim_previsto: Date | string }) => PushMessage,
): Promise<SendReport | null> {
  const { rows } = await deps.db.query<{ user_id: string; lote: string; fim_previsto: Date | string }>(
    `with aviso as (
       insert into private.avisos_reserva (reserva_id, tipo) values ($1, $2) on conflict do nothing returning reserva_id)
     select r.motorista_id as user_id, e.nome as lote, r.fim_previsto
     from aviso join kovani.reservas r on r.id = aviso.reserva_id
     join kovani.estacionamentos e on e.id = r.estacionamento_id`,
    [reservaId, tipo],
  );
  const r = rows[0];
  if (!r) return null;
  const regs = await deps.db.query<PushRegistration>(
    `select ${REG_COLUMNS} from kovani.push_subscriptions s where s.user_id = $1`,
    [r.user_id],
  );
  return deliver(deps, regs.rows, message(r));
}

/** The driver's "Pix confirmed" notice, at most once per reservation. */
export function notifyPixConfirmed(deps: PushJobDeps, reservaId: string): Promise<SendReport | null> {
  return noticeOnce(deps, reservaId, 'pix_confirmado', (r) => ({
    title: 'Pix confirmado!',
    body: `Sua vaga no ${r.lote} está garantida até ${hhmm(r.fim_previsto, deps.settings.timezone)}.`,
    url: '/app/reservas',
  }));
}

/** Once per renewal: its stay ended before the Pix came, so its charge was withdrawn. */
export function notifyRenewalCancelled(deps: PushJobDeps, reservaId: string): Promise<SendReport | null> {
  return noticeOnce(deps, reservaId, 'renovacao_cancelada', (r) => ({
    title: 'Renovação cancelada',
    body: `Sua estadia no ${r.lote} terminou antes do Pix da renovação. A cobrança foi cancelada e não precisa ser paga.`,
    url: '/app/reservas',
  }));
}

const km = (v: number) => `${v.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} km`;

/**
 * Once per reservation the lot could not honour: the refund is on its way, and the nearest lots with
 * a free space of the same type are named so the driver can go straight to one.
 */
export async function notifySpaceUnavailable(deps: PushJobDeps, reservaId: string): Promise<SendReport | null> {
  const { rows: perto } = await deps.db.query<{ nome: string; distancia_km: number }>(
    `select p.nome, p.distancia_km
       from kovani.reservas r
       join kovani.estacionamentos e on e.id = r.estacionamento_id
       left join kovani.vagas v on v.id = r.vaga_id
       cross join lateral kovani.lotes_proximos_com_vaga(e.latitude, e.longitude, coalesce(v.tipo, 'comum'), e.id, 3) p
      where r.id = $1 and e.latitude is not null and e.longitude is not null
      order by p.distancia_km`,
    [reservaId],
  );
  const alternativas = perto.length
    ? ` Perto daí com vaga: ${perto.map((p) => `${p.nome} (${km(Number(p.distancia_km))})`).join(', ')}.`
    : '';
  return noticeOnce(deps, reservaId, 'vaga_indisponivel', (r) => ({
    title: 'Vaga indisponível',
    body: `O ${r.lote} não tem a sua vaga agora. Devolvemos o valor pago por Pix.${alternativas}`,
    url: '/app/reservas',
  }));
}

/** Tells every admin with a registered device about something only they can settle. */
export async function notifyAdmins(deps: PushJobDeps, message: PushMessage): Promise<SendReport> {
  const regs = await deps.db.query<PushRegistration>(
    `select ${REG_COLUMNS} from kovani.push_subscriptions s where s.user_id in (select a.user_id from private.admins a)`,
  );
  return deliver(deps, regs.rows, message);
}

/**
 * The two driver notices: "Pix confirmed" for paid reservations whose notice did not go out at
 * the payment (the server stopped in between), and "your stay ends in 10 minutes", once each.
 */
export async function runDriverNotices(deps: PushJobDeps): Promise<number> {
  // Counts notices taken on by this run, whether or not a device accepted them.
  let sent = 0;
  // Limited to reservations created in the last hour whose stay has not ended, so a long
  // interruption does not bring out stale confirmations. The `not exists` only narrows the list;
  // the insert in `noticeOnce` has the final word.
  const { rows: paid } = await deps.db.query<{ id: string }>(
    `select r.id from kovani.reservas r
     where r.status = 'ativa' and r.pagamento_status = 'aprovado' and r.fim_previsto > now()
       and r.created_at > now() - interval '1 hour'
       and not exists (select 1 from private.avisos_reserva a where a.reserva_id = r.id and a.tipo = 'pix_confirmado')
     limit 200`,
  );
  for (const r of paid) if (await notifyPixConfirmed(deps, r.id)) sent++;

  // A stay ending at 15:00 enters this list at 14:50 and leaves it at 15:00. With a run each
  // minute the notice normally goes out close to the ten minutes its title states.
  const { rows: ending } = await deps.db.query<{ id: string }>(
    `select r.id from kovani.reservas r
     where r.status = 'ativa' and r.fim_previsto > now() and r.fim_previsto <= now() + interval '10 minutes'
       and not exists (select 1 from private.avisos_reserva a where a.reserva_id = r.id and a.tipo = 'fim_proximo')
     limit 500`,
  );
  for (const r of ending) {
    const report = await noticeOnce(deps, r.id, 'fim_proximo', (x) => ({
      title: 'Sua vaga acaba em 10 minutos',
      body: `Sua reserva no ${x.lote} termina às ${hhmm(x.fim_previsto, deps.settings.timezone)}. Precisa de mais tempo? Renove pelo app.`,
      url: '/app/reservas',
    }));
    if (report) sent++;
  }
  return sent;
}

/** Campaigns and driver notices every `intervalMs` (a minute), never two runs at once (see `every`). */
export function startPushJobs(deps: PushJobDeps, intervalMs = 60_000): StopJob {
  return every(
    intervalMs,
    claimed(deps.db, 'push', async () => {
      // Each half catches its own errors, so failing campaigns do not hold back the driver
      // notices. The handler passed to `every` is left with failures outside the two, such as
      // claiming the job.
      await runCampaigns(deps).catch((e: unknown) => console.error('push: campanhas falharam', e));
      await runDriverNotices(deps).catch((e: unknown) => console.error('push: avisos falharam', e));
    }),
    (e) => console.error('push: rodada falhou', e),
  );
}
