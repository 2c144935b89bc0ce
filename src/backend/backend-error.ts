/** An error the backend answered, in one shape for every screen. */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly details: string | undefined;
  readonly hint: string | undefined;
  readonly status: number | undefined;

  constructor(message: string, extra: { code?: string; details?: string; hint?: string; status?: number } = {}) {
    super(message);
    this.name = 'BackendError';
    this.code = extra.code;
    this.details = extra.details;
    this.hint = extra.hint;
    this.status = extra.status;
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Turns the `error` of a `{ data, error }` answer into a thrown `BackendError`, so that queries and
 * mutations deal with exceptions only. Use as `if (error) handleError(error)`.
 */
export function handleError(error: unknown): never {
  if (error instanceof BackendError) throw error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const status = typeof e.status === 'number' ? e.status : undefined;
  const message = text(e.message) ?? (typeof error === 'string' ? error : undefined) ?? 'Erro desconhecido';
  throw new BackendError(message, {
    code: e.code === undefined || e.code === null ? undefined : String(e.code),
    details: text(e.details),
    hint: text(e.hint),
    status,
  });
}
