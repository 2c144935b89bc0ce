/**
 * Whether the database server can be reached right now. With the link to it cut, a statement sent
 * on an open connection waits for as long as the network keeps its data (many seconds to minutes),
 * and a new connection waits for its handshake: a person would stare at a spinner and retry. So
 * a probe asks the server every second; once it goes unanswered for a few seconds the database
 * counts as out of reach, requests in flight are let go and new ones are refused at once, until
 * the probe is answered again. Nothing is retried here: a refused request was not run.
 */

/** The refusal while the database cannot be reached; answered 503 with Retry-After. */
export class DatabaseUnreachableError extends Error {
  readonly code = '08006';
  constructor() {
    super('database unreachable');
  }
}

/** Errors of the connection itself, not of a statement: the database (or the link to it) is gone. */
export function isConnectionLoss(e: unknown): boolean {
  if (e instanceof DatabaseUnreachableError) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE'].includes(code)) return true;
  if (/^08/.test(code) || code === '57P01' || code === '57P03') return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /connection terminated|timeout exceeded when trying to connect|connection timeout|client has encountered a connection error/i.test(
    message,
  );
}

export interface ReachabilityOptions {
  /** One probe: resolves when the server answered. */
  probe: () => Promise<void>;
  /** Gives up the probe in flight (its connection is dropped), after a timeout. */
  abandonProbe: () => void;
  intervalMs?: number;
  timeoutMs?: number;
}

export class Reachability {
  private down = false;
  private since: Date | null = null;
  private readonly waiting = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private probing = false;

  constructor(private readonly opts: ReachabilityOptions) {}

  get reachable(): boolean {
    return !this.down;
  }

  /** Since when it has been out of reach (null while it is reachable). */
  get unreachableSince(): Date | null {
    return this.since;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.opts.intervalMs ?? 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One probe now; marks the database reachable or not by its outcome. */
  async check(): Promise<boolean> {
    if (this.probing) return this.reachable;
    this.probing = true;
    let timeout: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.opts.probe(),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => {
            this.opts.abandonProbe();
            reject(new DatabaseUnreachableError());
          }, this.opts.timeoutMs ?? 2000);
        }),
      ]);
      this.markUp();
    } catch {
      this.markDown();
    } finally {
      clearTimeout(timeout);
      this.probing = false;
    }
    return this.reachable;
  }

  markDown(): void {
    if (this.down) return;
    this.down = true;
    this.since = new Date();
    console.error('banco de dados inacessível: pedidos recusados com 503 até ele voltar');
    for (const letGo of [...this.waiting]) letGo();
  }

  private markUp(): void {
    if (!this.down) return;
    this.down = false;
    this.since = null;
    console.error('banco de dados de volta');
  }

  /**
   * Runs work that talks to the database: refused at once while it is out of reach, and let go
   * (`abandon` drops its connection) the moment it is found out of reach. A connection lost under
   * the work is reported as out of reach, and the probe then decides when it is back.
   */
  async guard<T>(work: () => Promise<T>, abandon?: () => void): Promise<T> {
    if (this.down) throw new DatabaseUnreachableError();
    let letGo!: () => void;
    const abandoned = new Promise<never>((_, reject) => {
      letGo = () => {
        abandon?.();
        reject(new DatabaseUnreachableError());
      };
    });
    this.waiting.add(letGo);
    try {
      return await Promise.race([work(), abandoned]);
    } catch (e) {
      if (isConnectionLoss(e)) {
        // One lost connection need not mean the server is gone: the probe, asked now, decides.
        void this.check();
        throw new DatabaseUnreachableError();
      }
      throw e;
    } finally {
      this.waiting.delete(letGo);
    }
  }
}
