/*
 * Runs the subscriber script in a forked child and turns its message channel into promises.
 * Starting waits for the child's first message before an instance exists; each call then sends a
 * numbered command and parks its resolve and reject in a shared map, and the reply with the same
 * number settles it. If the child exits, whatever is still parked is rejected. Closing comes last,
 * because the child exits once it has answered.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Received, SubscriberSpec, WorkerCommand } from './subscriber-worker.ts';

const WORKER = path.join(path.dirname(new URL(import.meta.url).pathname), 'subscriber-worker.ts');

/** A process holding change-feed subscribers; see subscriber-worker.ts. */
export class SubscriberProcess {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: { id?: number; ok?: boolean; result?: unknown }) => {
      // The child's ready message carries no id and answers no call.
      if (m.id === undefined) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(String(m.result)));
    });
    child.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`subscriber process exited with ${code}`));
      this.pending.clear();
    });
  }

  static async start(): Promise<SubscriberProcess> {
    const child = fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`subscriber process exited with ${code}`)));
    });
    return new SubscriberProcess(child);
  }

  private call<T>(c: WorkerCommand): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, ...c });
    });
  }

  subscribe(url: string, anonKey: string, subs: SubscriberSpec[]): Promise<number> {
    return this.call({ cmd: 'subscribe', url, anonKey, subs });
  }

  collect(): Promise<Received[]> {
    return this.call({ cmd: 'collect' });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    // Leaving politely needs the server's replies; a server still busy with a backlog is not waited for.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    // Exit rejects the parked close call, so the rejection is swallowed here; after a SIGKILL at
    // three seconds the wait on exited still ends.
    await Promise.race([this.call({ cmd: 'close' }).catch(() => {}), exited]);
    await exited;
    clearTimeout(timer);
  }
}
