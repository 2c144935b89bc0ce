// The partner's live board: the change feed of one lot's spaces reaches its partner, not others.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';

/**
 * One change as the test reads it: `new` carries the row for the insert and the update, `old`
 * identifies the deleted row. Values are `unknown`, so a caller has to cast before use, as with
 * the id below.
 */
interface Change {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

/**
 * Polls `check` every 10 ms until it holds. The check runs before the clock is read, so a
 * condition already true returns at once; past the deadline it throws, naming `what`.
 */
async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function follow(client: SupabaseClient, lotId: string): Promise<Change[]> {
  const events: Change[] = [];
  const statuses: string[] = [];
  // The user's token goes to the realtime connection before the channel joins, so the subscription
  // is judged as that user.
  await client.realtime.setAuth((await client.auth.getSession()).data.session!.access_token);
  client
    .channel(`vagas:${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'kovani', table: 'vagas', filter: `estacionamento_id=eq.${lotId}` },
      (p: Change) => events.push(p),
    )
    .subscribe((status) => statuses.push(status));
  // Waits for the first status of either kind, so a refused join fails the next line with its real
  // status instead of a timeout.
  await waitFor(() => statuses.length > 0, 'the join');
  expect(statuses).toEqual(['SUBSCRIBED']);
  return events;
}

it("streams inserts, updates and deletes of a lot's spaces to its partner only", async () => {
  const x = await b.signedIn();
  const y = await b.signedIn();
  const lot = randomUUID();
  await b.db.query(
    `insert into kovani.estacionamentos (id, nome, endereco, preco_hora, owner_id) values ($1, 'Lote', 'Rua', 5, $2)`,
    [lot, x.user.id],
  );
  const mine = await follow(x.client, lot);
  // Both followers join before the first write, since a change made earlier would not reach them.
  // This one asks for the very same lot, so the filter alone cannot explain its silence.
  const snooping = await follow(y.client, lot);

  const added = await x.client.from('vagas').insert({ estacionamento_id: lot, numero: '001', status: 'disponivel' });
  expect(added.error).toBeNull();
  await waitFor(() => mine.length >= 1, 'the insert');
  const id = mine[0]!.new.id as string;
  // A reservation holds the space (as the procedures do), then the space is removed.
  await b.db.query(`update kovani.vagas set status = 'reservada' where id = $1`, [id]);
  await waitFor(() => mine.length >= 2, 'the update');
  await b.db.query('delete from kovani.vagas where id = $1', [id]);
  await waitFor(() => mine.length >= 3, 'the delete');

  expect(mine.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  expect(mine[0]!.new).toMatchObject({ numero: '001', status: 'disponivel', estacionamento_id: lot });
  expect(mine[1]!.new).toMatchObject({ id, status: 'reservada' });
  expect(mine[2]!.old).toMatchObject({ id });
  // Another partner never sees the rows themselves.
  expect(snooping.filter((e) => e.eventType !== 'DELETE')).toEqual([]);
});
