import { describe, expect, it, vi } from 'vitest';

// The real client, recorded: what the stand-in hands on, in what order.
const log: string[] = [];
// Must name the same file that `loadReal` imports; under the package's plain name the fake would
// not be used.
vi.mock('@supabase/realtime-js/dist/module/index.js', () => {
  class FakeChannel {
    constructor(readonly topic: string) {}
    on(type: string, filter: { table?: string }) {
      log.push(`on ${this.topic} ${type} ${filter.table ?? ''}`);
      return this;
    }
    subscribe() {
      log.push(`subscribe ${this.topic}`);
      return this;
    }
    unsubscribe() {
      log.push(`unsubscribe ${this.topic}`);
      return Promise.resolve('ok');
    }
  }
  class RealtimeClient {
    channels: FakeChannel[] = [];
    constructor(url: string, opts: { params?: { apikey?: string } }) {
      log.push(`new ${url} ${opts.params?.apikey ?? ''}`);
    }
    setAuth(token?: string | null) {
      log.push(`auth ${token ?? 'none'}`);
      return Promise.resolve();
    }
    // As the real one: a topic already in the list gives the channel there.
    channel(topic: string) {
      // This reuse is what gives the reopening check below its force: if a removal came late, the
      // old channel would be returned and no second "channel" entry logged.
      const old = this.channels.find((x) => x.topic === topic);
      if (old) return old;
      log.push(`channel ${topic}`);
      const c = new FakeChannel(topic);
      this.channels.push(c);
      return c;
    }
    getChannels() {
      return this.channels;
    }
    removeChannel(c: FakeChannel) {
      log.push(`remove ${c.topic}`);
      this.channels = this.channels.filter((x) => x !== c);
      return Promise.resolve('ok');
    }
    removeAllChannels() {
      log.push('remove all');
      return Promise.resolve([]);
    }
    disconnect() {}
  }
  return { RealtimeClient };
});

const { RealtimeClient } = await import('./lazy-realtime.ts');
/**
 * A timer turn lets pending promise callbacks run first, so the import and the replay can finish
 * before the log is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the realtime client built on first use', () => {
  it('builds nothing until a channel is asked for, then replays what was done to it, in order', async () => {
    log.length = 0;
    const client = new RealtimeClient('ws://x/realtime/v1', { params: { apikey: 'k' } });
    await client.setAuth('t1');
    await client.setAuth('t2');
    await settle();
    expect(log).toEqual([]);

    const ch = client
      .channel('vagas:1')
      .on('postgres_changes', { event: '*', schema: 'kovani', table: 'vagas' }, () => {})
      .subscribe();
    await settle();
    expect(log).toEqual([
      'new ws://x/realtime/v1 k',
      'auth t2',
      'channel vagas:1',
      'on vagas:1 postgres_changes vagas',
      'subscribe vagas:1',
    ]);
    expect(client.getChannels()).toHaveLength(1);

    // Once built, everything goes straight to it; a screen closed and reopened at once (cleanup, then
    // the new subscription, in one turn) gets a new channel, not the one being removed.
    await client.setAuth(null);
    // Deliberately not awaited until the new channel has been asked for, which reproduces both
    // happening in one turn.
    const removed = client.removeChannel(ch);
    client.channel('vagas:1').subscribe();
    await removed;
    // The first five entries are the replay checked above.
    expect(log.slice(5)).toEqual(['auth none', 'remove vagas:1', 'channel vagas:1', 'subscribe vagas:1']);
    expect(client.getChannels()).toHaveLength(1);
  });

  it('never opens a channel removed before the code came in', async () => {
    log.length = 0;
    const client = new RealtimeClient('ws://y/realtime/v1', {});
    const gone = client.channel('vagas:2').subscribe();
    const kept = client.channel('vagas:3').subscribe();
    // The real client does not exist yet, so this only marks the channel as removed, and the
    // replay skips it.
    expect(await client.removeChannel(gone)).toBe('ok');
    await settle();
    await settle();
    // The first entry ends in a space because no key was given, and there is no "auth" entry
    // because no token was set.
    expect(log).toEqual(['new ws://y/realtime/v1 ', 'channel vagas:3', 'subscribe vagas:3']);
    expect(client.getChannels().map((c) => c.topic)).toEqual(['vagas:3']);
    await client.removeChannel(kept);
  });
});
