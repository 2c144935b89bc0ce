import { loadSettings } from './config.ts';
import { startServer } from './server.ts';

const settings = loadSettings();
const running = await startServer(settings);
const { db } = running.deps;
console.log(`Kovani rodando em ${running.url}`);
console.log(`  banco: ${db.engine === 'pglite' ? `embutido (${settings.dataDir})` : 'PostgreSQL (DATABASE_URL)'}`);
console.log(`  modo: ${settings.mode}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await running.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
