import type WebSocket from 'ws';
import { JwtError, verifyToken, type Keys } from '../auth/jwt.ts';
import { callerSessionOpen, sessionOf } from '../auth/session-check.ts';
import type { Caller, Database } from '../db/types.ts';
import { quoteIdent, type Catalog } from './catalog.ts';
import { identityOf, type Binding, type Channel, type ChannelSink, type Hub } from './hub.ts';
import { Outbox } from './outbox.ts';
import { BindingError, bindingId, decode, encode, parseBinding, reply, type Message } from './protocol.ts';

/** The only schema the change feed serves; the rest are private. */
const API_SCHEMA = 'kovani';
/**
 * The client beats every 25 s; a socket silent for two minutes is gone (a background tab's timers
 * may be slowed to one a minute, so this leaves room for that).
 */
const IDLE_TIMEOUT_MS = 120_000;
/** A socket this far behind is not reading; it is closed rather than silently skipping events. */
const MAX_PENDING_EVENTS = 10_000;

export interface ConnectionContext {
  hub: Hub;
  catalog: Catalog;
  db: Database;
  keys: Keys;
  /** The caller the apikey stands for, used when a join carries no access token. */
  apiCaller: Caller;
  eventsPerSecond: number;
}

class JoinError extends Error {}

async function callerFor(keys: Keys, token: unknown, fallback: Caller, db: Database): Promise<Caller> {
  if (token === undefined || token === null) return fallback;
  if (typeof token !== 'string' || token === '') throw new JoinError('invalid access token');
  let caller: Caller;
  try {
    caller = await verifyToken(keys, token);
  } catch (e) {
    if (e instanceof JwtError) throw new JoinError(`invalid access token: ${e.message}`);
    throw e;
  }
  if (!(await callerSessionOpen(db, caller))) throw new JoinError('invalid access token: session ended');
  return caller;
}

