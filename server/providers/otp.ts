import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types.ts';

/**
 * One-time WhatsApp codes. A code is 6 digits from the CSPRNG, stored only as an HMAC bound to the
 * number and purpose, valid 10 minutes and once. Wrong attempts are counted per number, purpose
 * and source over the last hour (since the last success): a stranger's guesses spend the
 * stranger's attempts, never the owner's, and a fresh code does not bring fresh attempts. A code
 * itself is spent after 5 wrong guesses from anyone, and sends are limited per number, per source
 * and for everyone, so guessing stays bounded however many sources join in.
 */

export const OTP_PURPOSES = ['lead', 'signup', 'reset_senha'] as const;
export type OtpPurpose = (typeof OTP_PURPOSES)[number];

export const OTP_TTL_MINUTES = 10;
export const OTP_MAX_FAILURES = 5;
export const OTP_FAILURE_WINDOW_MINUTES = 60;
export const OTP_RESEND_SECONDS = 60;
/** Wrong codes one source may try across every number in an hour. */
export const OTP_SOURCE_FAILURES_PER_HOUR = 20;
/** Code sends: per number an hour, per source in 10 minutes, and for the whole deployment a minute. */
export const OTP_SENDS_PER_NUMBER_PER_HOUR = 6;
export const OTP_SENDS_PER_SOURCE_PER_10_MIN = 10;
export const OTP_SENDS_PER_MINUTE = 120;

export type VerifyResult =
  { ok: true } | { ok: false; error: 'codigo_errado'; restantes: number } | { ok: false; error: 'codigo_expirado' };

/** Digits only with country code 55, 10 to 13 digits; null when the input cannot be a phone. */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== 'string' && typeof input !== 'number') return null;
  const d = String(input).replace(/\D/g, '');
  if (d.length < 10 || d.length > 13) return null;
  return d.startsWith('55') ? d : `55${d}`;
}

/** The sign-in address an account of this phone has. */
export function phoneEmail(telefone: string): string {
  return `${telefone}@kovani.users`;
}

export function isOtpPurpose(v: unknown): v is OtpPurpose {
  return typeof v === 'string' && (OTP_PURPOSES as readonly string[]).includes(v);
}

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeHash(key: string, telefone: string, tipo: OtpPurpose, codigo: string): string {
  return createHmac('sha256', key).update(`${tipo}\n${telefone}\n${codigo}`).digest('hex');
}

/** The hashing key: its own setting, or derived from the backend secret under a label of its own. */
export function otpKey(settings: { jwtSecret: string; env: Record<string, string | undefined> }): string {
  return settings.env.KOVANI_OTP_KEY || createHmac('sha256', settings.jwtSecret).update('kovani-otp-v1').digest('hex');
}

export type IssueResult =
  { ok: true; id: string; codigo: string; previous: Date | null } | { ok: false; error: 'aguarde_antes_de_reenviar' };

/**
 * Counts a send request against its limits in a transaction of its own, so the count holds even
 * when the send is then refused: its source first, then its number, then everyone's. A request
 * refused by its source or number is not counted against the wider ones, so one client's flood
 * never spends the deployment's budget. Answers the seconds to wait.
 */
export async function takeSendAllowance(
  db: Queryable,
  telefone: string,
  origem: string,
  perSource = OTP_SENDS_PER_SOURCE_PER_10_MIN,
): Promise<number> {
  const { rows } = await db.query<{ espera: number }>(
    `select private.consumir_em_ordem(
              array['otp_envio_origem:' || $2, 'otp_envio_numero:' || $1, 'otp_envio_todos'],
              array[$4::integer, $3::integer, $5::integer], array[600, 3600, 60]) as espera`,
    [telefone, origem, OTP_SENDS_PER_NUMBER_PER_HOUR, perSource, OTP_SENDS_PER_MINUTE],
  );
  return Number(rows[0]?.espera ?? 0);
}

/**
 * Records a new code for a number and purpose, unless a code went to that number less than a
 * minute ago. Earlier live codes of the same purpose stop working. Run inside a transaction.
 */
export async function issueCode(
  tx: Queryable,
  key: string,
  opts: { telefone: string; tipo: OtpPurpose; enviado: boolean },
): Promise<IssueResult> {
  const { rows: prev } = await tx.query<{ ultimo_envio: Date }>(
    'select ultimo_envio from private.otp_envios where telefone = $1 for update',
    [opts.telefone],
  );
  const { rows: claimed } = await tx.query(
    `insert into private.otp_envios (telefone, ultimo_envio) values ($1, now())
     on conflict (telefone) do update set ultimo_envio = excluded.ultimo_envio
       where private.otp_envios.ultimo_envio <= now() - make_interval(secs => $2)
     returning telefone`,
    [opts.telefone, OTP_RESEND_SECONDS],
  );
  if (!claimed.length) return { ok: false, error: 'aguarde_antes_de_reenviar' };
  await tx.query(
    `update private.otp_codigos set invalidado_em = now()
     where telefone = $1 and tipo = $2 and usado_em is null and invalidado_em is null`,
    [opts.telefone, opts.tipo],
  );
  const codigo = generateCode();
  const { rows } = await tx.query<{ id: string }>(
    `insert into private.otp_codigos (telefone, tipo, codigo_hash, enviado, expira_em)
     values ($1, $2, $3, $4, now() + make_interval(mins => $5)) returning id`,
    [opts.telefone, opts.tipo, codeHash(key, opts.telefone, opts.tipo, codigo), opts.enviado, OTP_TTL_MINUTES],
  );
  const previous = prev[0]?.ultimo_envio ?? null;
  return { ok: true, id: rows[0]!.id, codigo, previous: previous ? new Date(previous) : null };
}

