/*
 * Routes an HTTP request to a server function by name and turns what the function returns or
 * throws into a response. The route looks the name up, works out who is calling, reads the body,
 * then passes the function one context object and builds the reply from its result. The caller is
 * checked before the body is read, so a refused caller costs no parsing. The helpers refuse by
 * throwing FunctionError, which the single catch in the route turns into a JSON error with its
 * status. Unexpected errors end there too, as a plain 500.
 */
import { Hono, type Context } from 'hono';
import { JwtError, verifyToken } from '../auth/jwt.ts';
import type { Caller } from '../db/types.ts';
import { callerSessionOpen } from '../auth/session-check.ts';
import { bearer } from '../http/caller.ts';
import { clientIp } from '../http/client-ip.ts';
import { jsonTooDeep, readBody } from '../http/body.ts';
import { DatabaseUnreachableError } from '../db/reachability.ts';
import { databaseUnreachable, HttpError } from '../http/errors.ts';
import { asaasWebhook } from './asaas-webhook.ts';
import { authResetSenha } from './auth-reset-senha.ts';
import { authSignup } from './auth-signup.ts';
import { kovaniComprarCreditos } from './kovani-comprar-creditos.ts';
import { otpEnviar } from './otp-enviar.ts';
import { otpVerificar } from './otp-verificar.ts';
import { pixCriar } from './pix-criar.ts';
import { reservaCancelar } from './reserva-cancelar.ts';
import { reservaEncerrar } from './reserva-encerrar.ts';
import { reservaVagaIndisponivel } from './reserva-vaga-indisponivel.ts';
import type { FunctionCaller, FunctionContext, FunctionDeps, FunctionRegistry, ServerFunction } from './types.ts';

export type {
  FunctionCaller,
  FunctionContext,
  FunctionDeps,
  FunctionRegistry,
  FunctionResult,
  ServerFunction,
} from './types.ts';

/**
 * Every server function the backend serves, by its kebab-case name. Each lives in
 * `server/functions/<name>.ts`; a name absent here is answered 404 whatever files exist.
 */
export const serverFunctions: FunctionRegistry = {
  'otp-enviar': otpEnviar,
  'otp-verificar': otpVerificar,
  'auth-signup': authSignup,
  'auth-reset-senha': authResetSenha,
  'pix-criar': pixCriar,
  'reserva-cancelar': reservaCancelar,
  'reserva-encerrar': reservaEncerrar,
  'reserva-vaga-indisponivel': reservaVagaIndisponivel,
  'kovani-comprar-creditos': kovaniComprarCreditos,
  'asaas-webhook': asaasWebhook,
};

/**
 * Lower-case letters and digits in groups joined by single hyphens: 'otp-enviar' matches, while
 * 'Otp', 'otp--enviar' and 'a/b' do not.
 */
const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Matches 'application/json; charset=utf-8' and suffixed types such as 'application/problem+json',
 * but not 'application/jsonp', because only spaces, a semicolon or the end may follow.
 */
const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/**
 * A refusal meant for the caller. Both code and message are sent back as they are, so internal
 * details do not belong in either.
 */
class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function lookup(registry: FunctionRegistry, name: string): ServerFunction | null {
  // The own-property check keeps inherited names out: 'constructor' passes the pattern but comes
  // from Object.prototype and is no function of ours.
  if (!NAME.test(name) || !Object.hasOwn(registry, name)) return null;
  return registry[name]!;
}

/** The apikey must be one of our keys; the Bearer token (or, without one, the apikey) says who calls. */
async function callerOf(c: Context, deps: FunctionDeps): Promise<Caller> {
  const apikey = c.req.header('apikey');
  if (!apikey) throw new FunctionError(401, 'apikey_ausente', 'No API key found in request');
  const token = bearer(c);
  let caller: Caller;
  try {
    // Clients without a session may send the same token in both headers; it is then verified once,
    // by the next line. When the two differ, both must verify.
    if (apikey !== token) await verifyToken(deps.keys, apikey);
    caller = await verifyToken(deps.keys, token ?? apikey);
  } catch (e) {
    // A failure that says nothing about the token goes on to the route and becomes a 500 instead
    // of a misleading 401.
    if (!(e instanceof JwtError)) throw e;
    if (e.code === 'jwt_expired') throw new FunctionError(401, 'token_expirado', 'JWT expired');
    throw new FunctionError(401, 'token_invalido', 'Invalid JWT');
  }
  // Signed out or password changed since the token was issued: the token no longer speaks for anyone.
  if (!(await callerSessionOpen(deps.db, caller))) throw new FunctionError(401, 'sessao_encerrada', 'Session ended');
  return caller;
}