/** One client socket and the channels it joined. */
export class Connection implements ChannelSink {
  private readonly channels = new Map<string, Channel>();
  private readonly outbox: Outbox;
  private inbox: Promise<void> = Promise.resolve();
  private lastSeen = Date.now();
  private readonly idleTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly onClosed: () => void,
  ) {
    this.outbox = new Outbox(
      ctx.eventsPerSecond,
      (frame) => this.sendNow(frame),
      MAX_PENDING_EVENTS,
      () => ws.close(1008, 'too many pending events'),
    );
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastSeen > IDLE_TIMEOUT_MS) ws.terminate();
    }, IDLE_TIMEOUT_MS / 4);
    this.idleTimer.unref();
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts, which this feed does not serve
      const m = decode(data.toString());
      if (!m) return;
      this.inbox = this.inbox.then(() => this.handle(m)).catch((e) => console.error('realtime:', e));
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
  }

  terminate(): void {
    this.ws.terminate();
    this.cleanup();
  }

  /** The sessions whose tokens this socket's channels act under. */
  sessionIds(): string[] {
    const ids: string[] = [];
    for (const ch of this.channels.values()) {
      const s = sessionOf(ch.caller);
      if (s && s !== 'missing') ids.push(s.sessionId);
    }
    return ids;
  }

  /** Closes the socket because the server is stopping: "going away", so the client reconnects elsewhere. */
  goAway(): void {
    if (this.closed) return;
    this.ws.close(1001, 'server shutting down');
    // A client that does not answer the close within a second is cut off.
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.cleanup();
  }

  /** Closes the socket because a session it acts under has ended (policy violation, as the feed says). */
  endForSession(): void {
    if (this.closed) return;
    this.ws.close(1008, 'session ended');
    this.cleanup();
  }

  deliver(channel: Channel, frame: Buffer): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.outbox.push(channel.topic, frame);
  }

  fail(channel: Channel, reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.detach(channel);
    const { joinRef, topic } = channel;
    this.sendNow(
      encode(joinRef, null, topic, 'system', {
        message: reason,
        status: 'error',
        extension: 'system',
        channel: topic.replace(/^realtime:/, ''),
      }),
    );
    // The client marks the channel errored and rejoins later, with whatever token it has by then.
    this.sendNow(encode(joinRef, null, topic, 'phx_error', { reason }));
  }

  private sendNow(frame: string | Buffer): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(frame, { binary: false });
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleTimer);
    this.outbox.close();
    for (const ch of this.channels.values()) this.ctx.hub.remove(ch);
    this.channels.clear();
    this.onClosed();
  }

  private detach(channel: Channel): void {
    this.ctx.hub.remove(channel);
    this.outbox.dropTopic(channel.topic);
    this.channels.delete(channel.topic);
  }

  private async handle(m: Message): Promise<void> {
    if (this.closed) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.sendNow(reply(m, 'ok', {}));
      return;
    }
    switch (m.event) {
      case 'phx_join':
        return this.join(m);
      case 'phx_leave': {
        const ch = this.channels.get(m.topic);
        if (ch) this.detach(ch);
        this.sendNow(reply(m, 'ok', {}));
        return;
      }
      case 'access_token':
        return this.updateToken(m);
      default:
        if (m.ref !== null) {
          const reason = this.channels.has(m.topic) ? `unsupported event ${m.event}` : 'unmatched topic';
          this.sendNow(reply(m, 'error', { reason }));
        }
    }
  }

  private async join(m: Message): Promise<void> {
    const previous = this.channels.get(m.topic);
    if (previous) this.detach(previous);
    try {
      if (!m.topic.startsWith('realtime:')) throw new JoinError('unknown topic');
      const caller = await callerFor(this.ctx.keys, m.payload.access_token, this.ctx.apiCaller, this.ctx.db);
      const config = m.payload.config ?? {};
      if (typeof config !== 'object' || config === null) throw new JoinError('invalid config');
      const list = (config as Record<string, unknown>).postgres_changes ?? [];
      if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
      const bindings: Binding[] = [];
      const idOwner = new Map<number, string>();
      for (const raw of list) {
        const b = await this.checkBinding(raw);
        // Equal bindings may share an id; different ones of one channel must not, hash or not.
        const key = JSON.stringify(b.request);
        while (idOwner.has(b.id) && idOwner.get(b.id) !== key) b.id = (b.id % 0x7fffffff) + 1;
        idOwner.set(b.id, key);
        bindings.push(b);
      }
      if (this.closed) return;
      const channel: Channel = {
        topic: m.topic,
        joinRef: m.joinRef,
        bindings,
        caller,
        identity: identityOf(caller),
        sink: this,
      };
      this.channels.set(m.topic, channel);
      this.ctx.hub.add(channel);
      this.sendNow(reply(m, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.request })) }));
    } catch (e) {
      if (!(e instanceof JoinError || e instanceof BindingError)) throw e;
      this.sendNow(reply(m, 'error', { reason: e.message }));
    }
  }

  private async checkBinding(raw: unknown): Promise<Binding> {
    const parsed = parseBinding(raw);
    const { schema, table: name } = parsed.request;
    const column = parsed.filter?.column;
    const table = schema === API_SCHEMA ? await this.ctx.catalog.find(schema, name, column) : undefined;
    if (!table) throw new BindingError(`table ${schema}.${name} is not published`);
    if (parsed.filter) {
      const { column: col, value } = parsed.filter;
      if (!table.byName.has(col)) throw new BindingError(`unknown column "${col}" in filter`);
      try {
        // Typing the value against the column now keeps a bad value from failing every later read.
        await this.ctx.db.query(`select 1 from ${table.ident} t where false and t.${quoteIdent(col)} = $1`, [value]);
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        if (code.startsWith('22') || code === '42883' || code === '42804') {
          throw new BindingError(`invalid value for column "${col}" in filter`);
        }
        throw e;
      }
    }
    return { ...parsed, id: bindingId(parsed.request), tableKey: table.key };
  }

  private async updateToken(m: Message): Promise<void> {
    const ch = this.channels.get(m.topic);
    if (!ch) return;
    try {
      const caller = await callerFor(this.ctx.keys, m.payload.access_token, this.ctx.apiCaller, this.ctx.db);
      if (this.channels.get(m.topic) !== ch) return;
      ch.caller = caller;
      ch.identity = identityOf(caller);
    } catch (e) {
      if (!(e instanceof JoinError)) throw e;
      this.fail(ch, e.message);
    }
  }
}
