// Maintenance commands: `npx tsx server/cli.ts migrate | seed | grant-admin <phone> | link-lot <lot id> <phone> |
// unlink-lot <lot id> | pay [id]`.
import { loadSettings, type Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { ownerLinkCommand } from './link-lot.ts';
import { startupErrorOf } from './ops/startup.ts';
import { payCommand } from './providers/sandbox/pay-command.ts';
import { grantAdmin, seedDemo } from './seed.ts';

const USAGE =
  'uso: npx tsx server/cli.ts migrate | seed | grant-admin <telefone> | link-lot <id do estacionamento> <telefone> | ' +
  'unlink-lot <id do estacionamento> | pay [id] [--teste]';
/**
 * Drops the node binary and the script path, so `link-lot 7 119` leaves cmd as `link-lot` and args
 * as two entries.
 */
const [cmd, ...args] = process.argv.slice(2);

/** A command that cannot go on says why in one line, as the server's start does; the stack is for bugs. */
function refuse(e: unknown, where: Parameters<typeof startupErrorOf>[1] = {}): number {
  console.error(`kovani${cmd ? ` ${cmd}` : ''}: ${startupErrorOf(e, where).message}`);
  return 1;
}

/**
 * The `!` holds because a failed load ends the process below, so `main` never runs without
 * settings.
 */
let settings!: Settings;
try {
  settings = loadSettings();
} catch (e) {
  process.exit(refuse(e));
}

async function main(): Promise<number> {
  switch (cmd) {
    case 'migrate': {
      // Opening the database already yields the list of applied migrations, so this command only
      // reports it and closes.
      const { db, applied } = await openDatabase(settings);
      console.log(applied.length ? `aplicadas: ${applied.join(', ')}` : 'nada a aplicar');
      await db.close();
      return 0;
    }
    case 'seed': {
      const { db } = await openDatabase(settings);
      try {
        const result = await seedDemo(db, settings);
        if (!result.loaded) {
          console.log(`demonstração não carregada: ${result.reason}`);
          // Demo data left unloaded counts as a failure only in production mode; in local mode the
          // command still exits 0.
          return settings.mode === 'production' ? 1 : 0;
        }
        console.log(`demonstração carregada; contas (senha ${settings.demoPassword}):`);
        for (const a of result.accounts) console.log(`  ${a.telefone}  ${a.papel}`);
        return 0;
      } finally {
        await db.close();
      }
    }
    case 'grant-admin': {
      // Arguments are counted before the database is opened. Exit code 2 means wrong usage, 1 a
      // command that could not do its work.
      if (args.length !== 1) {
        console.error(USAGE);
        return 2;
      }
      const { db } = await openDatabase(settings);
      try {
        if (!(await grantAdmin(db, args[0]!))) {
          console.error(`nenhuma conta com o telefone ${args[0]}`);
          return 1;
        }
        console.log(`${args[0]} agora é admin`);
        return 0;
      } finally {
        await db.close();
      }
    }
    case 'link-lot':
    case 'unlink-lot': {
      const linking = cmd === 'link-lot';
      // Linking takes a lot id and a phone, unlinking the id alone; a null phone below is what
      // marks the unlink.
      if (args.length !== (linking ? 2 : 1)) {
        console.error(USAGE);
        return 2;
      }
      const r = await ownerLinkCommand(settings, { lotId: args[0]!, phone: linking ? args[1]! : null });
      (r.code === 0 ? console.log : console.error)(r.line);
      return r.code;
    }
    case 'pay':
      return payCommand(settings.publicBackendUrl || `http://127.0.0.1:${settings.port}`, args);
    default:
      console.error(USAGE);
      return 2;
  }
}

// Anything `main` throws arrives here after its `finally` blocks have closed the database, and
// becomes exit code 1. Settings are loaded by now, so the data folder can be passed along.
process.exit(await main().catch((e: unknown) => refuse(e, { dataDir: settings.dataDir })));
