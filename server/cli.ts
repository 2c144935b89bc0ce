// Maintenance commands: `tsx server/cli.ts migrate | seed | grant-admin <phone>`.
import { loadSettings } from './config.ts';
import { openDatabase } from './db/index.ts';

const [cmd, ...args] = process.argv.slice(2);
const settings = loadSettings();

async function main(): Promise<number> {
  switch (cmd) {
    case 'migrate': {
      const { db, applied } = await openDatabase(settings);
      console.log(applied.length ? `aplicadas: ${applied.join(', ')}` : 'nada a aplicar');
      await db.close();
      return 0;
    }
    default:
      console.error(`uso: tsx server/cli.ts migrate${args.length ? '' : ''}`);
      return 2;
  }
}

process.exit(await main());
