import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type ServerOptions, type RequestListener } from 'node:http';
import { createApp, type AppDeps } from './app.ts';
import { makeKeys } from './auth/jwt.ts';
import { listenForEndedSessions } from './auth/session-check.ts';
import type { Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { dataApiListener } from './http/data-api-listener.ts';
import type { Database } from './db/types.ts';
import type { FunctionRegistry } from './functions/types.ts';
import { startExpiryJob } from './jobs/expire-reservations.ts';
import { startPaymentJobs } from './jobs/payments.ts';
import { startPushJobs } from './jobs/push.ts';
import { createProviders } from './providers/index.ts';
import { restHandler } from './rest/handler.ts';
import { StandInStore } from './providers/stand-in-store.ts';
import { attachRealtime } from './realtime/index.ts';
import { seedDemo, type SeedResult } from './seed.ts';

/** How long requests in flight may take to finish once the server is asked to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

export interface RunningServer {
  url: string;
  port: number;
  deps: AppDeps;
  /** What the demo load did, when it was asked for. */
  seed: SeedResult | null;
  close(): Promise<void>;
}

/**
 * Starts the whole backend on the settings' port (0 picks a free one). When `db` is given it is
 * used as is (tests hand in a prepared database); otherwise the configured engine is opened and
 * migrated.
 */
export async function startServer(
  settings: Settings,
  opts: { db?: Database; functions?: FunctionRegistry; seed?: boolean } = {},
): Promise<RunningServer> {
  const db = opts.db ?? (await openDatabase(settings)).db;
  // "Today", weekdays and hours are counted in the deployment's time zone, inside the database too.
  await db.query(
    `insert into private.configuracoes (chave, valor) values ('fuso_horario', $1)
     on conflict (chave) do update set valor = excluded.valor`,
    [settings.timezone],
  );
  // The demo city goes in before the port opens, so nobody sees a half-loaded map.
  // Taken in turn, so processes starting at once on one database load it once.
  const seed = opts.seed && settings.seedDemo ? await db.serialized('demo-seed', () => seedDemo(db, settings)) : null;
  const keys = await makeKeys(settings.jwtSecret);
  const providers = createProviders(settings);
  // The local stand-ins keep their records in the database, so several processes share them.
  const standIns = new StandInStore(db);
  providers.sandbox?.useStore(standIns);
  providers.outbox?.useStore(standIns);
  providers.nativePushOutbox?.useStore(standIns);
  const deps: AppDeps = { settings, db, keys, providers, functions: opts.functions };
  const app = createApp(deps);
  // The data API's requests are taken before the app's framework sees them (see dataApiListener).
  const dataApi = dataApiListener(settings, restHandler(deps));
  const withDataApi = (options: ServerOptions, rest: RequestListener) =>
    createServer(options, (req, res) => {
      if (!dataApi(req, res)) void rest(req, res);
    });
  const server: ServerType = await new Promise((resolve) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: settings.port,
        hostname: settings.host,
        createServer: withDataApi as typeof createServer,
      },
      () => resolve(s),
    );
  });
  const realtime = await attachRealtime(server as Server, deps);
  const stopHearingEndedSessions = await listenForEndedSessions(db);
  const port = (server.address() as AddressInfo).port;
  const host = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  providers.started(`http://${settings.host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`);
  const stopJobs = [startExpiryJob(db), startPaymentJobs(deps), startPushJobs(deps)];
  return {
    url: `http://${host}:${port}`,
    port,
    deps,
    seed,
    async close() {
      // Stop taking connections, let requests in flight finish (bounded), then close idle and
      // stuck ones; the feed's sockets are told the server is going away; jobs stop; the
      // database closes last, after everything that could still write to it.
      const http = server as Server;
      const drained = new Promise<void>((resolve) => http.close(() => resolve()));
      // A kept-alive connection whose request finishes goes idle, and is closed then rather than
      // at the end of its keep-alive time.
      http.closeIdleConnections?.();
      const sweeper = setInterval(() => http.closeIdleConnections?.(), 50);
      await realtime.close();
      const timer = setTimeout(() => http.closeAllConnections?.(), SHUTDOWN_GRACE_MS);
      await drained;
      clearTimeout(timer);
      clearInterval(sweeper);
      await Promise.all(stopJobs.map((stop) => stop()));
      await stopHearingEndedSessions();
      providers.close();
      if (!opts.db) await db.close();
    },
  };
}
