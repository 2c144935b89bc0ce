import { makeKeys } from './auth/jwt.ts';
import type { Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import type { Queryable } from './db/types.ts';
import { DataDirLockedError } from './ops/data-lock.ts';

/** What the link procedures answer: the lot's name on success, one pt-BR sentence otherwise. */
export type OwnerLinkAnswer =
  { ok: true; estacionamento: string; conta?: string; ja_era?: boolean } | { ok: false; erro: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A link (`phone` given) or an unlink (`phone` null) of a lot and its partner. */
export interface OwnerLinkOrder {
  lotId: string;
  phone: string | null;
}

function call(order: OwnerLinkOrder): { fn: string; args: Record<string, string> } {
  return order.phone === null
    ? { fn: 'desvincular_parceiro_lote', args: { p_estacionamento_id: order.lotId } }
    : { fn: 'vincular_parceiro_lote', args: { p_estacionamento_id: order.lotId, p_telefone: order.phone } };
}

/** Runs the order on a database handle (the owner's, on PostgreSQL or an embedded folder nobody holds). */
export async function ownerLinkOnDatabase(db: Queryable, order: OwnerLinkOrder): Promise<OwnerLinkAnswer> {
  const { fn, args } = call(order);
  const values = Object.values(args);
  const placeholders = values.map((_, i) => `$${i + 1}`).join(', ');
  const { rows } = await db.query<{ r: OwnerLinkAnswer }>(`select kovani.${fn}(${placeholders}) as r`, values);
  return rows[0]!.r;
}

/**
 * Runs the order through a running server's data API as the backend itself (the service key, made from
 * the secret in the data folder, so only someone who can read that folder can do this): the embedded
 * engine is open in that server's process and no other process may open it.
 */
export async function ownerLinkOnServer(
  base: string,
  serviceKey: string,
  order: OwnerLinkOrder,
): Promise<OwnerLinkAnswer> {
  const { fn, args } = call(order);
  let res: Response;
  try {
    res = await fetch(`${base.replace(/\/+$/, '')}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch (e) {
    return {
      ok: false,
      erro: `O banco está aberto por um servidor que não respondeu em ${base} (${(e as Error).message}); confira PORT e KOVANI_BACKEND_URL.`,
    };
  }
  const body = (await res.json().catch(() => null)) as OwnerLinkAnswer | { message?: string } | null;
  if (!res.ok || !body || !('ok' in body)) {
    const why = body && 'message' in body && body.message ? body.message : `HTTP ${res.status}`;
    return { ok: false, erro: `O servidor em ${base} recusou o pedido: ${why}.` };
  }
  return body;
}

/**
 * `link-lot <lot id> <phone>` and `unlink-lot <lot id>`: the partner of a lot, set by the operator (no
 * screen writes it). Works beside a running server on either engine. Answers the exit code and the one
 * line to print.
 */
export async function ownerLinkCommand(
  settings: Settings,
  order: OwnerLinkOrder,
): Promise<{ code: number; line: string }> {
  if (!UUID.test(order.lotId)) return { code: 1, line: `Nenhum estacionamento com o id ${order.lotId}.` };
  let answer: OwnerLinkAnswer;
  try {
    const { db } = await openDatabase(settings);
    try {
      answer = await ownerLinkOnDatabase(db, order);
    } finally {
      await db.close();
    }
  } catch (e) {
    if (!(e instanceof DataDirLockedError)) throw e;
    const base = settings.publicBackendUrl || `http://127.0.0.1:${settings.port}`;
    answer = await ownerLinkOnServer(base, (await makeKeys(settings.jwtSecret)).serviceKey, order);
  }
  if (!answer.ok) return { code: 1, line: answer.erro };
  if (order.phone === null) return { code: 0, line: `O estacionamento ${answer.estacionamento} ficou sem parceiro.` };
  return {
    code: 0,
    line: answer.ja_era
      ? `O estacionamento ${answer.estacionamento} já era do parceiro ${order.phone}.`
      : `O estacionamento ${answer.estacionamento} agora é do parceiro ${order.phone}.`,
  };
}
