// The demo city (Juiz de Fora) and the admin bootstrap. Accounts are made here, with the real password
// hash; everything else is db/seed/demo.sql, run in the same transaction.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from './auth/password.ts';
import { ROOT, type Settings } from './config.ts';
import type { Database } from './db/types.ts';

export const DEMO_SQL = path.join(ROOT, 'db', 'seed', 'demo.sql');

export interface DemoAccount {
  telefone: string;
  nome: string;
  papel: string;
}

/** The accounts people sign in with, printed at start. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { telefone: '5532900000001', nome: 'Ana Motorista', papel: 'motorista (com veículo e CPF)' },
  { telefone: '5532900000002', nome: 'Bruno Motorista', papel: 'motorista' },
  { telefone: '5532900000003', nome: 'Carla Parceira', papel: 'parceiro do Estacionamento Halfeld' },
  { telefone: '5532900000004', nome: 'Daniel Lojista', papel: 'lojista da Livraria Halfeld (saldo e cupons)' },
  { telefone: '5532900000005', nome: 'Elisa Admin', papel: 'admin' },
  { telefone: '5532900000006', nome: 'Fábio Parceiro', papel: 'parceiro do Estacionamento da Estação (sem vagas)' },
];

/** The customers behind the demo's reservations; they can sign in too, but nobody needs to. */
const DEMO_CUSTOMERS: string[] = [
  'Gabriel Souza',
  'Helena Costa',
  'Igor Almeida',
  'Juliana Rocha',
  'Kleber Nunes',
  'Larissa Prado',
  'Marcos Teixeira',
  'Natália Duarte',
  'Otávio Lima',
  'Paula Freitas',
];

function customers(): DemoAccount[] {
  return DEMO_CUSTOMERS.map((nome, i) => ({ telefone: `5532900000${101 + i}`, nome, papel: 'cliente' }));
}

export const demoEmail = (telefone: string) => `${telefone}@kovani.users`;

const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

export type SeedResult = { loaded: true; accounts: DemoAccount[] } | { loaded: false; reason: string };

/**
 * Loads the demo city unless it is already there. Refuses outright when the settings name a
 * production deployment: demo accounts with a known password must never reach real data.
 */
export async function seedDemo(db: Database, settings: Pick<Settings, 'mode' | 'demoPassword'>): Promise<SeedResult> {
  if (settings.mode === 'production')
    return { loaded: false, reason: 'produção: dados de demonstração não são carregados' };
  const done = await db.query("select 1 from private.configuracoes where chave = 'demo_carregada'");
  if (done.rows.length > 0) return { loaded: false, reason: 'já carregada' };

  const accounts = [...DEMO_ACCOUNTS, ...customers()];
  const rows: string[] = [];
  for (const a of accounts) {
    // Each hash has its own salt, so every account is hashed.
    const hash = await hashPassword(settings.demoPassword);
    const meta = JSON.stringify({ nome: a.nome, telefone: a.telefone });
    rows.push(`(${literal(demoEmail(a.telefone))}, ${literal(a.telefone)}, ${literal(hash)}, ${literal(meta)}::jsonb)`);
  }
  const users = `insert into auth.users (email, phone, encrypted_password, raw_user_meta_data) values
    ${rows.join(',\n    ')}
    on conflict (email) do nothing;`;
  await db.exec(`${users}\n${readFileSync(DEMO_SQL, 'utf8')}`);
  return { loaded: true, accounts: DEMO_ACCOUNTS };
}

/** Digits only; a number given without the country code gets 55. */
export function phoneDigits(phone: string): string {
  const d = phone.replace(/\D/g, '');
  return d.length >= 10 && d.length <= 11 ? `55${d}` : d;
}

/** Makes the account with this phone number an admin (again is fine). False when there is no such account. */
export async function grantAdmin(db: Database, phone: string): Promise<boolean> {
  const digits = phoneDigits(phone);
  if (!/^55\d{8,11}$/.test(digits)) throw new Error(`telefone inválido: ${phone}`);
  const { rows } = await db.query<{ id: string }>(
    `select u.id from auth.users u
      where u.email = $1 or u.id in (select m.id from kovani.motoristas m where m.telefone = $2)`,
    [demoEmail(digits), digits],
  );
  for (const { id } of rows) {
    await db.query('insert into private.admins (user_id) values ($1) on conflict (user_id) do nothing', [id]);
  }
  return rows.length > 0;
}