/** Takes back a code whose message could not be sent, so the user may ask again at once. */
export async function withdrawCode(
  tx: Queryable,
  opts: { id: string; telefone: string; previous: Date | null },
): Promise<void> {
  await tx.query('delete from private.otp_codigos where id = $1', [opts.id]);
  if (opts.previous) {
    await tx.query('update private.otp_envios set ultimo_envio = $2 where telefone = $1', [
      opts.telefone,
      opts.previous,
    ]);
  } else {
    await tx.query('delete from private.otp_envios where telefone = $1', [opts.telefone]);
  }
}

interface CodeRow {
  id: string;
  codigo_hash: string;
  enviado: boolean;
  live: boolean;
}

/** Serialises everything that reads or changes one number's codes until the transaction ends. */
async function lockPhone(tx: Queryable, telefone: string): Promise<void> {
  await tx.query("select pg_advisory_xact_lock(hashtextextended('otp:' || $1, 0))", [telefone]);
}

async function failuresLeft(tx: Queryable, telefone: string, tipo: OtpPurpose, origem: string): Promise<number> {
  const { rows } = await tx.query<{ falhas: number | string }>(
    `select count(*) as falhas from private.otp_tentativas t
     where t.telefone = $1 and t.tipo = $2 and t.origem = $3 and not t.sucesso
       and t.created_at > now() - make_interval(mins => $4)
       and t.created_at > coalesce(
         (select max(s.created_at) from private.otp_tentativas s
           where s.telefone = $1 and (s.tipo = $2 or s.tipo is null) and s.sucesso),
         '-infinity')`,
    [telefone, tipo, origem, OTP_FAILURE_WINDOW_MINUTES],
  );
  return Math.max(0, OTP_MAX_FAILURES - Number(rows[0]?.falhas ?? 0));
}

async function latestCode(tx: Queryable, telefone: string, tipo: OtpPurpose): Promise<CodeRow | null> {
  const { rows } = await tx.query<CodeRow>(
    `select id, codigo_hash, enviado,
            usado_em is null and invalidado_em is null and expira_em > now() as live
     from private.otp_codigos where telefone = $1 and tipo = $2
     order by created_at desc limit 1`,
    [telefone, tipo],
  );
  return rows[0] ?? null;
}

/** Whether a live code of this purpose was asked for the number (sent or not). */
export async function hasLiveRequest(tx: Queryable, telefone: string, tipo: OtpPurpose): Promise<boolean> {
  await lockPhone(tx, telefone);
  return (await latestCode(tx, telefone, tipo))?.live ?? false;
}

/**
 * Checks a code and uses it up when right. Run inside a transaction that commits even when the
 * answer is a refusal, so the failed attempt is remembered.
 */
export async function verifyCode(
  tx: Queryable,
  key: string,
  opts: { telefone: string; tipo: OtpPurpose; codigo: unknown; origem?: string },
): Promise<VerifyResult> {
  const origem = opts.origem ?? 'desconhecida';
  await lockPhone(tx, opts.telefone);
  let left = await failuresLeft(tx, opts.telefone, opts.tipo, origem);
  if (left === 0) return { ok: false, error: 'codigo_errado', restantes: 0 };
  const { rows: held } = await tx.query<{ espera: number }>('select private.espera_limite($1, $2, 3600) as espera', [
    `otp_falhas_origem:${origem}`,
    OTP_SOURCE_FAILURES_PER_HOUR,
  ]);
  if (Number(held[0]?.espera ?? 0) > 0) return { ok: false, error: 'codigo_errado', restantes: 0 };
  const code = await latestCode(tx, opts.telefone, opts.tipo);
  if (!code || !code.live) return { ok: false, error: 'codigo_expirado' };
  const given = typeof opts.codigo === 'string' || typeof opts.codigo === 'number' ? String(opts.codigo).trim() : '';
  const expected = Buffer.from(code.codigo_hash, 'hex');
  const actual = Buffer.from(codeHash(key, opts.telefone, opts.tipo, /^\d{6}$/.test(given) ? given : ''), 'hex');
  if (code.enviado && /^\d{6}$/.test(given) && timingSafeEqual(expected, actual)) {
    await tx.query('update private.otp_codigos set usado_em = now() where id = $1', [code.id]);
    await tx.query('insert into private.otp_tentativas (telefone, tipo, origem, sucesso) values ($1, $2, $3, true)', [
      opts.telefone,
      opts.tipo,
      origem,
    ]);
    return { ok: true };
  }
  await tx.query('insert into private.otp_tentativas (telefone, tipo, origem, sucesso) values ($1, $2, $3, false)', [
    opts.telefone,
    opts.tipo,
    origem,
  ]);
  await tx.query('select private.consumir_limite($1, $2, 3600)', [
    `otp_falhas_origem:${origem}`,
    OTP_SOURCE_FAILURES_PER_HOUR,
  ]);
  left -= 1;
  // The code is spent after five wrong guesses whoever made them; its owner asks for a fresh one.
  const { rows: spent } = await tx.query<{ falhas: number }>(
    'update private.otp_codigos set falhas = falhas + 1 where id = $1 returning falhas',
    [code.id],
  );
  if (left === 0 || (spent[0]?.falhas ?? 0) >= OTP_MAX_FAILURES) {
    await tx.query('update private.otp_codigos set invalidado_em = now() where id = $1', [code.id]);
  }
  return { ok: false, error: 'codigo_errado', restantes: left };
}
