/*
 * Builds the Hono app that answers the auth API: signing in by password or refresh token, reading
 * and changing the signed-in user, signing out, and refusing the remaining endpoints with fixed
 * codes. A request passes a middleware that stamps the API version and one that verifies the
 * apikey before it reaches a handler. Handlers that act for a user turn the Bearer token into a
 * user id and session id, then leave the database work to the session functions. Refusals are
 * thrown as AuthApiError, and no error handler is set here, so the app this one is mounted in
 * decides how they are written out.
 */
import { Hono, type Context } from 'hono';
import type { Settings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { bearer } from '../http/caller.ts';
import { clientIp } from '../http/client-ip.ts';
import { jsonTooDeep, readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { AUTH_API_VERSION, AuthApiError, checkPasswordStrength, invalidCredentials } from './errors.ts';
import { JwtError, verifyToken, type Keys } from './jwt.ts';
import {
  checkPassword,
  createSession,
  findUserById,
  isSessionActive,
  normalizeEmail,
  refreshSession,
  revokeSession,
  revokeSessions,
  setPassword,
  userJson,
  type UserRow,
} from './sessions.ts';
import { HashingBusyError } from './password.ts';
import { sessionCheckFor } from './session-check.ts';
import { signInBudgets } from '../setting-rules.ts';
import { signInFailed, signInSucceeded, takeSignInAttempt } from './throttle.ts';

/** What the auth routes use of the server's parts. */
export interface AuthDeps {
  /**
   * Read for the body limit, the access token lifetime, and the environment behind client
   * addresses and throttle budgets.
   */
  settings: Settings;
  /**
   * Must be the database handle itself, not an open transaction: the shared session check is
   * looked up by this object, and sign-out reaches that check directly only through a handle that
   * has `transaction`.
   */
  db: Database;
  /**
   * Verifies both the apikey and the Bearer token, and signs new access tokens.
   */
  keys: Keys;
}

/**
 * Only the outer shape is known, so handlers narrow a field before they use it.
 */
type Body = Record<string, unknown>;

/**
 * The order matches the first arguments of AuthApiError, so an entry can be spread into its
 * constructor.
 */
type Refusal = [status: number, code: string, message: string];

/** Grants of the token endpoint this product does not offer, refused as the hosted service refuses one turned off. */
const GRANTS_NOT_OFFERED: Record<string, Refusal> = {
  id_token: [400, 'provider_disabled', 'Provider is not enabled'],
  web3: [400, 'provider_disabled', 'Provider is not enabled'],
  pkce: [404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'],
};

/**
 * Endpoints of the hosted auth API this product does not offer (sign-up is a server function, by
 * WhatsApp code), each answered with the hosted service's code for a feature that is turned off.
 */
const NOT_OFFERED: { method: string; path: RegExp; status: number; code: string; message: string }[] = [
  {
    method: 'POST',
    path: /^\/signup$/,
    status: 422,
    code: 'signup_disabled',
    message: 'Signups not allowed for this instance',
  },
  {
    method: 'POST',
    path: /^\/(otp|magiclink|resend)$/,
    status: 422,
    code: 'otp_disabled',
    message: 'Sign-in by one-time code or link is not enabled',
  },
  {
    method: 'GET',
    path: /^\/reauthenticate$/,
    status: 422,
    code: 'otp_disabled',
    message: 'Sign-in by one-time code or link is not enabled',
  },
  { method: '*', path: /^\/verify$/, status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' },
  {
    method: 'POST',
    path: /^\/recover$/,
    status: 422,
    code: 'email_provider_disabled',
    message: 'Password recovery by e-mail is not enabled',
  },
  {
    method: 'GET',
    path: /^\/authorize$/,
    status: 400,
    code: 'provider_disabled',
    message: 'Unsupported provider: provider is not enabled',
  },
  {
    method: 'POST',
    path: /^\/sso$/,
    status: 404,
    code: 'sso_provider_not_found',
    message: 'No SSO provider assigned for this domain',
  },
  {
    method: '*',
    path: /^\/user\/identities(\/.*)?$/,
    status: 404,
    code: 'manual_linking_disabled',
    message: 'Manual linking is disabled',
  },
  {
    method: 'POST',
    path: /^\/factors$/,
    status: 422,
    code: 'mfa_totp_enroll_not_enabled',
    message: 'MFA enroll is disabled for TOTP',
  },
  { method: '*', path: /^\/factors\/.+$/, status: 404, code: 'mfa_factor_not_found', message: 'Factor not found' },
  { method: '*', path: /^\/admin(\/.*)?$/, status: 403, code: 'not_admin', message: 'User not allowed' },
];

/**
 * An empty body counts as `{}`, so the handler names the field that is missing: an empty password
 * grant gets "missing email or phone", not `bad_json`.
 */
async function jsonBody(c: Context, max: number): Promise<Body> {
  let text: string;
  try {
    text = await readBody(c, max);
  } catch (e) {
    // Only the size refusal is translated to the auth API's code; other read failures pass through
    // unchanged.
    if (e instanceof HttpError && e.status === 413) {
      throw new AuthApiError(413, 'request_too_large', 'Request body too large');
    }
    throw e;
  }
  if (text.trim() === '') return {};
  // Judged on the raw text, before JSON.parse builds anything from it.
  if (jsonTooDeep(text)) throw new AuthApiError(400, 'bad_json', 'Request body nests too deeply');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthApiError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `typeof` says 'object' for null and arrays too, so both are excluded by hand; `null`, `[]` and
  // `3` all end here.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthApiError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Body;
}

interface SignedInUser {
  userId: string;
  sessionId: string;
}

/** The user and session of the Bearer access token, refused unless the session is still open. */
async function requireUser(c: Context, deps: AuthDeps): Promise<SignedInUser> {
  const token = bearer(c);
  if (!token) throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    ({ claims } = await verifyToken(deps.keys, token));
  } catch (e) {
    // Only a JwtError is about the token. Anything else is rethrown, so an internal failure is not
    // reported to the client as a bad token.
    if (!(e instanceof JwtError)) throw e;
    const why = e.code === 'jwt_expired' ? 'token is expired' : 'unable to parse or verify signature';
    throw new AuthApiError(403, 'bad_jwt', `invalid JWT: ${why}`);
  }
  const { role, sub, session_id: sessionId } = claims;
  // API keys verify under the same keys as user tokens, so a good signature is not enough: the
  // role and both ids must be there as well.
  if (role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string') {
    throw new AuthApiError(403, 'bad_jwt', 'invalid JWT: not a user access token');
  }
  // Asks the database rather than the cached session check, so a session ended a moment ago is
  // refused here without waiting for a cached answer to run out.
  if (!(await isSessionActive(deps.db, sessionId, sub))) {
    throw new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { userId: sub, sessionId };
}

/**
 * The account can vanish after its session was checked; the client then gets the same answer as
 * for an ended session.
 */
async function loadUser(deps: AuthDeps, id: string): Promise<UserRow> {
  const user = await findUserById(deps.db, id);
  if (!user) throw new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return user;
}

/**
 * `wait` goes out as Retry-After, which HTTP reads as seconds.
 */
const tooMany = (wait: number) =>
  new AuthApiError(
    429,
    'over_request_rate_limit',
    'Too many sign-in attempts; try again later',
    {},
    { 'Retry-After': String(wait) },
  );

/**
 * The account whose password this is, or null, counted against the sign-in throttles. The count is
 * taken before the hash runs (a parallel burst cannot all pass) and given back on success.
 */
async function throttledPasswordCheck(
  deps: AuthDeps,
  who: string,
  ip: string,
  password: string,
): Promise<UserRow | null> {
  // A wait above 0 refuses the attempt before the password is looked at, so even the right
  // password gets 429 then.
  const wait = await takeSignInAttempt(deps.db, who, ip, signInBudgets(deps.settings.env));
  if (wait > 0) throw tooMany(wait);
  let user: UserRow | null;
  try {
    user = await checkPassword(deps.db, who, password);
  } catch (e) {
    // The password was never judged, so neither outcome is recorded; the client is asked to retry
    // after one second.
    if (e instanceof HashingBusyError) throw tooMany(1);
    throw e;
  }
  if (user) await signInSucceeded(deps.db, who, ip);
  else await signInFailed(deps.db, ip);
  return user;
}

/**
 * The order of registration matters, since Hono runs matching handlers in that order: the two
 * middlewares must precede the routes they wrap, and the catch-all must stay last or it would
 * answer for them.
 */
export function authRoutes(deps: AuthDeps): Hono {
  const app = new Hono();
  const maxBody = deps.settings.maxBodyBytes;

  // Set after `next()`, by which time Hono has turned an error thrown further in into a response,
  // so refusals carry the header too.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', AUTH_API_VERSION);
  });

  // Only our own keys may talk to auth, as on the data API.
  app.use('*', async (c, next) => {
    // Runs before the handlers, so no body is read and no password hashed for a caller without a
    // valid key.
    const apikey = c.req.header('apikey');
    if (!apikey) throw new AuthApiError(401, 'no_api_key', 'No API key found in request');
    try {
      await verifyToken(deps.keys, apikey);
    } catch (e) {
      if (e instanceof JwtError) throw new AuthApiError(401, 'bad_api_key', 'Invalid API key');
      throw e;
    }
    await next();
  });

  app.post('/token', async (c) => {
    // The grant comes from the query string, but the body is parsed before it is judged, so
    // malformed JSON gets `bad_json` whatever the grant.
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c, maxBody);

    if (grant === 'password') {
      const { email, password } = body;
      if (typeof email !== 'string' || email.trim() === '') {
        throw new AuthApiError(400, 'validation_failed', 'missing email or phone');
      }
      if (typeof password !== 'string' || password === '') {
        throw new AuthApiError(400, 'validation_failed', 'missing password');
      }
      // Normalized here because it is also the throttle key: spellings that differ in case or
      // outer spaces must share one count.
      const who = normalizeEmail(email);
      const ip = clientIp(c, deps.settings.env);
      const user = await throttledPasswordCheck(deps, who, ip, password);
      // An unknown address and a wrong password both arrive as null and get the same answer.
      if (!user) throw invalidCredentials();
      return c.json(await createSession(deps, user));
    }

    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || token === '') {
        throw new AuthApiError(400, 'validation_failed', 'Refresh Token is missing');
      }
      return c.json(await refreshSession(deps, token));
    }

    // A missing grant_type finds no entry and falls through to `unsupported_grant_type`, while
    // `pkce` gets its own 404.
    const refusal = GRANTS_NOT_OFFERED[grant ?? ''];
    if (refusal) throw new AuthApiError(...refusal);
    throw new AuthApiError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  // Answers from the stored row, not the token's claims, so changes made since the token was
  // signed show up.
  app.get('/user', async (c) => {
    const { userId } = await requireUser(c, deps);
    return c.json(userJson(await loadUser(deps, userId)));
  });

  app.put('/user', async (c) => {
    const { userId, sessionId } = await requireUser(c, deps);
    const body = await jsonBody(c, maxBody);
    const { data, password, email, phone } = body;
    // Null means no change, like an absent field. Arrays are refused because jsonb `||` would turn
    // the stored object into an array instead of merging.
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new AuthApiError(400, 'validation_failed', 'data must be a JSON object');
    }
    if (password !== undefined && password !== null && typeof password !== 'string') {
      throw new AuthApiError(400, 'validation_failed', 'password must be a string');
    }
    // Loaded before the checks because they compare against it: resending the same address in
    // another case passes, and an empty phone matches a stored null.
    const current = await loadUser(deps, userId);
    // Accounts are named by their address; changing it is not offered, so say so rather than ignore it.
    if (
      (typeof email === 'string' && normalizeEmail(email) !== current.email) ||
      (typeof phone === 'string' && phone !== (current.phone ?? ''))
    ) {
      throw new AuthApiError(422, 'validation_failed', 'Changing the email address or phone is not supported');
    }
    if (typeof password === 'string') {
      // Checked before the old password, so a weak new one does not use up a sign-in attempt.
      checkPasswordStrength(password);
      // A stolen access token must not be enough to take the account: the old password is asked.
      const given = body.current_password;
      if (typeof given !== 'string' || given === '') {
        throw new AuthApiError(400, 'current_password_required', 'Current password required to change the password');
      }
      // Shares the sign-in throttle, so guesses made here count against the same budgets and can
      // end in 429.
      const ok = await throttledPasswordCheck(deps, current.email, clientIp(c, deps.settings.env), given);
      // The check finds the account by address, not id, so the id is compared to be sure it is
      // still this user's.
      if (!ok || ok.id !== userId) {
        throw new AuthApiError(400, 'current_password_mismatch', 'Current password is incorrect');
      }
    }

    // Metadata, password and revocations commit or fail together. The notices to other processes
    // belong to the transaction too, so a rollback announces nothing.
    await deps.db.transaction(async (tx) => {
      // `||` merges top-level keys only: stored `{a:1,b:2}` with `{b:3}` becomes `{a:1,b:3}`, and
      // a nested object is replaced whole.
      if (data) {
        await tx
          .query(
            'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
            [userId, JSON.stringify(data)],
          )
          .catch((e: unknown) => {
            // The database bounds what one account may keep there (8 KB of JSON text).
            if ((e as { code?: unknown }).code === '23514') {
              throw new AuthApiError(422, 'validation_failed', 'User data is too large');
            }
            throw e;
          });
      }
      if (typeof password === 'string') {
        await setPassword(tx, userId, password);
        // Whoever else held a session under the old password loses it; this device stays in.
        await revokeSessions(tx, userId, { except: sessionId });
      }
    });
    // Must follow the commit: an earlier read could cache the old open state again. Entries are
    // marked for rereading rather than ended, because this device's session stays open.
    if (typeof password === 'string') sessionCheckFor(deps.db).recheckUser(userId);
    return c.json(userJson(await loadUser(deps, userId)));
  });

  app.post('/logout', async (c) => {
    // Judged before the token, so an unknown scope gets 400 even without a Bearer header.
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthApiError(400, 'validation_failed', 'scope must be one of global, local, others');
    }
    const { userId, sessionId } = await requireUser(c, deps);
    // Passing the database handle lets the revocation update this process's check itself, so no
    // recheck is needed. Global excludes nothing and ends the calling session too.
    if (scope === 'local') await revokeSession(deps.db, sessionId);
    else await revokeSessions(deps.db, userId, scope === 'others' ? { except: sessionId } : {});
    return c.body(null, 204);
  });

  app.all('*', (c) => {
    // The patterns are anchored at the start, so the mount prefix is cut first:
    // `/auth/v1/factors/abc` becomes `/factors/abc` and gets `mfa_factor_not_found`.
    const path = c.req.path.replace(/^.*?\/auth\/v1/, '');
    // Method and path must both match, so GET `/signup` finds no entry and gets the plain 404.
    const refusal = NOT_OFFERED.find((r) => (r.method === '*' || r.method === c.req.method) && r.path.test(path));
    if (refusal) throw new AuthApiError(refusal.status, refusal.code, refusal.message);
    throw new AuthApiError(404, 'not_found', 'Not found');
  });

  return app;
}
