import type { Keys } from '../auth/jwt.ts';
import type { Settings } from '../config.ts';
import type { ApiRole, Database } from '../db/types.ts';
import type { Providers } from '../providers/index.ts';

/** The signed-in user behind a call, from an access token whose signature and expiry were checked. */
export interface FunctionCaller {
  id: string;
  email: string;
  /** Every claim of the token (`session_id`, `user_metadata`, …). */
  claims: Record<string, unknown>;
}

export interface FunctionContext {
  /** Parsed JSON when the request said `application/json`; otherwise the text (empty when none). */
  body: unknown;
  /** The body exactly as received, for handlers that check a signature over it. */
  rawBody: string;
  method: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  query: Record<string, string>;
  /** The address the call came from (see clientIp), for per-source limits. */
  ip: string;
  /** Null for anonymous calls (the anon key) and for outside callers. */
  caller: FunctionCaller | null;
  /** The role of the verified token: `anon`, `authenticated` or `service_role`; `anon` for outside callers. */
  role: ApiRole;
  db: Database;
  providers: Providers;
  settings: Settings;
  keys: Keys;
}

export interface FunctionResult {
  /** 200 when absent. Refusals are 200 `{ ok: false, error: '<code>' }`; other statuses are failures. */
  status?: number;
  /** Sent as JSON. */
  body: unknown;
  headers?: Record<string, string>;
}

export interface ServerFunction {
  handler(ctx: FunctionContext): Promise<FunctionResult> | FunctionResult;
  /**
   * Set for endpoints that outside services call (a payment provider's webhook): no apikey is
   * asked and no token is required, so the handler must authenticate the call itself.
   */
  outsideCallers?: boolean;
}

export type FunctionRegistry = Record<string, ServerFunction>;

/** What the function routes use of the server's parts: a handler's context is made of them. */
export type FunctionDeps = Pick<FunctionContext, 'settings' | 'db' | 'keys' | 'providers'> & {
  /** Server functions added to (or replacing) the built-in ones; tests use it. */
  functions?: FunctionRegistry;
};

/** Identity helper so a handler file gets its types checked where it is written. */
export function defineFunction(fn: ServerFunction): ServerFunction {
  return fn;
}
