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
  const err = e as PgLikeError;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : 'database error';
  const details = err?.detail ?? null;
  const hint = err?.hint ?? null;
  let status = 500;
  if (code === '23505' || code === '23503') status = 409;
  else if (code === '42501') status = 403;
  else if (code === '57014') status = 504;
  else if (code === 'P0002') status = 404;
  else if (/^(22|23|P0|42|2F|0L|0P|28)/.test(code) || /^[A-Z0-9]{5}$/.test(code)) status = 400;
  if (status === 500) {
    console.error('database error', e);
    return restError(500, code || 'XX000', 'internal error');
  }
  return restError(status, code, message, details, hint);
}
