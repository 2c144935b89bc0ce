import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Settings } from '../config.ts';
import type { Database, Queryable } from '../db/types.ts';
import { AuthApiError, checkPasswordStrength } from './errors.ts';
import { signAccessToken, type Keys } from './jwt.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { ENDED_PER_NOTICE, SESSIONS_ENDED_CHANNEL, sessionCheckFor } from './session-check.ts';

/** What session code needs from the app: the handler context of a server function fits as is. */
export interface SessionDeps {
  /** The database, or a transaction already open (the session then commits with it). */
  db: Database | Queryable;
  keys: Keys;
  settings: Pick<Settings, 'jwtExpiry'>;
}

export interface UserRow {
  id: string;
  email: string;
  phone: string | null;
  encrypted_password: string;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface UserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: IdentityJson[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

/** How the account signs in: by e-mail and password, the one identity an account of this product has. */
export interface IdentityJson {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: { email: string; email_verified: boolean; phone_verified: boolean; sub: string };
  provider: 'email';
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string;
}

/** A stable id for the e-mail identity of an account, which is not stored apart from the account. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  // Shaped as a version 5 (name-based) UUID.
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

const USER_COLUMNS = `id, email, phone, encrypted_password, raw_user_meta_data, raw_app_meta_data,
  email_confirmed_at, last_sign_in_at, created_at, updated_at`;

const SESSION_LIFETIME = '1 year';

/**
 * A rotated refresh token presented again this soon after its rotation, while it is still the
 * session's latest, is taken as the same client retrying a refresh whose answer it lost (the
 * library retries with backoff on network failures); it gets a fresh token instead of costing
 * instead of costing the user the session. Any later reuse is treated as theft and ends the session.
 */
export const REFRESH_REUSE_GRACE_SECONDS = 10;

function iso(v: Date | string | null): string | null {
  if (v === null || v === undefined) return null;
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

/** The user object of the auth API, as token responses and `/user` return it. */
export function userJson(row: UserRow): UserJson {
  const confirmed = iso(row.email_confirmed_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: confirmed,
    phone: row.phone ?? '',
    confirmed_at: confirmed,
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: identityId(row.id),
        id: row.id,
        user_id: row.id,
        identity_data: { email: row.email, email_verified: confirmed !== null, phone_verified: false, sub: row.id },
        provider: 'email',
        last_sign_in_at: iso(row.last_sign_in_at),
        created_at: iso(row.created_at)!,
        updated_at: iso(row.updated_at)!,
        email: row.email,
      },
    ],
    created_at: iso(row.created_at)!,
    updated_at: iso(row.updated_at)!,
    is_anonymous: false,
  };
}

/** E-mail addresses are compared without case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
    normalizeEmail(email),
  ]);
  return rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * Creates an account. Give it the transaction that also writes the account's other rows, so a
 * failure leaves nothing behind. A taken address throws `AuthApiError` code `email_exists`
 * without aborting that transaction; a short password throws code `weak_password`.
 */
export async function createUser(
  db: Queryable,
  opts: { email: string; password: string; user_metadata?: Record<string, unknown>; phone?: string | null },
): Promise<UserRow> {
  const email = normalizeEmail(opts.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 255) {
    throw new AuthApiError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  checkPasswordStrength(opts.password);
  const hash = await hashPassword(opts.password);
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, phone, encrypted_password, raw_user_meta_data)
     values ($1, $2, $3, $4)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [email, opts.phone ?? null, hash, JSON.stringify(opts.user_metadata ?? {})],
  );
  if (!rows[0]) {
    throw new AuthApiError(422, 'email_exists', 'A user with this email address has already been registered');
  }
  return rows[0];
}

/** Replaces a user's password (already checked by the caller for what else it needs). */
export async function setPassword(db: Queryable, userId: string, password: string): Promise<void> {
  checkPasswordStrength(password);
  const hash = await hashPassword(password);
  await db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, hash]);
}

let dummyHash: Promise<string> | null = null;

/**
 * The user whose e-mail and password match, or null. An unknown address costs the same hash as a
 * wrong password, so timing does not tell which accounts exist.
 */
export async function checkPassword(db: Queryable, email: string, password: string): Promise<UserRow | null> {
  const user = await findUserByEmail(db, email);
  if (!user) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return null;
  }
  return (await verifyPassword(password, user.encrypted_password)) ? user : null;
}

function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The key a rotated token's successor is kept under: only the holder of the old token can derive it. */
function successorKey(oldToken: string): Buffer {
  return createHash('sha256').update(`kovani-refresh-successor\n${oldToken}`).digest();
}

