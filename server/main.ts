import { loadSettings } from './config.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { startServer } from './server.ts';
import { superviseWorkers } from './workers.ts';

const settings = loadSettings();
// With KOVANI_WORKERS above 1 this process only supervises the workers and never gets past here.
await superviseWorkers(settings);
const running = await startServer(settings, { seed: true });
const { db } = running.deps;
console.log(`Kovani rodando em ${running.url}`);
console.log(`  banco: ${db.engine === 'pglite' ? `embutido (${settings.dataDir})` : 'PostgreSQL (DATABASE_URL)'}`);
console.log(`  modo: ${settings.mode}`);
if (settings.mode === 'local') {
  console.log(`  pagamentos de teste (Pix): ${running.url}/_dev/asaas`);
  console.log(`  WhatsApp de teste (códigos enviados): ${running.url}/_dev/whatsapp`);
}
if (settings.seedDemo) {
  const what = running.seed?.loaded ? 'carregada agora' : 'já carregada';
  console.log(`  demonstração de Juiz de Fora (${what}); contas, senha ${settings.demoPassword}:`);
  for (const a of DEMO_ACCOUNTS) console.log(`    ${a.telefone}  ${a.papel}`);
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await running.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
