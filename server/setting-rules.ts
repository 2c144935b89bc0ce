/**
 * What each setting of the server accepts, checked before anything starts, so a wrong value is
 * refused in one line that names the setting and what it takes, instead of surfacing later as a
 * stack trace or a library's own words. An unset or empty setting means its default and is never
 * refused here (what production requires is told by productionProblems).
 */

import { normaliseSiteUrl } from './site-url.ts';

/** Attempts per minute the whole deployment hashes before it answers "try later". */
export const DEFAULT_SIGN_IN_GLOBAL_PER_MINUTE = 1200;
/**
 * Attempts per minute one source may make, right or wrong: a tenth of the global budget, so one
 * source cannot spend it, and room for many people behind one carrier's address.
 */
export const DEFAULT_SIGN_IN_PER_SOURCE_PER_MINUTE = 120;

export interface SignInBudgets {
  globalPerMinute: number;
  perSourcePerMinute: number;
}

/** The sign-in budgets a deployment's settings choose (see the README); unset means the defaults. */
export function signInBudgets(env: Record<string, string | undefined>): SignInBudgets {
  return {
    globalPerMinute: Number(env.KOVANI_SIGNIN_GLOBAL_PER_MINUTE) || DEFAULT_SIGN_IN_GLOBAL_PER_MINUTE,
    perSourcePerMinute: Number(env.KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE) || DEFAULT_SIGN_IN_PER_SOURCE_PER_MINUTE,
  };
}

type Rule = { accepts: string; ok: (v: string) => boolean };

const integer =
  (min: number, max = Number.MAX_SAFE_INTEGER): Rule['ok'] =>
  (v) =>
    /^\d+$/.test(v) && Number(v) >= min && Number(v) <= max;
const oneOf =
  (...values: string[]): Rule['ok'] =>
  (v) =>
    values.includes(v);
const url =
  (...protocols: string[]): Rule['ok'] =>
  (v) => {
    try {
      return protocols.includes(new URL(v).protocol);
    } catch {
      return false;
    }
  };
const jsonObject: Rule['ok'] = (v) => {
  try {
    const parsed: unknown = JSON.parse(v);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
};
const intList: Rule['ok'] = (v) => v.split(',').every((part) => /^\d+$/.test(part.trim()));
const timeZone: Rule['ok'] = (v) => {
  try {
    new Intl.DateTimeFormat('pt-BR', { timeZone: v });
    return true;
  } catch {
    return false;
  }
};

const HTTP = url('http:', 'https:');
const POSTGRES = url('postgres:', 'postgresql:');

export const SETTING_RULES: Record<string, Rule> = {
  PORT: { accepts: 'um número inteiro de 0 a 65535', ok: integer(0, 65535) },
  KOVANI_MODE: { accepts: 'local ou production', ok: oneOf('local', 'production') },
  DATABASE_URL: { accepts: 'um endereço postgres://…', ok: POSTGRES },
  API_DATABASE_URL: { accepts: 'um endereço postgres://…', ok: POSTGRES },
  KOVANI_JWT_EXPIRY: { accepts: 'segundos, um número inteiro de 5 a 604800', ok: integer(5, 604_800) },
  KOVANI_BACKEND_URL: { accepts: 'um endereço http(s)://…', ok: HTTP },
  KOVANI_PUBLIC_CONFIG: { accepts: 'um objeto JSON', ok: jsonObject },
  KOVANI_PUBLIC_SITE_URL: {
    accepts: 'o endereço do site, http(s)://… sem ? nem #',
    ok: (v) => normaliseSiteUrl(v) !== null,
  },
  KOVANI_SEED_DEMO: { accepts: '0 ou 1', ok: oneOf('0', '1') },
  KOVANI_TIMEZONE: { accepts: 'um fuso horário como America/Sao_Paulo', ok: timeZone },
  KOVANI_EMBEDDED_IN_PRODUCTION: { accepts: '1', ok: oneOf('1') },
  KOVANI_MAX_BODY_BYTES: { accepts: 'bytes, um número inteiro a partir de 1024', ok: integer(1024) },
  KOVANI_MAX_ROWS: { accepts: 'um número inteiro a partir de 1', ok: integer(1) },
  KOVANI_MAX_EMBED_DEPTH: { accepts: 'um número inteiro de 0 a 10', ok: integer(0, 10) },
  KOVANI_MAX_RESPONSE_BYTES: { accepts: 'bytes, um número inteiro a partir de 1024', ok: integer(1024) },
  KOVANI_TRUSTED_PROXIES: { accepts: 'um número inteiro de 0 a 10', ok: integer(0, 10) },
  KOVANI_SIGNIN_GLOBAL_PER_MINUTE: { accepts: 'um número inteiro a partir de 1', ok: integer(1) },
  KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE: { accepts: 'um número inteiro a partir de 1', ok: integer(1) },
  KOVANI_OTP_SENDS_PER_SOURCE: { accepts: 'um número inteiro de 1 a 119', ok: integer(1, 119) },
  KOVANI_WORKERS: { accepts: 'um número inteiro de 1 a 9999 ou auto', ok: (v) => v === 'auto' || integer(1, 9999)(v) },
  KOVANI_PAYMENTS: { accepts: 'sandbox ou asaas', ok: oneOf('sandbox', 'asaas') },
  KOVANI_ASAAS_BASE_URL: { accepts: 'um endereço http(s)://…', ok: HTTP },
  KOVANI_ASAAS_TIMEOUT_MS: { accepts: 'milissegundos, um número inteiro a partir de 1', ok: integer(1) },
  KOVANI_WHATSAPP: { accepts: 'outbox ou cloud', ok: oneOf('outbox', 'cloud') },
  KOVANI_WHATSAPP_API_BASE: { accepts: 'um endereço http(s)://…', ok: HTTP },
  KOVANI_FCM_API_BASE: { accepts: 'um endereço http(s)://…', ok: HTTP },
  KOVANI_SANDBOX_WEBHOOK_URL: { accepts: 'um endereço http(s)://…', ok: HTTP },
  KOVANI_SANDBOX_WEBHOOK_RETRY_MS: { accepts: 'milissegundos separados por vírgula', ok: intList },
  KOVANI_PUSH_ALLOW_LOOPBACK: { accepts: '1', ok: oneOf('1') },
};

/**
 * Each set setting whose value its rule refuses, as "NAME precisa ser …", and the pairs that only
 * make sense together: one source's sign-in budget below everyone's.
 */
export function settingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(SETTING_RULES)) {
    const v = env[name];
    if (v === undefined || v === '') continue;
    if (!rule.ok(name === 'KOVANI_WORKERS' ? v.trim().toLowerCase() : v)) {
      problems.push(`${name} precisa ser ${rule.accepts} (recebido: "${v}")`);
    }
  }
  const { globalPerMinute: global, perSourcePerMinute: perSource } = signInBudgets(env);
  if (!problems.length && perSource >= global) {
    problems.push(
      `KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE (${perSource}) precisa ficar abaixo de KOVANI_SIGNIN_GLOBAL_PER_MINUTE (${global}), para que uma origem só não esgote o limite de todos`,
    );
  }
  return problems;
}
