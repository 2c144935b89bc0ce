import { createClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROOT, type Settings } from './config.ts';
import { openPostgres, type PostgresDatabase } from './db/postgres.ts';
import { expireOverdueReservations } from './jobs/expire-reservations.ts';
import { claimed } from './jobs/every.ts';
import { reconcilePayments } from './jobs/payments.ts';
import type { Providers } from './providers/index.ts';
import { NativePushOutbox } from './providers/push.ts';
import { OutboxSender } from './providers/whatsapp.ts';
import { AsaasSandbox } from './providers/sandbox/asaas.ts';
import { StandInStore } from './providers/stand-in-store.ts';
import { workerCount, workersRefusal } from './workers.ts';

/**
 * Both processes and the test's own handles get this same value. One process has to accept an
 * access token the other issued, which the refresh token test relies on.
 */
const SECRET = 'workers-test-secret-'.padEnd(48, 'w');

describe('KOVANI_WORKERS settings', () => {
  it('reads the count and refuses what cannot share state', () => {
    // An unset value counts as 1. The result for "auto" is only checked to be a number, so the
    // test does not depend on the machine it runs on.
    expect([undefined, '1', '3', 'auto'].map((v) => workerCount({ KOVANI_WORKERS: v }))).toEqual([
      1,
      1,
      3,
      expect.any(Number),
    ]);
    // Zero, negatives, words and fractions throw instead of falling back to 1, and the message has
    // to name the setting.
    for (const bad of ['0', '-2', 'two', '1.5'])
      expect(() => workerCount({ KOVANI_WORKERS: bad })).toThrow(/KOVANI_WORKERS/);
    // A refusal is a message and acceptance is null. Without a database URL the message must
    // mention PostgreSQL.
    const s = (databaseUrl: string | null, env: Record<string, string> = {}) =>
      workersRefusal({ databaseUrl, mode: 'local', env });
    expect(s(null)).toMatch(/PostgreSQL/);
    expect(s('postgres://x/y')).toBeNull();
  });
});

const url = process.env.DATABASE_URL;

