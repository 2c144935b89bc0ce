// The operator's link between a lot and its partner, run as the command it is, beside a running server:
// on the embedded engine the server holds the folder, so the command goes through that server; on
// PostgreSQL it works on the database.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, loadSettings } from './config.ts';
import { startServer, type RunningServer } from './server.ts';

const run = promisify(execFile);
/**
 * The server and the command both get this secret through env. When the embedded folder is held,
 * the command makes its service key from it, so it has to be the one the server started with.
 */
const SECRET = randomBytes(32).toString('hex');
let dataDir: string;
let databaseUrl = '';
/**
 * Does nothing until a database has really been created, so the teardown can call it in either
 * case.
 */
let dropDatabase = async () => {};
let server: RunningServer;
let env: Record<string, string>;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kovani-link-'));
  // The name goes into the statement as text because create database takes no bind parameters; the
  // hex suffix keeps it a plain identifier and keeps parallel runs apart.
  if (process.env.DATABASE_URL) {
    const base = new URL(process.env.DATABASE_URL);
    const name = `kovani_link_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: base.toString() });
      await c.connect();
      // Run from a connection to the base database, since PostgreSQL will not drop the one a
      // session is in; force ends sessions still open on it.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  env = {
    KOVANI_DATA_DIR: dataDir,
    KOVANI_JWT_SECRET: SECRET,
    KOVANI_SEED_DEMO: '0',
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
  };
  server = await startServer(loadSettings(env));
  env.PORT = new URL(server.url).port;
}, 120_000);

afterAll(async () => {
  // The server goes first, so nothing is using the database or the folder when they are removed;
  // the `?.` covers a setup that failed before the start.
  await server?.close();
  await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The command as the operator types it; answers its exit code and what it printed. */
async function cli(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // env is spread last, so these settings win over the same names in the shell that runs the
    // tests.
    const { stdout, stderr } = await run(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: (stdout + stderr).trim() };
  } catch (e) {
    // execFile rejects on a non-zero exit, with the code and both outputs on the error, so a
    // refusal comes back as a value to assert on.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: (x.stdout + x.stderr).trim() };
  }
}

describe('link-lot and unlink-lot beside a running server', () => {
  it('links, refuses in one pt-BR line, and unlinks, each change audited', async () => {
    const db = server.deps.db;
    const one = async <T>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0]!;
    const { id: lote } = await one<{ id: string }>(
      `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora)
       values ('Garagem Nova', 'Rua Halfeld, 10, Centro, Juiz de Fora - MG', -21.76, -43.35, 8) returning id`,
    );
    const { id: outro } = await one<{ id: string }>(
      `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora)
       values ('Pátio Velho', 'Rua Halfeld, 20, Centro, Juiz de Fora - MG', -21.76, -43.35, 8) returning id`,
    );
    const { id: conta } = await one<{ id: string }>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data)
       values ('5532977776666@kovani.users', 'x', '{"nome": "Rita", "telefone": "5532977776666"}') returning id`,
    );

    // The account holds 5532977776666 and the command gets the same phone with punctuation and
    // without the 55, so the link has to match both forms. The answer repeats the phone as typed.
    expect(await cli('link-lot', lote, '(32) 97777-6666')).toEqual({
      code: 0,
      out: 'O estacionamento Garagem Nova agora é do parceiro (32) 97777-6666.',
    });
    const owner = async (id: string) =>
      (await one<{ owner_id: string | null }>('select owner_id from kovani.estacionamentos where id = $1', [id]))
        .owner_id;
    expect(await owner(lote)).toBe(conta);

    // These refusals depend on the link above: the second one needs the account to own Garagem
    // Nova already.
    for (const [args, line] of [
      [[outro, '5532911110000'], /^Nenhuma conta com o telefone 5532911110000; .+\.$/],
      [
        [outro, '5532977776666'],
        /^A conta do telefone 5532977776666 já é parceira de outro estacionamento \(Garagem Nova\); .+\.$/,
      ],
    ] as const) {
      const r = await cli('link-lot', ...args);
      expect(r.code).toBe(1);
      expect(r.out.split('\n')).toHaveLength(1);
      expect(r.out).toMatch(line);
    }
    // A refusal must leave the other lot as it was inserted, without an owner.
    expect(await owner(outro)).toBeNull();

    expect(await cli('unlink-lot', lote)).toEqual({
      code: 0,
      out: 'O estacionamento Garagem Nova ficou sem parceiro.',
    });
    expect(await owner(lote)).toBeNull();
    // Only this lot's rows, oldest first: one link and one unlink must give exactly two, each
    // chaining from the owner the previous one left.
    const audit = await db.query<{ antes: unknown; depois: unknown }>(
      "select antes, depois from private.auditoria where tabela = 'estacionamentos' and linha = $1 order by id",
      [lote],
    );
    expect(audit.rows).toEqual([
      { antes: { owner_id: null }, depois: { owner_id: conta, via: 'linha de comando' } },
      { antes: { owner_id: conta }, depois: { owner_id: null, via: 'linha de comando' } },
    ]);
  }, 120_000);
});
