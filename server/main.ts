import cluster from 'node:cluster';
import { loadSettings, type Settings } from './config.ts';
import { EMBEDDED_IN_PRODUCTION, preflight, startupErrorOf } from './ops/startup.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { startServer, type RunningServer } from './server.ts';
import { superviseWorkers } from './workers.ts';

/** What stopped the start, in one line with its fix; the stack is for bugs, not for a taken port. */
function fail(e: unknown, settings?: Settings): never {
  const where = settings ? { host: settings.host, port: settings.port, dataDir: settings.dataDir } : {};
  console.error(`Kovani não iniciou: ${startupErrorOf(e, where).message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
  // The port and the data folder are checked before any database is created or migrated.
  if (!cluster.isWorker) await preflight(settings);
} catch (e) {
  fail(e);
}
if (settings.mode === 'production' && !settings.databaseUrl) {
  console.warn(
    `Atenção: produção no banco embutido (${EMBEDDED_IN_PRODUCTION}=1): um processo só, dados só em ${settings.dataDir}.`,
  );
}
// With KOVANI_WORKERS above 1 this process only supervises the workers and never gets past here.
await superviseWorkers(settings);

// Taken before the start, so a signal during it (Ctrl-C while migrations run) waits for the start
// and then stops it cleanly, instead of ending the process halfway with the data folder locked.
let running: RunningServer | null = null;
let stopping: string | null = null;
async function stop(signal: string) {
  if (stopping) return;
  stopping = signal;
  if (!running) return;
  console.log(`Kovani parando (${signal}): sem novas conexões, terminando as requisições em andamento…`);
  try {
    await running.close();
    console.log('Kovani parado.');
    process.exit(0);
  } catch (e) {
    console.error(`Kovani parou com erro: ${(e as Error).message}`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  running = await startServer(settings, { seed: true });
} catch (e) {
  fail(e, settings);
}
const { db } = running.deps;
console.log(`Kovani rodando em ${running.url}`);
console.log(`  banco: ${db.engine === 'pglite' ? `embutido (${settings.dataDir})` : 'PostgreSQL (DATABASE_URL)'}`);
console.log(`  modo: ${settings.mode}`);
if (settings.mode === 'local') {
  console.log(`  pagamentos de teste (Pix): ${running.url}/_dev/asaas`);
  console.log(`  WhatsApp de teste (códigos enviados): ${running.url}/_dev/whatsapp`);
  if (running.deps.providers.nativePushOutbox) {
    console.log(`  push no app de teste (notificações por aparelho): ${running.url}/_dev/push`);
  }
}
if (settings.seedDemo) {
  const what = running.seed?.loaded ? 'carregada agora' : 'já carregada';
  console.log(`  demonstração de Juiz de Fora (${what}); contas, senha ${settings.demoPassword}:`);
  for (const a of DEMO_ACCOUNTS) console.log(`    ${a.telefone}  ${a.papel}`);
}

if (stopping) {
  const signal = stopping;
  stopping = null;
  await stop(signal);
}
