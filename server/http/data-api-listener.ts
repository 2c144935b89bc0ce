import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../config.ts';
import type { Reply, RestRequest } from './exchange.ts';
import { incomingSource } from './body.ts';
import { sourceAddress } from './client-ip.ts';
import { CORS_HEADERS } from './cors.ts';
import { bodyTooLarge, errorReply } from './errors.ts';
import { requestLogLine, securityHeaderValues } from './security.ts';

const PREFIX = '/rest/v1/';

// What the app's error handler answers, in the same shape and content type.
const JSON_PLAIN = 'application/json';

function decoded(part: string, whole: (s: string) => string): string {
  if (!part.includes('%')) return part;
  try {
    return whole(part);
  } catch {
    return part;
  }
}

/** The table or function a data API path names, or null for a path the routes do not take. */
export function dataApiTarget(path: string): { kind: 'table' | 'rpc'; name: string } | null {
  if (!path.startsWith(PREFIX)) return null;
  let rest = path.slice(PREFIX.length);
  let kind: 'table' | 'rpc' = 'table';
  if (rest.startsWith('rpc/')) {
    kind = 'rpc';
    rest = rest.slice(4);
  }
  if (rest === '' || rest.includes('/')) return null;
  return { kind, name: decoded(rest, decodeURIComponent) };
}

/**
 * Data API requests answered straight on node's request and response, beside the app's framework
 * that serves everything else. A small read costs little more than its transaction, and the
 * framework's request and response objects, its middleware chain and its header objects were a
 * fifth of it; here the headers every answer carries (CORS and the security set) are built once,
 * and an answer leaves in one writeHead and one end. What the app's middleware does for these
 * paths is done here the same way: preflights, the body size limit, the request log in production
 * and the error answers. Paths the routes do not take (a nested path, an absolute target) are left
 * to the app, which answers them as before. Returns whether it took the request.
 */
export function dataApiListener(
  settings: Settings,
  handle: (req: RestRequest) => Promise<Reply>,
  log: ((line: string) => void) | null = settings.mode === 'production' ? defaultLog : null,
): (incoming: IncomingMessage, outgoing: ServerResponse) => boolean {
  const always: string[] = [];
  for (const [k, v] of Object.entries({ ...CORS_HEADERS, ...securityHeaderValues(settings) })) always.push(k, v);
  const maxBody = settings.maxBodyBytes;

  const send = (outgoing: ServerResponse, method: string, r: Reply, started: number, path: string) => {
    const head: string[] = [];
    for (const k in r.headers) head.push(k, r.headers[k]!);
    for (let i = 0; i < always.length; i++) head.push(always[i]!);
    const body = r.body;
    if (body !== null) head.push('Content-Length', String(Buffer.byteLength(body)));
    else if (method !== 'HEAD' && r.status !== 204 && r.status !== 304) head.push('Content-Length', '0');
    try {
      outgoing.writeHead(r.status, head);
      if (body === null || method === 'HEAD') outgoing.end();
      else outgoing.end(body);
    } catch (e) {
      // The client went away mid-answer: nothing is left to tell it.
      outgoing.destroy(e as Error);
    }
    if (log) log(requestLogLine(method, decoded(path, decodeURI), r.status, started));
  };

  const failure = (e: unknown, method: string, path: string): Reply => {
    const r = errorReply(e, method, path);
    return { status: r.status, headers: { ...r.headers, 'Content-Type': JSON_PLAIN }, body: JSON.stringify(r.body) };
  };

  return (incoming, outgoing) => {
    const url = incoming.url ?? '';
    if (!url.startsWith(PREFIX)) return false;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path.includes('#')) return false;
    const target = dataApiTarget(path);
    if (!target) return false;
    const started = log ? performance.now() : 0;
    const method = incoming.method ?? 'GET';
    if (method === 'OPTIONS') {
      send(outgoing, method, { status: 204, headers: {}, body: null }, started, path);
      return true;
    }
    const declared = incoming.headers['content-length'];
    if (declared !== undefined && Number(declared) > maxBody) {
      const tooLarge = bodyTooLarge(maxBody);
      send(outgoing, method, failure(tooLarge, method, path), started, path);
      discard(incoming);
      return true;
    }
    const source = incomingSource(incoming, () => discard(incoming));
    let search = q < 0 ? '' : url.slice(q + 1);
    const hash = search.indexOf('#');
    if (hash >= 0) search = search.slice(0, hash);
    const from = sourceAddress(source.header('x-forwarded-for'), incoming.socket?.remoteAddress, settings.env);
    const req = { method, kind: target.kind, name: target.name, search, header: source.header, bytes: source.bytes };
    handle({ ...req, source: from }).then(
      (r) => send(outgoing, method, r, started, path),
      (e: unknown) => send(outgoing, method, failure(e, method, path), started, path),
    );
    return true;
  };
}

const defaultLog = (line: string) => process.stdout.write(`${line}\n`);

// How long the unread rest of a refused body may keep flowing (and how much of it) before the
// connection is closed instead.
const DISCARD_MS = 500;
const DISCARD_BYTES = 64 * 1024 * 1024;

/**
 * The rest of a body that was refused runs off unread, so the connection can carry the next
 * request; a client that keeps sending past a bound loses the connection.
 */
function discard(incoming: IncomingMessage): void {
  if (incoming.readableEnded || incoming.destroyed) return;
  let bytes = 0;
  const close = () => {
    cleanup();
    incoming.socket?.destroy();
  };
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > DISCARD_BYTES) close();
  };
  const cleanup = () => {
    clearTimeout(timer);
    incoming.off('data', onData);
    incoming.off('end', cleanup);
    incoming.off('error', cleanup);
  };
  const timer = setTimeout(close, DISCARD_MS);
  timer.unref();
  incoming.on('data', onData);
  incoming.on('end', cleanup);
  incoming.on('error', cleanup);
  incoming.resume();
}
