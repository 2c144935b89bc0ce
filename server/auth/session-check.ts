import type { Caller, Database, Queryable } from '../db/types.ts';

/**
 * Whether the session behind a user's access token is still open. A signature proves who signed
 * in, not that they have not signed out since: after "Sair" or a password change the token must
 * stop working on every surface (data API, functions, change feed), not an hour later when it
 * expires. An open session is remembered for a few seconds, so this costs one indexed read per
 * session per window rather than one per request; an ended one is remembered as ended, because a
 * session never reopens.
 */

export const SESSION_CHECK_TTL_MS = 5000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Entry {
  userId: string;
  active: boolean;
  until: number;
}

/** Told that sessions ended here; the change feed then checks its sockets at once. */
type RevokedListener = () => void;

export class SessionCheck {
  private readonly cache = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly listeners = new Set<RevokedListener>();

  constructor(
    private readonly db: Queryable,
    readonly ttlMs = SESSION_CHECK_TTL_MS,
    private readonly maxEntries = 100_000,
  ) {}

  async isActive(sessionId: string, userId: string): Promise<boolean> {
    if (!UUID.test(sessionId)) return false;
    const hit = this.cache.get(sessionId);
    if (hit && hit.userId === userId && (!hit.active || hit.until > Date.now())) return hit.active;
    const key = `${sessionId}\u0000${userId}`;
    let p = this.pending.get(key);
    if (!p) {
      p = this.read([sessionId], userId).then((open) => open.has(sessionId));
      this.pending.set(key, p);
      void p.finally(() => this.pending.delete(key)).catch(() => {});
    }
    return p;
  }

  /** The sessions of `ids` still open, read now (the cache is refreshed with the answer). */
  async stillOpen(ids: Iterable<string>): Promise<Set<string>> {
    const list = [...new Set(ids)].filter((id) => UUID.test(id));
    if (list.length === 0) return new Set();
    return this.read(list, null);
  }

  private async read(ids: string[], userId: string | null): Promise<Set<string>> {
    const { rows } = await this.db.query<{ id: string; user_id: string; open: boolean }>(
      `select id, user_id, revoked_at is null and not_after > now() as open
         from auth.sessions where id = any($1::uuid[]) and ($2::uuid is null or user_id = $2::uuid)`,
      [ids, userId],
    );
    if (this.cache.size > this.maxEntries) this.cache.clear();
    const until = Date.now() + this.ttlMs;
    const open = new Set<string>();
    for (const r of rows) {
      this.cache.set(r.id, { userId: r.user_id, active: r.open, until });
      if (r.open) open.add(r.id);
    }
    for (const id of ids) {
      if (!rows.some((r) => r.id === id) && userId) this.cache.set(id, { userId, active: false, until });
    }
    return open;
  }

  /** Called by whoever just ended sessions in this process, so they stop at once here. */
  revoked(sessionIds: Iterable<string>): void {
    const ids = new Set(sessionIds);
    if (ids.size === 0) return;
    for (const id of ids) {
      const e = this.cache.get(id);
      this.cache.set(id, { userId: e?.userId ?? '', active: false, until: 0 });
    }
    for (const l of this.listeners) l();
  }

  /** After a transaction that ended some of a user's sessions: read them again on next use. */
  recheckUser(userId: string): void {
    for (const e of this.cache.values()) if (e.userId === userId) e.until = 0;
    for (const l of this.listeners) l();
  }

  onRevoked(listener: RevokedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const checks = new WeakMap<object, SessionCheck>();

/** The one session check of a database handle, shared by every surface of this process. */
export function sessionCheckFor(db: Queryable): SessionCheck {
  let c = checks.get(db);
  if (!c) {
    c = new SessionCheck(db);
    checks.set(db, c);
  }
  return c;
}

/** Where ended sessions are announced to every process on the database, as comma-separated ids. */
export const SESSIONS_ENDED_CHANNEL = 'kovani_sessoes_encerradas';
/** Ids per notice, well under the database's limit on a notification's size. */
export const ENDED_PER_NOTICE = 200;

/**
 * Hears the sessions any process ends, so this process's check stops their tokens at once rather
 * than when its cached answer runs out. Resolves to the function that stops listening.
 */
export function listenForEndedSessions(db: Database): Promise<() => Promise<void>> {
  return db.listen(SESSIONS_ENDED_CHANNEL, (payload) => {
    const ids = payload.split(',').filter((id) => UUID.test(id));
    if (ids.length) sessionCheckFor(db).revoked(ids);
  });
}

/** A user's session id and user id from verified claims; null for callers without a session (keys). */
export function sessionOf(caller: Caller): { sessionId: string; userId: string } | null | 'missing' {
  if (caller.role !== 'authenticated') return null;
  const { session_id: sessionId, sub } = caller.claims;
  if (typeof sessionId !== 'string' || typeof sub !== 'string') return 'missing';
  return { sessionId, userId: sub };
}

/** Whether a verified caller may act: keys always, a user only while its session is open. */
export async function callerSessionOpen(db: Queryable, caller: Caller): Promise<boolean> {
  const s = sessionOf(caller);
  if (s === null) return true;
  if (s === 'missing') return false;
  return sessionCheckFor(db).isActive(s.sessionId, s.userId);
}
