// Stands in, at build time, for the client library's realtime part (see vite.config.ts). Only the
// partner's live board follows changes, yet the library builds its realtime client with every
// backend client: here it is built the first time a channel is asked for, and its code downloaded
// then, so the driver's first screen does not carry it.
import type {
  RealtimeChannel,
  RealtimeChannelSendResponse,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

type Real = typeof import('@supabase/realtime-js');

// The real module by its file, which the build's stand-in rule (an exact name) does not catch.
const loadReal = (): Promise<Real> => import('@supabase/realtime-js/dist/module/index.js') as Promise<Real>;

type Step = (channel: RealtimeChannel) => unknown;

/**
 * A channel asked for before the realtime code is in: what is done to it (`on`, `subscribe`, …)
 * is kept and done to the real channel, in the same order, once it exists.
 */
class PendingChannel {
  real: RealtimeChannel | null = null;
  removed = false;
  private readonly steps: Step[] = [];

  constructor(
    readonly topic: string,
    readonly params: Parameters<RealClient['channel']>[1],
  ) {}

  private later(step: Step): this {
    if (this.real) step(this.real);
    else this.steps.push(step);
    return this;
  }

  attach(real: RealtimeChannel): void {
    this.real = real;
    for (const step of this.steps.splice(0)) step(real);
  }

  on(...args: unknown[]): this {
    return this.later((c) => (c.on as (...a: unknown[]) => unknown)(...args));
  }

  subscribe(...args: Parameters<RealtimeChannel['subscribe']>): this {
    return this.later((c) => c.subscribe(...args));
  }

  async unsubscribe(timeout?: number): Promise<RealtimeChannelSendResponse> {
    if (this.real) return this.real.unsubscribe(timeout);
    this.steps.length = 0;
    return 'ok';
  }
}

export class RealtimeClient {
  private real: RealClient | null = null;
  private loading: Promise<RealClient> | null = null;
  // The latest token handed over, so the real client starts with it.
  private auth: { token: string | null | undefined } | null = null;
  private readonly pending: PendingChannel[] = [];

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  private load(): Promise<RealClient> {
    this.loading ??= loadReal().then(async (m) => {
      const real = new m.RealtimeClient(this.endPoint, this.options);
      if (this.auth) await real.setAuth(this.auth.token);
      this.real = real;
      for (const p of this.pending.splice(0)) {
        if (!p.removed) p.attach(real.channel(p.topic, p.params));
      }
      return real;
    });
    return this.loading;
  }

  async setAuth(token?: string | null): Promise<void> {
    this.auth = { token };
    if (this.real) await this.real.setAuth(token);
  }

  channel(topic: string, params?: Parameters<RealClient['channel']>[1]): RealtimeChannel {
    if (this.real) return this.real.channel(topic, params);
    const p = new PendingChannel(topic, params);
    this.pending.push(p);
    void this.load();
    return p as unknown as RealtimeChannel;
  }

  getChannels(): RealtimeChannel[] {
    return this.real ? this.real.getChannels() : [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const p = channel as unknown as PendingChannel;
    const real = p instanceof PendingChannel ? p.real : channel;
    if (p instanceof PendingChannel) p.removed = true;
    // Handed on at once, not a turn later: the real client gives a new channel of the same topic the
    // old one while that one is still in its list, and a screen reopened asks for it right away.
    if (real && this.real) return this.real.removeChannel(real);
    return Promise.resolve('ok');
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    for (const p of this.pending) p.removed = true;
    return this.real ? this.real.removeAllChannels() : [];
  }

  disconnect(code?: number, reason?: string): void {
    this.real?.disconnect(code, reason);
  }
}