function userOf(caller: Caller): FunctionCaller | null {
  // Any other role has no user, so handlers get a null caller and can tell those roles apart
  // through the separate role field.
  if (caller.role !== 'authenticated') return null;
  const { sub, email } = caller.claims;
  return { id: String(sub), email: typeof email === 'string' ? email : '', claims: caller.claims };
}

async function parseBody(c: Context, max: number): Promise<{ body: unknown; rawBody: string }> {
  let rawBody: string;
  try {
    rawBody = await readBody(c, max);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) {
      throw new FunctionError(413, 'corpo_grande_demais', `Request body larger than ${max} bytes`);
    }
    throw e;
  }
  // A body of another type reaches the handler as text. The raw text is returned in every case,
  // for handlers that need exactly what was sent.
  if (!JSON_TYPE.test(c.req.header('content-type') ?? '')) return { body: rawBody, rawBody };
  // An empty JSON body counts as null, not as an error, which is why handlers such as otp-enviar
  // fall back to an empty object.
  if (rawBody.trim() === '') return { body: null, rawBody };
  // Must run before JSON.parse, so that excessive nesting is refused without being parsed.
  if (jsonTooDeep(rawBody)) throw new FunctionError(400, 'json_invalido', 'Request body nests too deeply');
  try {
    return { body: JSON.parse(rawBody) as unknown, rawBody };
  } catch {
    throw new FunctionError(400, 'json_invalido', 'Request body is not valid JSON');
  }
}

function headersOf(c: Context): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields names in lower case, so handlers must look them up that way.
  c.req.raw.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function reply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const h = new Headers(headers);
  // The Response constructor throws if these statuses are given a body, even the text 'null'.
  if (status === 204 || status === 304) return new Response(null, { status, headers: h });
  if (!h.has('content-type')) h.set('content-type', 'application/json; charset=UTF-8');
  return new Response(JSON.stringify(body ?? null), { status, headers: h });
}

export function functionRoutes(deps: FunctionDeps): Hono {
  // Entries in deps.functions come last and so replace a built-in function of the same name.
  const registry: FunctionRegistry = { ...serverFunctions, ...deps.functions };
  const app = new Hono();

  // The pattern lets a name contain slashes, so such paths also reach lookup and get the JSON 404.
  app.all('/:name{.+}', async (c) => {
    const name = c.req.param('name');
    const fn = lookup(registry, name);
    try {
      if (!fn) throw new FunctionError(404, 'funcao_nao_encontrada', 'Function not found');
      // Functions marked outsideCallers skip the apikey and token checks entirely and must
      // authenticate the request themselves.
      const caller: Caller = fn.outsideCallers ? { role: 'anon', claims: {} } : await callerOf(c, deps);
      const { body, rawBody } = await parseBody(c, deps.settings.maxBodyBytes);
      const ctx: FunctionContext = {
        body,
        rawBody,
        method: c.req.method,
        headers: headersOf(c),
        query: c.req.query(),
        ip: clientIp(c, deps.settings.env),
        caller: userOf(caller),
        role: caller.role,
        db: deps.db,
        providers: deps.providers,
        settings: deps.settings,
        keys: deps.keys,
      };
      const result = await fn.handler(ctx);
      const status = result.status ?? 200;
      // A status outside 200 to 599 is a bug in the function: the plain Error is logged below and
      // answered as a 500.
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        throw new Error(`function ${name} answered status ${String(status)}`);
      }
      return reply(status, result.body, result.headers);
    } catch (e) {
      if (e instanceof FunctionError) return reply(e.status, { error: e.code, message: e.message });
      if (e instanceof DatabaseUnreachableError) {
        const u = databaseUnreachable();
        return reply(u.status, { error: 'banco_inacessivel', message: u.body.message }, u.headers);
      }
      // The caller learns only that it failed; the details stay in the server log.
      console.error(`function ${name} failed`, e);
      return reply(500, { error: 'erro_interno' });
    }
  });

  return app;
}
