// Change-feed subscribers, many per process, each a client library instance with its own socket,
// as separate devices would be. Kept out of the parent so that hundreds of callbacks arriving at
// once queue on several event loops rather than one, and out of the server so they cost it nothing.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { nowMs } from './stats.ts';

export interface SubscriberSpec {
  token: string;
  lotId: string;
  /** Which group the subscriber belongs to; events are reported under it. */
  group: string;
  /** The client's event rate limit; 5 (the app's setting) unless given. */
  eventsPerSecond?: number;
}

export type WorkerCommand =
  { cmd: 'subscribe'; url: string; anonKey: string; subs: SubscriberSpec[] } | { cmd: 'collect' } | { cmd: 'close' };

export interface Received {
  group: string;
  lotId: string;
  /** The marker the benchmark wrote into the changed row. */
  marker: string | null;
  at: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const clients: SupabaseClient<any, 'public', 'kovani'>[] = [];
let received: Received[] = [];

async function subscribe(url: string, anonKey: string, sub: SubscriberSpec): Promise<void> {
  const client = createClient(url, anonKey, {
    db: { schema: 'kovani' },
    accessToken: async () => sub.token,
    realtime: { params: { eventsPerSecond: sub.eventsPerSecond ?? 5 }, transport: WebSocket as never },
  });
  clients.push(client);
  await client.realtime.setAuth(sub.token);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('join timed out')), 30_000);
    client
      .channel(`vagas-${sub.lotId}-${clients.length}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'kovani', table: 'vagas', filter: `estacionamento_id=eq.${sub.lotId}` },
        (change) => {
          const at = nowMs();
          const row = change.new as { andar?: string | null };
          received.push({ group: sub.group, lotId: sub.lotId, marker: row.andar ?? null, at });
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') {
          clearTimeout(timer);
          resolve();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          clearTimeout(timer);
          reject(new Error(`join ${status}: ${err?.message ?? ''}`));
        }
      });
  });
}

process.on('message', async (m: { id: number } & WorkerCommand) => {
  const reply = (ok: boolean, result: unknown) => process.send!({ id: m.id, ok, result });
  try {
    if (m.cmd === 'subscribe') {
      // A few joins at a time: a real crowd of devices does not arrive in the same millisecond.
      const queue = [...m.subs];
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          for (let s = queue.shift(); s; s = queue.shift()) await subscribe(m.url, m.anonKey, s);
        }),
      );
      reply(true, clients.length);
    } else if (m.cmd === 'collect') {
      const out = received;
      received = [];
      reply(true, out);
    } else {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      reply(true, null);
      process.exit(0);
    }
  } catch (e) {
    reply(false, (e as Error).message);
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
