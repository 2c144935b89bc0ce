import pg from 'pg';

/**
 * Transactions in flight on a lane past which a new one goes to the least busy lane even when this
 * lane is gathering the turn's writes. Below it, joining the lane that already writes this turn
 * saves a system call on each side of the connection, which costs more here than the wait behind
 * a few short reads.
 */
const GATHER = 16;

/** How long a new connection may take to be answered before it counts as failed. */
export const CONNECT_TIMEOUT_MS = 3000;

/** Closes a connection's socket at once, without the goodbye a dead link would never carry. */
export function dropConnection(client: pg.ClientBase): void {
  // Whoever holds it hears of the loss through its query; the client's own report is not news.
  client.on('error', () => {});
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/**
 * A few pipelined connections that carry whole read transactions back to back. A read sends its
 * begin, settings, statements and commit in one go, so nothing of it waits on the server between
 * messages, and transactions of different requests can follow each other on one connection
 * without mixing: each is complete before the next begins, a failed one ends in a rollback of its
 * own. What the requests of one turn of the event loop write leaves in one system call per lane,
 * which on this kind of host costs more than the statements themselves.
 */
export class Lanes {
  private readonly lanes: Lane[] = [];

  constructor(
    private readonly url: string,
    private readonly count: number,
  ) {}

  /**
   * The lane whose writes of this turn are still held, while it is not too busy; else the least
   * busy open lane, connecting (or reconnecting) one when needed.
   */
  async pick(): Promise<Lane> {
    for (let i = this.lanes.length - 1; i >= 0; i--) if (this.lanes[i]!.dead) this.lanes.splice(i, 1);
    if (this.lanes.length < this.count) {
      const lane = new Lane(this.url);
      this.lanes.push(lane);
      await lane.ready;
      return lane;
    }
    let best = this.lanes[0]!;
    for (const l of this.lanes) {
      if (l.gathering && l.inFlight < GATHER) return l;
      if (l.inFlight < best.inFlight) best = l;
    }
    await best.ready;
    return best;
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.map((l) => l.close()));
    this.lanes.length = 0;
  }
}

export class Lane {
  readonly client: pg.Client;
  readonly ready: Promise<void>;
  inFlight = 0;
  dead = false;
  private corked = false;

  /** Whether this turn's writes are being held to leave together. */
  get gathering(): boolean {
    return this.corked && !this.dead;
  }

  constructor(url: string) {
    this.client = new pg.Client({
      connectionString: url,
      pipeline: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    } as pg.ClientConfig);
    this.client.on('error', () => this.kill());
    this.client.on('end', () => {
      this.dead = true;
    });
    this.ready = this.client.connect().then(
      () => {},
      (e: unknown) => {
        this.dead = true;
        throw e;
      },
    );
  }

  /**
   * Runs `send` with the socket corked until the event loop's check phase, so every transaction
   * written in this turn leaves together.
   */
  write<T>(send: () => T): T {
    const stream = (this.client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection
      .stream;
    if (!this.corked) {
      this.corked = true;
      stream.cork();
      setImmediate(() => {
        this.corked = false;
        stream.uncork();
      });
    }
    return send();
  }

  /** A lane whose state is in doubt is not reused: its transactions fail, the next read opens another. */
  kill(): void {
    if (this.dead) return;
    this.dead = true;
    void this.client.end().catch(() => {});
  }

  /** Let go at once, as when the link to the server is gone: what is in flight on it fails now. */
  drop(): void {
    this.dead = true;
    dropConnection(this.client);
  }

  async close(): Promise<void> {
    this.dead = true;
    await this.client.end().catch(() => {});
  }
}