function sealSuccessor(oldToken: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(oldToken), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function openSuccessor(oldToken: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(oldToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

async function issueRefreshToken(tx: Queryable, sessionId: string): Promise<string> {
  const { token, hash } = newRefreshToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [hash, sessionId]);
  return token;
}

async function tokenResponse(
  deps: SessionDeps,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<TokenResponse> {
  const expiresIn = deps.settings.jwtExpiry;
  const { token, expiresAt } = await signAccessToken(
    deps.keys,
    {
      sub: user.id,
      email: user.email,
      phone: user.phone ?? '',
      session_id: sessionId,
      user_metadata: user.raw_user_meta_data ?? {},
      app_metadata: user.raw_app_meta_data ?? {},
    },
    expiresIn,
  );
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Runs `fn` in a transaction of its own, or inside the one the caller already holds. */
function inTransaction<T>(db: Database | Queryable, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return 'transaction' in db ? db.transaction(fn) : fn(db);
}

/** Signs the user in: a new session of one year, its first refresh token and an access token. */
export async function createSession(deps: SessionDeps, user: UserRow): Promise<TokenResponse> {
  return inTransaction(deps.db, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, not_after) values ($1, now() + interval '${SESSION_LIFETIME}') returning id`,
      [user.id],
    );
    const sessionId = rows[0]!.id;
    const refreshToken = await issueRefreshToken(tx, sessionId);
    const { rows: users } = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return tokenResponse({ ...deps, db: tx }, users[0] ?? user, sessionId, refreshToken);
  });
}

/** Ends every open session of the user, or every one but `except`. Returns how many ended. */
export async function revokeSessions(db: Queryable, userId: string, opts: { except?: string } = {}): Promise<number> {
  const { rows } = await db.query<{ id: string }>(
    `update auth.sessions set revoked_at = now()
     where user_id = $1 and revoked_at is null and ($2::uuid is null or id <> $2::uuid)
     returning id`,
    [userId, opts.except ?? null],
  );
  await announceRevoked(
    db,
    rows.map((r) => r.id),
  );
  return rows.length;
}

export async function revokeSession(db: Queryable, sessionId: string): Promise<void> {
  await db.query('update auth.sessions set revoked_at = now() where id = $1 and revoked_at is null', [sessionId]);
  await announceRevoked(db, [sessionId]);
}

/**
 * Tells every process's session check, so the ended sessions stop at once everywhere: a
 * notification, delivered when the ending commits (see listenForEndedSessions), and this
 * process's check directly when the ending is already committed. Inside a transaction the
 * database handle is not known here; the caller that owns the transaction tells this process's
 * check after it commits.
 */
async function announceRevoked(db: Queryable, ids: string[]): Promise<void> {
  if (!ids.length) return;
  for (let i = 0; i < ids.length; i += ENDED_PER_NOTICE) {
    await db.query('select pg_notify($1, $2)', [SESSIONS_ENDED_CHANNEL, ids.slice(i, i + ENDED_PER_NOTICE).join(',')]);
  }
  if ('transaction' in db) sessionCheckFor(db).revoked(ids);
}

/** Whether the session exists, belongs to the user, and has been neither revoked nor outlived. */
export async function isSessionActive(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from auth.sessions
     where id = $1 and user_id = $2 and revoked_at is null and not_after > now()`,
    [sessionId, userId],
  );
  return rows.length > 0;
}

interface SessionState {
  session_id: string;
  user_id: string;
  revoked: boolean;
  expired: boolean;
}

async function sessionState(tx: Queryable, sessionId: string): Promise<SessionState> {
  const { rows } = await tx.query<SessionState>(
    `select id as session_id, user_id, revoked_at is not null as revoked, not_after <= now() as expired
     from auth.sessions where id = $1 for update`,
    [sessionId],
  );
  return rows[0]!;
}

const sessionNotFound = () => new AuthApiError(400, 'session_not_found', 'Invalid Refresh Token: Session not found');
const sessionExpired = () => new AuthApiError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');

/**
 * Trades a refresh token for a new access token and a new refresh token. The old token is
 * claimed with one conditional update, so of two concurrent refreshes exactly one rotates it and
 * the other takes the reuse path.
 */
export async function refreshSession(deps: SessionDeps, refreshToken: string): Promise<TokenResponse> {
  const hash = hashRefreshToken(refreshToken);
  let ended: string | null = null;
  const outcome = await inTransaction(deps.db, async (tx): Promise<TokenResponse | AuthApiError> => {
    const claimed = await tx.query<{ session_id: string }>(
      'update auth.refresh_tokens set used_at = now() where token_hash = $1 and used_at is null returning session_id',
      [hash],
    );
    let sessionId = claimed.rows[0]?.session_id;
    let successor: string | null = null;
    if (!sessionId) {
      const { rows } = await tx.query<{ session_id: string; in_grace: boolean; sucessor_cifrado: string | null }>(
        `select rt.session_id, rt.sucessor_cifrado,
                rt.used_at > now() - make_interval(secs => $2)
                  and not exists (select 1 from auth.refresh_tokens later
                                  where later.session_id = rt.session_id and later.used_at > rt.used_at)
                  as in_grace
         from auth.refresh_tokens rt where rt.token_hash = $1`,
        [hash, REFRESH_REUSE_GRACE_SECONDS],
      );
      const used = rows[0];
      if (!used)
        return new AuthApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const state = await sessionState(tx, used.session_id);
      if (state.revoked) return sessionNotFound();
      if (state.expired) return sessionExpired();
      if (!used.in_grace) {
        // Committed, not rolled back: whoever holds the stolen or replayed token loses the session.
        await revokeSession(tx, used.session_id);
        ended = used.session_id;
        return new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      sessionId = used.session_id;
      // The retry gets the successor the first answer carried, so the session stays one chain.
      successor = used.sucessor_cifrado ? openSuccessor(refreshToken, used.sucessor_cifrado) : null;
      if (!successor) return new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const state = await sessionState(tx, sessionId);
    if (state.revoked) return sessionNotFound();
    if (state.expired) return sessionExpired();
    const user = await findUserById(tx, state.user_id);
    if (!user) return sessionNotFound();
    if (!successor) {
      successor = await issueRefreshToken(tx, sessionId);
      await tx.query('update auth.refresh_tokens set sucessor_cifrado = $2 where token_hash = $1', [
        hash,
        sealSuccessor(refreshToken, successor),
      ]);
    }
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [sessionId]);
    return tokenResponse({ ...deps, db: tx }, user, sessionId, successor);
  });
  // The thief's access token stops here at once, as it does in every other process on the notice.
  if (ended) sessionCheckFor(deps.db).revoked([ended]);
  if (outcome instanceof AuthApiError) throw outcome;
  return outcome;
}
