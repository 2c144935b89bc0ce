// Stopping the server while it works: what is in flight finishes, nothing new gets in, the feed's
// sockets hear "going away".
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defineFunction } from '../functions/types.ts';
import { startTestBackend } from '../test/harness.ts';

describe('stopping', () => {
  it('finishes a request in flight, refuses new ones and closes feed sockets with 1001', async () => {
    // A promise executor runs at once, so `started` is assigned before the handler can call it.
    let started!: () => void;
    const inFlight = new Promise<void>((r) => (started = r));
    const b = await startTestBackend({
      functions: {
        lenta: defineFunction({
          async handler() {
            started();
            await new Promise((r) => setTimeout(r, 600));
            return { body: { ok: true } };
          },
        }),
      },
    });
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`);
    await new Promise((r) => ws.once('open', r));
    // The listener is in place before the stop begins, so the close code cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

    const slow = fetch(`${b.url}/functions/v1/lenta`, { method: 'POST', headers: { apikey: b.anonKey } });
    // Waits until the handler is really running; otherwise the stop could come before the request
    // and refuse it.
    await inFlight;
    // Not awaited yet: the handler sleeps 600 ms, and the answer must arrive while the close is
    // under way.
    const stopping = b.server.close();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true });
    expect(await closed).toBe(1001);
    await stopping;
    // With the listener gone the connection itself fails, so fetch rejects instead of returning a
    // status.
    await expect(fetch(`${b.url}/healthz`)).rejects.toThrow();
    await b.db.close();
  });
});
