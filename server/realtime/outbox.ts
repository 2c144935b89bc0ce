/**
 * The change events waiting for one socket. At most `perSecond` events leave in any window of one
 * second; the rest wait in order, so a burst is delayed, never dropped.
 */
export class Outbox {
  private readonly queue: { topic: string; frame: Buffer }[] = [];
  /** Send times of the last `burst` events, oldest first. */
  private readonly sent: number[] = [];
  private readonly burst: number;
  private readonly windowMs: number;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    perSecond: number,
    private readonly send: (frame: Buffer) => void,
    private readonly limit: number,
    private readonly onOverflow: () => void,
  ) {
    // A fractional rate (0.5/s) becomes one event per two seconds.
    this.burst = Math.max(1, Math.floor(perSecond));
    this.windowMs = (this.burst / perSecond) * 1000;
  }

  get pending(): number {
    return this.queue.length;
  }

  push(topic: string, frame: Buffer): void {
    if (this.closed) return;
    if (this.queue.length >= this.limit) {
      this.close();
      this.onOverflow();
      return;
    }
    this.queue.push({ topic, frame });
    if (!this.timer) this.flush();
  }

  /** Forgets what is still queued for a channel that was left, rejoined or ended. */
  dropTopic(topic: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]!.topic === topic) this.queue.splice(i, 1);
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    while (this.queue.length > 0 && !this.closed) {
      const now = Date.now();
      if (this.sent.length >= this.burst) {
        const wait = this.sent[0]! + this.windowMs - now;
        if (wait > 0) {
          this.timer = setTimeout(() => this.flush(), wait);
          return;
        }
        this.sent.shift();
      }
      this.sent.push(now);
      this.send(this.queue.shift()!.frame);
    }
  }
}
