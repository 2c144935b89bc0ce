/**
 * Keeps one caller from taking the whole connection pool: each key may hold a bounded number of
 * connections at once, and its further transactions wait in its own line (first come, first
 * served) while everybody else's go ahead. Keys without a user behind them (anonymous visitors
 * as a whole) get a larger share, since they are many people.
 */
export class FairShare {
  private readonly busy = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  readonly perUser: number;
  readonly perRole: number;

  constructor(poolSize: number) {
    this.perUser = Math.max(1, Math.ceil(poolSize / 4));
    this.perRole = Math.max(1, Math.ceil(poolSize / 2));
  }

  private limit(key: string): number {
    return key.startsWith('r:') ? this.perRole : this.perUser;
  }

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const held = this.busy.get(key) ?? 0;
    if (held >= this.limit(key)) {
      await new Promise<void>((resolve) => {
        const line = this.waiting.get(key);
        if (line) line.push(resolve);
        else this.waiting.set(key, [resolve]);
      });
      // The slot was handed over by the one that finished; busy already counts it.
    } else {
      this.busy.set(key, held + 1);
    }
    try {
      return await fn();
    } finally {
      const line = this.waiting.get(key);
      const next = line?.shift();
      if (line && line.length === 0) this.waiting.delete(key);
      if (next) next();
      else {
        const n = (this.busy.get(key) ?? 1) - 1;
        if (n <= 0) this.busy.delete(key);
        else this.busy.set(key, n);
      }
    }
  }

  /** Connections held per key right now (for tests). */
  held(key: string): number {
    return this.busy.get(key) ?? 0;
  }
}
