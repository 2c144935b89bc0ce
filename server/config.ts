import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { normaliseSiteUrl } from './site-url.ts';
import { StartupError, productionProblems } from './ops/startup.ts';
import { settingProblems } from './setting-rules.ts';

/**
 * Every deployment setting of the backend, read once from the environment.
 * Local mode (the default) runs the stand-ins for the payment provider and WhatsApp;
 * production mode refuses to start with them.
 */
export interface Settings {
  mode: 'local' | 'production';
  port: number;
  host: string;
  /** Folder for the embedded database, the lock file and generated local secrets. */
  dataDir: string;
  /** A PostgreSQL server; when empty the embedded engine is used. */
  databaseUrl: string | null;
  /** Optional login the API traffic uses on PostgreSQL; derived from databaseUrl when absent. */
  apiDatabaseUrl: string | null;
  jwtSecret: string;
  /** Lifetime of access tokens in seconds. */
  jwtExpiry: number;
  timezone: string;
  demoPassword: string;
  /** Public base URL of the backend as the app should reach it; empty means "the page's own origin". */
  publicBackendUrl: string;
  /**
   * The public site's address, written into robots, the site map and each page's canonical and og:url
   * as the server answers; empty means the backend's public URL in production, the page's own origin
   * in local mode.
   */
  publicSiteUrl: string;
  /** Where the built app lives. */
  distDir: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Most rows one data API read returns at any level (longer lists are cut, Content-Range says so). */
  maxRows: number;
  /** Most levels of embedding in one data API select. */
  maxEmbedDepth: number;
  /** Largest data API response, in bytes; a larger one is refused with 413. */
  maxResponseBytes: number;
  /** Loads the demo city on first start (never where production is named). */
  seedDemo: boolean;
  /** Extra public settings handed to the app through /config.json. */
  publicConfig: Record<string, unknown>;
  /** Settings of the providers, jobs and tests; each module reads its own keys. */
  env: Record<string, string | undefined>;
}

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function readOrCreateSecret(dataDir: string, file: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const p = path.join(dataDir, file);
  if (existsSync(p)) return readFileSync(p, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(p, secret + '\n', { mode: 0o600 });
  return secret;
}

/** A number setting, its value already checked against its rule (see settingProblems). */
function intSetting(v: string | undefined, fallback: number): number {
  return v === undefined || v === '' ? fallback : Number(v);
}

function siteUrlSetting(raw: string | undefined): string {
  if (!raw) return '';
  const url = normaliseSiteUrl(raw);
  if (!url) throw new StartupError(`KOVANI_PUBLIC_SITE_URL inválido: ${raw} (use https://endereço-do-site)`);
  return url;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const mode = env.KOVANI_MODE === 'production' ? 'production' : 'local';
  if (env.KOVANI_MODE && env.KOVANI_MODE !== 'production' && env.KOVANI_MODE !== 'local') {
    throw new StartupError(`KOVANI_MODE desconhecido: ${env.KOVANI_MODE} (use local ou production)`);
  }
  const invalid = settingProblems(env);
  if (invalid.length) throw new StartupError(`configuração inválida: ${invalid.join('; ')}`);
  if (mode === 'production') {
    const problems = productionProblems(env);
    if (problems.length) throw new StartupError(`faltam configurações de produção: ${problems.join('; ')}`);
  }
  const dataDir = path.resolve(ROOT, env.KOVANI_DATA_DIR || '.data');
  const databaseUrl = env.DATABASE_URL || null;
  let jwtSecret = env.KOVANI_JWT_SECRET || '';
  if (!jwtSecret) {
    if (mode === 'production') throw new Error('KOVANI_JWT_SECRET é obrigatório em produção');
    jwtSecret = readOrCreateSecret(dataDir, 'jwt-secret');
  }
  if (jwtSecret.length < 32) throw new Error('KOVANI_JWT_SECRET precisa de pelo menos 32 caracteres');
  let publicConfig: Record<string, unknown> = {};
  if (env.KOVANI_PUBLIC_CONFIG) {
    try {
      publicConfig = JSON.parse(env.KOVANI_PUBLIC_CONFIG) as Record<string, unknown>;
    } catch {
      throw new Error('KOVANI_PUBLIC_CONFIG precisa ser um objeto JSON');
    }
  }
  const timezone = env.KOVANI_TIMEZONE || 'America/Sao_Paulo';
  try {
    new Intl.DateTimeFormat('pt-BR', { timeZone: timezone });
  } catch {
    throw new Error(`KOVANI_TIMEZONE desconhecido: ${timezone}`);
  }
  return {
    mode,
    port: intSetting(env.PORT, 8080),
    // Local mode has demo accounts and /_dev pages: only this machine reaches it unless HOST says otherwise.
    host: env.HOST || (mode === 'production' ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    databaseUrl,
    apiDatabaseUrl: env.API_DATABASE_URL || null,
    jwtSecret,
    jwtExpiry: intSetting(env.KOVANI_JWT_EXPIRY, 3600),
    timezone,
    demoPassword: env.KOVANI_DEMO_PASSWORD || 'demo123',
    publicBackendUrl: env.KOVANI_BACKEND_URL || '',
    publicSiteUrl: siteUrlSetting(env.KOVANI_PUBLIC_SITE_URL),
    distDir: path.resolve(ROOT, env.KOVANI_DIST_DIR || 'dist'),
    maxBodyBytes: intSetting(env.KOVANI_MAX_BODY_BYTES, 1024 * 1024),
    maxRows: intSetting(env.KOVANI_MAX_ROWS, 2000),
    maxEmbedDepth: intSetting(env.KOVANI_MAX_EMBED_DEPTH, 3),
    maxResponseBytes: intSetting(env.KOVANI_MAX_RESPONSE_BYTES, 8 * 1024 * 1024),
    seedDemo: mode === 'local' && env.KOVANI_SEED_DEMO !== '0',
    publicConfig,
    env,
  };
}
