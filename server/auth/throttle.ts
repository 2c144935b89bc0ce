/**
 * Counts failed password sign-ins per address and client IP, in memory. After `maxFailures`
 * failures within `windowMs` of the first one, that pair is refused until the window ends, which
 * slows guessing at one account without letting a stranger lock its owner out from elsewhere.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    readonly maxFailures = 10,
    readonly windowMs = 15 * 60 * 1000,
    private readonly maxEntries = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  private key(email: string, ip: string): string {
    return `${email}\u0000${ip}`;
  }

  /** Seconds until the pair may try again, or 0 when it may try now. */
  retryAfter(email: string, ip: string): number {
    const entry = this.failures.get(this.key(email, ip));
    if (!entry) return 0;
    const left = entry.since + this.windowMs - this.now();
    if (left <= 0) {
      this.failures.delete(this.key(email, ip));
      return 0;
    }
    return entry.count >= this.maxFailures ? Math.ceil(left / 1000) : 0;
  }

  fail(email: string, ip: string): void {
    const key = this.key(email, ip);
    const t = this.now();
    const entry = this.failures.get(key);
    if (entry && entry.since + this.windowMs > t) {
      entry.count += 1;
      return;
    }
    if (this.failures.size >= this.maxEntries) this.sweep(t);
    this.failures.set(key, { count: 1, since: t });
  }

  succeed(email: string, ip: string): void {
    this.failures.delete(this.key(email, ip));
  }

  /** Drops finished windows, and the oldest entries if a flood still fills the map. */
  private sweep(t: number): void {
    for (const [k, e] of this.failures) if (e.since + this.windowMs <= t) this.failures.delete(k);
    for (const k of this.failures.keys()) {
      if (this.failures.size < this.maxEntries) break;
      this.failures.delete(k);
    }
  }
}
