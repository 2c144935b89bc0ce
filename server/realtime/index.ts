/*
 * Connects the hub to the outside: database notifications enter through one listener, and clients
 * enter through the HTTP server's upgrade event. An upgrade passes path, key and version checks,
 * then token verification, before it becomes a connection sharing the one hub and catalog. The set
 * of live connections ties the rest together: upgrades fill it, a periodic or revocation-driven
 * sweep ends those whose sessions are over, and closing tells the remainder to leave.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { verifyToken, type Keys } from '../auth/jwt.ts';
import type { Settings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { SESSION_CHECK_TTL_MS, sessionCheckFor } from '../auth/session-check.ts';
import { Catalog } from './catalog.ts';
import { Connection, type ConnectionContext } from './connection.ts';
import { Hub } from './hub.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** The NOTIFY channel the published tables' trigger sends on (see db/migrations/0002_realtime.sql). */
export const CHANGES_CHANNEL = 'realtime_changes';
const DEFAULT_EVENTS_PER_SECOND = 5;

export interface Realtime {
  close(): Promise<void>;
}

/**
 * No HTTP response object exists on an upgrade, so the reply is written by hand. The length is
 * counted in bytes, since a non-ASCII message has more bytes than characters.
 */
function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * Missing, empty, non-numeric, infinite, zero and negative values all give the default: "0" and
 * "abc" become 5, while "2.5" stays 2.5.
 */
function eventsPerSecond(raw: string | null): number {
  const n = raw === null || raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_EVENTS_PER_SECOND;
}

/** What the change feed uses of the server's parts. */
export interface RealtimeDeps {
  settings: Pick<Settings, 'maxBodyBytes'>;
  db: Database;
  keys: Keys;
}

/**
 * The change feed on the HTTP server's upgrade path: Phoenix channels (serializer 2.0.0) carrying
 * `postgres_changes` of the published tables.
 */
export async function attachRealtime(server: Server, deps: RealtimeDeps): Promise<Realtime> {
  const catalog = new Catalog(deps.db);
  // Finishes before listening starts, so no notification reaches the hub ahead of it.
  await catalog.load();
  const hub = new Hub(deps.db, catalog);
  const unlisten = await deps.db.listen(CHANGES_CHANNEL, (payload) => hub.notify(payload));
  const wss = new WebSocketServer({ noServer: true, maxPayload: deps.settings.maxBodyBytes });
  const connections = new Set<Connection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The count includes this handler, so 1 means nobody else could answer.
    if (url.pathname !== REALTIME_PATH) {
      // Leave other upgrade paths to whoever else listens; with nobody, say so.
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found', 'not found');
      return;
    }
    // Set before the asynchronous token check, because an error event without a listener would be
    // thrown.
    socket.on('error', () => socket.destroy());
    const apikey = url.searchParams.get('apikey');
    if (!apikey || (apikey !== deps.keys.anonKey && apikey !== deps.keys.serviceKey)) {
      refuse(socket, 401, 'Unauthorized', 'Invalid API key');
      return;
    }
    const vsn = url.searchParams.get('vsn');
    // A missing version is accepted; "1.0.0" gets a 400.
    if (vsn !== null && vsn !== '2.0.0') {
      refuse(socket, 400, 'Bad Request', `Unsupported serializer version ${vsn}`);
      return;
    }
    verifyToken(deps.keys, apikey).then(
      (apiCaller) => {
        // The client may have hung up while the token was being verified.
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => {
          const ctx: ConnectionContext = {
            hub,
            catalog,
            db: deps.db,
            keys: deps.keys,
            apiCaller,
            eventsPerSecond: eventsPerSecond(url.searchParams.get('eventsPerSecond')),
          };
          const conn = new Connection(ws, ctx, () => connections.delete(conn));
          connections.add(conn);
        });
      },
      () => refuse(socket, 401, 'Unauthorized', 'Invalid API key'),
    );
  };
  server.on('upgrade', onUpgrade);

  // Sockets acting under a session that has since ended (signed out, password changed, here or in
  // another process) are closed: within the session check's few seconds, or at once when this
  // process ended it.
  const sessions = sessionCheckFor(deps.db);
  // Shared by the timer and the revocation callback, so sweeps don't overlap; a call during a
  // running sweep returns at once.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping || connections.size === 0) return;
    sweeping = true;
    try {
      const ids = [...connections].flatMap((c) => c.sessionIds());
      if (ids.length === 0) return;
      const open = await sessions.stillOpen(ids);
      for (const c of [...connections]) if (c.sessionIds().some((id) => !open.has(id))) c.endForSession();
    } catch (e) {
      // A failed check ends no connection; the next tick tries again.
      console.error('realtime: session sweep failed:', (e as Error).message);
    } finally {
      sweeping = false;
    }
  };
  const sweepTimer = setInterval(() => void sweep(), SESSION_CHECK_TTL_MS);
  // The timer alone must not keep the process running.
  sweepTimer.unref();
  const stopListening = sessions.onRevoked(() => void sweep());

  return {
    // Order matters: new upgrades stop first, then clients are told to go, since closing the
    // WebSocket server doesn't disconnect them itself. Unlistening precedes the wait for the hub,
    // so its backlog can run out.
    async close() {
      clearInterval(sweepTimer);
      stopListening();
      server.off('upgrade', onUpgrade);
      for (const c of [...connections]) c.goAway();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await unlisten();
      await hub.idle();
    },
  };
}
