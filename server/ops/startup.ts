import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { productionSiteProblem } from '../site-url.ts';
import { DataDirLockedError } from './data-lock.ts';

/** A start that cannot go on, told in one line that names the fix; never a stack. */
export class StartupError extends Error {}

/** Set to run production on the embedded engine: one process, one disk, no standby. */
export const EMBEDDED_IN_PRODUCTION = 'KOVANI_EMBEDDED_IN_PRODUCTION';

/**
 * Everything production mode needs that the environment leaves out or gets wrong, all at once, so
 * one start names every missing setting instead of one per attempt.
 */
export function productionProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  const need = (key: string, why: string) => {
    if (!env[key]) problems.push(`${key} (${why})`);
  };
  if (!env.KOVANI_JWT_SECRET) problems.push('KOVANI_JWT_SECRET (segredo dos tokens, 32+ caracteres)');
  else if (env.KOVANI_JWT_SECRET.length < 32) problems.push('KOVANI_JWT_SECRET tem menos de 32 caracteres');
  need('KOVANI_BACKEND_URL', 'endereço público do backend, https://…');
  if (env.KOVANI_BACKEND_URL && !/^https:\/\/[^/\s]+/.test(env.KOVANI_BACKEND_URL)) {
    problems.push('KOVANI_BACKEND_URL precisa ser https://…');
  }
  // Robots, site map and the pages' own address name it: a localhost one would send every crawler and
  // link preview to the reader's own machine.
  const site = productionSiteProblem(env.KOVANI_PUBLIC_SITE_URL ?? env.KOVANI_BACKEND_URL);
  if (site) problems.push(site);
  if (!env.DATABASE_URL && env[EMBEDDED_IN_PRODUCTION] !== '1') {
    problems.push(`DATABASE_URL (PostgreSQL; ou ${EMBEDDED_IN_PRODUCTION}=1 para o banco embutido, um processo só)`);
  }
  if (env.KOVANI_PAYMENTS === 'sandbox') problems.push('KOVANI_PAYMENTS=sandbox não roda em produção');
  if (env.KOVANI_WHATSAPP === 'outbox') problems.push('KOVANI_WHATSAPP=outbox não roda em produção');
  if (env.KOVANI_PUSH_ALLOW_LOOPBACK || env.KOVANI_PUSH_CA_FILE) {
    problems.push('KOVANI_PUSH_ALLOW_LOOPBACK e KOVANI_PUSH_CA_FILE são só para testes');
  }
  need('KOVANI_ASAAS_API_KEY', 'chave da API de pagamentos');
  need('KOVANI_ASAAS_WEBHOOK_TOKEN', 'token do webhook de pagamentos');
  need('KOVANI_WHATSAPP_TOKEN', 'token da API do WhatsApp');
  need('KOVANI_WHATSAPP_PHONE_NUMBER_ID', 'número do WhatsApp');
  need('KOVANI_WHATSAPP_TEMPLATE', 'modelo da mensagem de código');
  need('KOVANI_VAPID_PUBLIC_KEY', 'chave pública de push');
  need('KOVANI_VAPID_PRIVATE_KEY', 'chave privada de push');
  need('KOVANI_VAPID_SUBJECT', 'contato do push, mailto:…');
  return problems;
}

/** Whether the port can be listened on right now; refused with the fix when it cannot. */
async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => reject(startupErrorOf(e, { host, port })));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** Whether the data folder can be written, checked with a probe file before any database work. */
function checkDataDir(dir: string): void {
  const probe = path.join(dir, `.escrita-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, 'ok', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (e) {
    throw startupErrorOf(e, { dataDir: dir });
  }
}

/** What the checks before a start read of the settings. */
export interface PreflightTarget {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
}

/** The checks a start makes before it opens a database or a port for real. */
export async function preflight(settings: PreflightTarget): Promise<void> {
  if (!settings.databaseUrl) checkDataDir(settings.dataDir);
  await checkPort(settings.host, settings.port);
}

/** One line naming what went wrong and what to do, for whatever stopped the start. */
export function startupErrorOf(
  e: unknown,
  where: { host?: string; port?: number; dataDir?: string } = {},
): StartupError {
  if (e instanceof StartupError) return e;
  const err = e as NodeJS.ErrnoException;
  const dir = where.dataDir ?? err.path ?? 'a pasta de dados';
  const firstLine = String(err?.message ?? e).split('\n')[0]!;
  if (e instanceof DataDirLockedError) return new StartupError(firstLine);
  switch (err?.code) {
    case 'EADDRINUSE':
      return new StartupError(
        `a porta ${where.port ?? ''} já está em uso em ${where.host ?? ''}: pare o outro processo ou escolha outra com PORT=…`,
      );
    case 'EACCES':
      if (where.port !== undefined) {
        return new StartupError(
          `sem permissão para abrir a porta ${where.port}: use uma porta acima de 1024 com PORT=…`,
        );
      }
      return new StartupError(`sem permissão para gravar em ${dir}: ajuste o dono da pasta ou use KOVANI_DATA_DIR=…`);
    case 'EPERM':
      return new StartupError(`sem permissão para gravar em ${dir}: ajuste o dono da pasta ou use KOVANI_DATA_DIR=…`);
    case 'ENOTDIR':
    case 'EEXIST':
      return new StartupError(`${dir} não é uma pasta (há um arquivo no caminho): corrija KOVANI_DATA_DIR=…`);
    case 'EROFS':
      return new StartupError(`${dir} está num disco só de leitura: use KOVANI_DATA_DIR=… numa pasta gravável`);
    case 'ENOSPC':
      return new StartupError(`sem espaço em disco para ${dir}: libere espaço ou use KOVANI_DATA_DIR=… em outro disco`);
    case 'EADDRNOTAVAIL':
      return new StartupError(`o endereço ${where.host ?? ''} não existe nesta máquina: corrija HOST=…`);
    case 'ECONNREFUSED':
      return new StartupError(`o PostgreSQL de DATABASE_URL recusou a conexão: confira se está rodando e o endereço`);
    case '28P01':
    case '28000':
      return new StartupError('o PostgreSQL de DATABASE_URL recusou o login: confira usuário e senha');
    case '3D000':
      return new StartupError('o banco de DATABASE_URL não existe: crie-o ou corrija o nome');
    default:
      if (/no space left/i.test(firstLine)) {
        return startupErrorOf(Object.assign(new Error(firstLine), { code: 'ENOSPC' }), where);
      }
      if (/pglite/i.test(firstLine)) {
        return new StartupError(
          `o banco embutido em ${dir} não abriu (${firstLine}): restaure a pasta de uma cópia, ou mova-a para começar vazio`,
        );
      }
      return new StartupError(firstLine);
  }
}