/** One server process of the real start script, on a port of its own. */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Settles once: resolved by the address line on stdout, rejected by the time limit or an early
  // exit. Both errors carry the output so far, since the child's streams are not shown anywhere
  // else.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      // Searched in all the output so far, not just the latest chunk, because a pipe may split a
      // line between chunks.
      const m = /Kovani rodando em (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    // Besides feeding the error messages, reading stderr keeps the pipe from filling up and
    // blocking the child.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so stopping the
    // process in afterAll raises no error.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

describe.skipIf(!url)('two server processes on one PostgreSQL', () => {
  // Ten random hex digits keep runs on the same PostgreSQL server apart. The name is put straight
  // into the SQL because a database name cannot be a query parameter, and these characters need no
  // quoting.
  const name = `kovani_workers_${randomBytes(5).toString('hex')}`;
  const tmp = mkdtempSync(path.join(tmpdir(), 'kovani-workers-'));
  let dbUrl = '';
  let procs: { child: ChildProcess; url: string }[] = [];
  let handles: PostgresDatabase[] = [];

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(url!);
    u.pathname = `/${name}`;
    dbUrl = u.toString();
    // Spread over the inherited environment, so these values win over the shell's. Port 0 lets
    // each process take a free port, which startProcess then reads from its output.
    const env = {
      DATABASE_URL: dbUrl,
      KOVANI_JWT_SECRET: SECRET,
      PORT: '0',
      HOST: '127.0.0.1',
      KOVANI_DATA_DIR: tmp,
      KOVANI_DIST_DIR: tmp,
      KOVANI_WORKERS: '1',
    };
    // Started at the same moment on an empty database: both migrate and load the demo.
    procs = await Promise.all([startProcess(env), startProcess(env)]);
    // Opened only after both processes report that they are running, so the tables already exist;
    // nothing here migrates.
    handles = await Promise.all(
      [0, 1].map(async () => {
        const db = await openPostgres({ databaseUrl: dbUrl, secret: SECRET });
        await db.connectApi();
        return db;
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // The order matters: the processes are told to stop and have exited before their database is
    // dropped and their data directory removed.
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(handles.map((h) => h.close()));
    await Promise.all(
      procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))),
    );
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('both start on an empty database at once, migrating and loading the demo once', async () => {
    const [db] = handles;
    const { rows } = await db!.query<{ n: number; files: number }>(
      'select count(*)::int as n, count(distinct name)::int as files from _meta.migrations',
    );
    // A migration recorded twice would make the row count exceed the count of distinct names. The
    // next check rules out the two being equal because both are zero.
    expect(rows[0]!.n).toBe(rows[0]!.files);
    expect(rows[0]!.n).toBeGreaterThan(5);
    const demo = await db!.query<{ n: number }>(
      "select count(*)::int as n from auth.users where email = '5532900000003@kovani.users'",
    );
    expect(demo.rows[0]!.n).toBe(1);
    for (const p of procs) expect((await fetch(`${p.url}/healthz`)).status).toBe(200);
  });

  it('carries a change made through one process to a subscriber of the other', async () => {
    const partner = { email: '5532900000003@kovani.users', password: 'demo123' };
    const client = async (base: string) => {
      const { anonKey } = (await (await fetch(`${base}/config.json`)).json()) as { anonKey: string };
      return createClient(base, anonKey, {
        db: { schema: 'kovani' },
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { params: { eventsPerSecond: 100 }, transport: WebSocket as never },
      });
    };
    const [a, b] = await Promise.all(procs.map((p) => client(p.url)));
    for (const c of [a!, b!]) expect((await c.auth.signInWithPassword(partner)).error).toBeNull();
    const { data: vagas } = await b!.from('vagas').select('id, estacionamento_id, status').limit(1);
    const vaga = vagas![0]!;
    const seen: string[] = [];
    let status = '';
    a!
      .channel('cross')
      .on(
        'postgres_changes' as never,
        { event: 'UPDATE', schema: 'kovani', table: 'vagas', filter: `estacionamento_id=eq.${vaga.estacionamento_id}` },
        (p: { new: { id: string; status: string } }) => seen.push(`${p.new.id}:${p.new.status}`),
      )
      .subscribe((s) => (status = s));
    // The update must wait for the subscription, or it could pass before anyone listens. Waiting
    // for any first status, then comparing it, makes a failed subscription show its own status
    // rather than a timeout.
    await until(() => status !== '');
    expect(status).toBe('SUBSCRIBED');
    // Picks a value that differs from the current one, so the row really changes: "bloqueada"
    // becomes "disponivel", and anything else becomes "bloqueada".
    const next = vaga.status === 'bloqueada' ? 'disponivel' : 'bloqueada';
    const { error } = await b!.from('vagas').update({ status: next }).eq('id', vaga.id);
    expect(error).toBeNull();
    await until(() => seen.length > 0);
    expect(seen).toEqual([`${vaga.id}:${next}`]);
    await Promise.all([a!.removeAllChannels(), b!.removeAllChannels()]);
  });

  it('holds the sign-in throttle across both processes', async () => {
    const { anonKey } = (await (await fetch(`${procs[0]!.url}/config.json`)).json()) as { anonKey: string };
    const grant = (base: string, password: string) =>
      fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: anonKey },
        body: JSON.stringify({ email: '5532900000002@kovani.users', password }),
      });
    // Ten failures, half through each process: together they reach the limit one process alone would.
    const wrong = await Promise.all(Array.from({ length: 10 }, (_, i) => grant(procs[i % 2]!.url, 'chute-errado')));
    expect(wrong.map((r) => r.status)).toEqual(Array(10).fill(400));
    // The password is right this time, so a 429 can only come from the failures already counted.
    // This demo account is used by no other test here, so blocking it does not disturb their
    // sign-ins.
    for (const p of procs) expect((await grant(p.url, 'demo123')).status).toBe(429);
  });

  it('stops an access token in the other process at once when reuse of its refresh token ends the sign-in', async () => {
    const a = procs[0]!;
    const b = procs[1]!;
    const { anonKey } = (await (await fetch(`${a.url}/config.json`)).json()) as { anonKey: string };
    const token = (base: string, grant: string, body: Record<string, string>) =>
      fetch(`${base}/auth/v1/token?grant_type=${grant}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: anonKey },
        body: JSON.stringify(body),
      });
    const signedIn = (await (
      await token(a.url, 'password', { email: '5532900000001@kovani.users', password: 'demo123' })
    ).json()) as { access_token: string; refresh_token: string };
    // Sends the token issued by the first process to the second one. The body is cancelled unread
    // because only the status matters.
    const read = async () => {
      const r = await fetch(`${b.url}/rest/v1/veiculos?select=id`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${signedIn.access_token}` },
      });
      await r.body?.cancel();
      return r.status;
    };
    // The other process has checked the sign-in and keeps the answer for a few seconds.
    expect(await read()).toBe(200);
    expect((await token(a.url, 'refresh_token', { refresh_token: signedIn.refresh_token })).status).toBe(200);
    // Moves the first use a minute into the past, so presenting the same token again is not a
    // repeat made moments later. It touches every used token in this database.
    await handles[0]!.query(
      "update auth.refresh_tokens set used_at = used_at - interval '1 minute' where used_at is not null",
    );
    const reuse = await token(a.url, 'refresh_token', { refresh_token: signedIn.refresh_token });
    expect(reuse.status).toBe(400);
    const ended = Date.now();
    let status = await read();
    // Polls for up to 5 seconds so that a slow answer can be measured, but the last check allows
    // only one. Merely waiting for the remembered answer to lapse would be too slow to pass.
    while (status === 200 && Date.now() - ended < 5000) status = await read();
    expect(status).toBe(401);
    expect(Date.now() - ended).toBeLessThan(1000);
  });

  it('shares the payment sandbox and the WhatsApp and native push outboxes between processes', async () => {
    const [db1, db2] = handles as [PostgresDatabase, PostgresDatabase];
    const opts = { apiKey: 'k', webhookToken: 't'.repeat(20), webhookUrl: null };
    const [a, b] = [new AsaasSandbox(opts), new AsaasSandbox(opts)];
    a.useStore(new StandInStore(db1));
    b.useStore(new StandInStore(db2));
    const customer = a.createCustomer({ name: 'Ana', cpfCnpj: '52998224725' });
    const due = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const payment = a.createPayment({ customer: customer.id, billingType: 'PIX', value: 12.5, dueDate: due });
    // Creating and confirming a payment are synchronous calls on one sandbox. The change reaches
    // the other only after save on this side and sync on that side, and the confirmation travels
    // back the same way.
    await a.save();
    await b.sync();
    expect(b.getPayment(payment.id)).toMatchObject({ status: 'PENDING', value: 12.5 });
    b.confirm(payment.id);
    await b.save();
    await a.sync();
    expect(a.getPayment(payment.id)!.status).toBe('RECEIVED');
    a.close();
    b.close();

    const [oa, ob] = [new OutboxSender(), new OutboxSender()];
    oa.useStore(new StandInStore(db1));
    ob.useStore(new StandInStore(db2));
    // Unlike the sandbox, the outboxes need no separate save: awaiting the send is enough before
    // the other side syncs.
    await oa.sendCode('5532999990000', '123456');
    await ob.sync();
    expect(ob.latestCode('5532999990000')).toBe('123456');

    const [pa, pb] = [new NativePushOutbox(), new NativePushOutbox()];
    pa.useStore(new StandInStore(db1));
    pb.useStore(new StandInStore(db2));
    // The endpoint is the only field that mentions ios, the platform expected in the recorded
    // message.
    const device = { id: 'r1', endpoint: 'native://ios/tok', p256dh: '', auth: '', fcm_token: 'tok' };
    await pa.send(device, 'tok', { title: 'Pix confirmado!', body: 'Sua vaga está garantida.' });
    await pb.sync();
    expect(pb.messages).toEqual([expect.objectContaining({ platform: 'ios', token: 'tok', title: 'Pix confirmado!' })]);
  });

  it('expires an overdue reservation once when both run the job at the same moment', async () => {
    const [db1, db2] = handles as [PostgresDatabase, PostgresDatabase];
    // Builds an overdue reservation in one statement: a free spot, a driver with no open
    // reservation, and a start 11 minutes ago. PostgreSQL runs the update that marks the spot
    // reserved even though the final select never reads it.
    const { rows } = await db1.query<{ id: string; vaga: string }>(
      `with v as (
         select v.id, v.estacionamento_id from kovani.vagas v where v.status = 'disponivel' limit 1
       ), m as (
         select m.id from kovani.motoristas m
          where not exists (select 1 from kovani.reservas r where r.motorista_id = m.id and r.status in ('pendente', 'ativa'))
          limit 1
       ), up as (update kovani.vagas set status = 'reservada' where id = (select id from v))
       insert into kovani.reservas (motorista_id, estacionamento_id, vaga_id, inicio, fim_previsto, horas, valor_hora)
       select m.id, v.estacionamento_id, v.id, now() - interval '11 minutes', now() + interval '1 hour', 1, 5
         from v, m
       returning id, vaga_id as vaga`,
    );
    const reserva = rows[0]!;
    const job = (db: PostgresDatabase) => claimed(db, 'expire-reservations', () => expireOverdueReservations(db))();
    // Four runs compete, two on each handle. A run without a value adds 0, so results such as 1,
    // 0, 0 and none sum to 1; a reservation expired twice would give 2.
    const outcomes = (await Promise.all([job(db1), job(db2), job(db1), job(db2)])) as {
      ran: boolean;
      value?: number;
    }[];
    expect(outcomes.reduce((n, o) => n + (o.value ?? 0), 0)).toBe(1);
    const after = await db1.query<{ status: string; vaga: string }>(
      'select r.status, v.status as vaga from kovani.reservas r join kovani.vagas v on v.id = r.vaga_id where r.id = $1',
      [reserva.id],
    );
    expect(after.rows[0]).toEqual({ status: 'expirada', vaga: 'disponivel' });
  });

  it('credits a reconciled payment once when both reconcile at the same moment', async () => {
    const [db1, db2] = handles as [PostgresDatabase, PostgresDatabase];
    // Serves as both the provider's id and the tail of the reference, so the fake provider below
    // can answer with a matching charge.
    const provedor = `pay_${randomBytes(6).toString('hex')}`;
    const { rows } = await db1.query<{ lojista: string }>(
      `insert into private.cobrancas (tipo, lojista_id, referencia, provedor_id, valor, status)
       select 'credito', l.id, 'credito:' || $1, $1, 50, 'pendente' from kovani.lojistas l limit 1
       returning lojista_id as lojista`,
      [provedor],
    );
    const lojista = rows[0]!.lojista;
    const lines = async () =>
      (
        await db1.query<{ n: number }>(
          "select count(*)::int as n from kovani.lojistas_extrato where lojista_id = $1 and tipo = 'compra_pix'",
          [lojista],
        )
      ).rows[0]!.n;
    // Counted beforehand because the shop may already have such lines; only the difference is
    // checked.
    const before = await lines();
    const providers = {
      payments: {
        getPayment: async (id: string) => {
          await new Promise((r) => setTimeout(r, 30)); // a provider round trip, so the runs overlap
          return { id, externalReference: `credito:${provedor}`, status: 'RECEIVED', value: 50, deleted: false };
        },
        findPayments: async () => [],
      },
    } as unknown as Providers;
    const settings = {} as Settings;
    const job = (db: PostgresDatabase) =>
      claimed(db, 'reconcile-payments', () => reconcilePayments({ db, providers, settings }))();
    await Promise.all([job(db1), job(db2)]);
    // The first round tests overlapping runs, the second that a charge already settled is not
    // credited again by a later run.
    await Promise.all([job(db1), job(db2)]);
    expect((await lines()) - before).toBe(1);
    const charge = await db1.query<{ status: string }>('select status from private.cobrancas where provedor_id = $1', [
      provedor,
    ]);
    expect(charge.rows[0]!.status).toBe('recebida');
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it looks again every 20 ms and throws once the time has passed.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
