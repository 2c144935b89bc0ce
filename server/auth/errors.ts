import { HttpError } from '../http/errors.ts';

/** The auth API version the client library keys its error parsing on. */
export const AUTH_API_VERSION = '2024-01-01';
export const AUTH_HEADERS = { 'X-Supabase-Api-Version': AUTH_API_VERSION };

/**
 * An auth refusal. The body carries the code both as `code` (read when the version header is
 * present) and `error_code`, and the message as `message` and `msg`, so the client library and a
 * plain `curl` caller both find them.
 */
export class AuthApiError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(status, { code, error_code: code, message, msg: message, ...extra }, { ...AUTH_HEADERS, ...headers });
  }
}

export const invalidCredentials = () => new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');

export const MIN_PASSWORD_LENGTH = 6;

export function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthApiError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}
