import { DatabaseUnreachableError } from '../db/reachability.ts';

/** Seconds a client is asked to wait while the database cannot be reached. */
const UNREACHABLE_RETRY_SECONDS = '5';

/** The answer while the database cannot be reached: the app shows it as its no-connection state. */
export function databaseUnreachable(): HttpError {
  return new HttpError(
    503,
    {
      code: '08006',
      message: 'Sem conexão com o servidor no momento. Tente de novo em instantes.',
      details: null,
      hint: null,
    },
    { 'Retry-After': UNREACHABLE_RETRY_SECONDS },
  );
}

/** An error that becomes a JSON response with this status and body, whatever route raised it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
  }
}

/** The data API's error shape: `{code, message, details, hint}`. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** Maps a database error to the status and body clients of the data API expect. */
export function fromPgError(e: unknown): HttpError {
  if (e instanceof DatabaseUnreachableError) return databaseUnreachable();
  const err = e as PgLikeError;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : 'database error';
  const details = err?.detail ?? null;
  const hint = err?.hint ?? null;
  let status = 500;
  const headers: Record<string, string> = {};
  const custom = /^PT([1-5][0-9]{2})$/.exec(code);
  if (custom) {
    // A procedure or trigger names its own status (throttles answer PT429), as the hosted data API allows.
    status = Number(custom[1]);
    const retry = /^Retry-After: (\d+)$/.exec(hint ?? '');
    if (retry) headers['Retry-After'] = retry[1]!;
  } else if (isDiskFull(e)) {
    console.error('database write failed: disk full', message);
    return new HttpError(
      503,
      {
        code: code || '53100',
        message: 'Sem espaço em disco no servidor; tente mais tarde',
        details: null,
        hint: null,
      },
      { 'Retry-After': '60' },
    );
  } else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42501') status = 403;
  else if (code === '57014') status = 504;
  else if (code === 'P0002') status = 404;
  else if (/^(22|23|P0|42|2F|0L|0P|28)/.test(code) || /^[A-Z0-9]{5}$/.test(code)) status = 400;
  if (status === 500) {
    console.error('database error', e);
    return restError(500, code || 'XX000', 'internal error');
  }
  return new HttpError(status, { code, message, details, hint }, headers);
}

/** A write that failed for want of disk space: the server's 53100, or the embedded engine's ENOSPC. */
export function isDiskFull(e: unknown): boolean {
  const err = e as { code?: unknown; errno?: unknown; message?: unknown; cause?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.code === '53100' || err.code === 'ENOSPC' || err.errno === -28) return true;
  if (typeof err.message === 'string' && /no space left on device|could not extend file/i.test(err.message))
    return true;
  return err.cause !== undefined && err.cause !== e && isDiskFull(err.cause);
}

/** The refusal of a body over the configured limit. */
export function bodyTooLarge(maxBytes: number): HttpError {
  return restError(413, 'PGRST413', `Request body larger than ${maxBytes} bytes`);
}

/**
 * What any backend route answers for an error it raised: an HttpError as it says, a full disk as 503,
 * anything else as a logged 500.
 */
export function errorReply(
  e: unknown,
  method: string,
  path: string,
): { status: number; headers: Record<string, string>; body: Record<string, unknown> } {
  if (e instanceof HttpError) return { status: e.status, headers: e.headers, body: e.body };
  if (e instanceof DatabaseUnreachableError) {
    const u = databaseUnreachable();
    return { status: u.status, headers: u.headers, body: u.body };
  }
  if (isDiskFull(e)) {
    console.error(`sem espaço em disco: ${method} ${path} falhou (${(e as Error).message})`);
    const body = {
      code: '53100',
      message: 'Sem espaço em disco no servidor; tente mais tarde',
      details: null,
      hint: null,
    };
    return { status: 503, headers: { 'Retry-After': '60' }, body };
  }
  console.error('unhandled error', method, path, e);
  return { status: 500, headers: {}, body: { code: 'XX000', message: 'internal error', details: null, hint: null } };
}
