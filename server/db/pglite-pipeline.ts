import { TransactionAbortedError, protocol, type PGlite } from '@electric-sql/pglite';
import type { QueryResult, Queryable, Row, Statement } from './types.ts';

// The embedded engine's own query() sends six protocol messages per statement (parse, describe,
// bind, describe, execute, sync), each a separate call into the engine, and parses and plans the
// text every time. Here each statement text is prepared once under a name, and a transaction's
// statements go to the engine together: its opening, the caller's settings and the first
// statements in one call, the commit in another. The engine still runs them one after the other,
// in the order given, with the same transaction semantics as before.

const { serialize, messages } = protocol;
type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];
type DatabaseError = InstanceType<typeof messages.DatabaseError>;

interface Field {
  name: string;
  dataTypeID: number;
}

interface Shape {
  name: string;
  paramTypes: number[];
  fields: Field[];
}

interface Item {
  sql: string;
  params: readonly unknown[];
  resolve(r: QueryResult<Row>): void;
  reject(e: unknown): void;
}

// Statement texts come from a small set of shapes (the data API binds every value). Past this many
// the least recently used is closed: a plan is kept in the engine's memory (600 shapes of a
// joined read with an embed added about 15 MB), and a shape prepared again costs no more than the
// parse every statement used to cost.
export const MAX_PREPARED = 200;
const SCHEMA_CHANGE = /^(CREATE|ALTER|DROP) /;

/** The engine's answer for statements it skipped after an earlier one failed in the same transaction. */
function abortedError(): DatabaseError {
  const e = new messages.DatabaseError(
    'current transaction is aborted, commands ignored until end of transaction block',
    0,
    'error',
  );
  e.code = '25P02';
  e.severity = 'ERROR';
  return e;
}

function commandRowCount(tag: string, rows: number): number {
  const parts = tag.split(' ');
  const n = Number.parseInt(parts[parts.length - 1]!, 10);
  switch (parts[0]) {
    case 'INSERT':
    case 'UPDATE':
    case 'DELETE':
    case 'COPY':
    case 'MERGE':
      return Number.isNaN(n) || n === 0 ? rows : n;
    default:
      return rows;
  }
}

/** int8 beyond 2^53 comes back as BigInt, which JSON cannot carry; everything else is left as is. */
function normalise(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** The one engine session's prepared statements, and the calls that use them. */
export class PreparedSession {
  private readonly shapes = new Map<string, Shape>();
  private toClose: string[] = [];
  private counter = 0;

  constructor(readonly pg: PGlite) {}

  private call(message: Uint8Array): Promise<BackendMessage[]> {
    // The query lock is the engine's own: nothing else may speak to it mid-call.
    return this.pg.runExclusive(() => this.pg.execProtocolStream(message, { syncToFs: false, throwOnError: false }));
  }

  private closes(): Uint8Array[] {
    if (this.toClose.length === 0) return [];
    const out = this.toClose.map((name) => serialize.close({ type: 'S', name }));
    this.toClose = [];
    return out;
  }

  private lookup(sql: string): Shape | undefined {
    const shape = this.shapes.get(sql);
    if (shape) {
      // Most recently used last, so eviction takes the coldest.
      this.shapes.delete(sql);
      this.shapes.set(sql, shape);
    }
    return shape;
  }

  /**
   * Closes every prepared statement: after a change of the schema a plan's result type may have
   * changed, which the engine refuses to reuse (0A000) rather than re-plan.
   */
  forgetAll(): void {
    for (const shape of this.shapes.values()) this.toClose.push(shape.name);
    this.shapes.clear();
  }

  /** Forgets a statement whose plan the engine refuses to reuse (its result type changed). */
  private forget(sql: string): void {
    const shape = this.shapes.get(sql);
    if (!shape) return;
    this.shapes.delete(sql);
    this.toClose.push(shape.name);
  }

  /** Parses and describes a statement once; answers its shape or the engine's error. */
  private async prepare(sql: string, state: TxState): Promise<{ shape: Shape } | { error: unknown }> {
    while (this.shapes.size >= MAX_PREPARED) {
      const [oldest] = this.shapes.keys();
      this.forget(oldest!);
    }
    const name = `k${(this.counter++).toString(36)}`;
    const out = await this.call(
      concat([
        ...this.closes(),
        serialize.parse({ name, text: sql }),
        serialize.describe({ type: 'S', name }),
        serialize.sync(),
      ]),
    );
    let paramTypes: number[] = [];
    let fields: Field[] = [];
    let error: DatabaseError | null = null;
    for (const m of out) {
      if (m.name === 'error') error ??= decorate(m as DatabaseError, sql, []);
      else if (m.name === 'readyForQuery') {
        state.status = (m as InstanceType<typeof messages.ReadyForQueryMessage>).status;
      } else if (m.name === 'parameterDescription') {
        paramTypes = (m as InstanceType<typeof messages.ParameterDescriptionMessage>).dataTypeIDs;
      } else if (m.name === 'rowDescription') {
        fields = (m as InstanceType<typeof messages.RowDescriptionMessage>).fields.map((f) => ({
          name: f.name,
          dataTypeID: f.dataTypeID,
        }));
      }
    }
    if (error) return { error };
    const shape = { name, paramTypes, fields };
    this.shapes.set(sql, shape);
    return { shape };
  }

  private bindValues(shape: Shape, params: readonly unknown[]): (string | Uint8Array | null)[] {
    const serializers = this.pg.serializers;
    return params.map((param, i) => {
      if (param === null || param === undefined) return null;
      const serializer = serializers[shape.paramTypes[i]!];
      // As the engine's own query() does: its serializer for the parameter's type, else the text.
      return (serializer ? serializer(param) : String(param)) as string | Uint8Array;
    });
  }

  private rowOf(fields: Field[], values: (string | null)[]): Row {
    const parsers = this.pg.parsers;
    const row: Row = {};
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i]!;
      const v = values[i];
      if (v === null || v === undefined) {
        row[f.name] = null;
        continue;
      }
      const parser = parsers[f.dataTypeID];
      row[f.name] = normalise(parser ? parser(v, f.dataTypeID) : v);
    }
    return row;
  }

  /**
   * Sends statements that are all prepared in one call ending in one sync. The engine skips what
   * follows a failure up to the sync, so those are answered as it would answer them afterwards.
   */
  private async sendPrepared(run: [Item, Shape][], state: TxState): Promise<void> {
    const parts = this.closes();
    for (let j = 0; j < run.length; j++) {
      const [item, shape] = run[j]!;
      let values: (string | Uint8Array | null)[];
      try {
        values = this.bindValues(shape, item.params);
      } catch (e) {
        // A value its type cannot take: what came before it still runs, the rest does not.
        await this.sendParts(parts, run.slice(0, j), state);
        state.failed ??= e;
        item.reject(e);
        for (const [rest] of run.slice(j + 1)) rest.reject(abortedError());
        return;
      }
      parts.push(bindMessage(shape.name, values), EXECUTE);
    }
    return this.sendParts(parts, run, state);
  }

  private async sendParts(parts: Uint8Array[], run: [Item, Shape][], state: TxState): Promise<void> {
    if (parts.length === 0) return;
    parts.push(serialize.sync());
    let out: BackendMessage[];
    try {
      out = await this.call(concat(parts));
    } catch (e) {
      // Not an answer of the engine (its files, its memory): the transaction cannot be trusted.
      state.failed ??= e;
      state.broken = true;
      for (const [item] of run) item.reject(e);
      return;
    }
    let k = 0;
    let rows: Row[] = [];
    for (const m of out) {
      const current = run[k];
      switch (m.name) {
        case 'dataRow':
          if (current)
            rows.push(this.rowOf(current[1].fields, (m as InstanceType<typeof messages.DataRowMessage>).fields));
          break;
        case 'commandComplete':
        case 'emptyQuery': {
          if (!current) break;
          const tag =
            m.name === 'commandComplete' ? (m as InstanceType<typeof messages.CommandCompleteMessage>).text : '';
          state.lastTag = tag;
          if (SCHEMA_CHANGE.test(tag)) this.forgetAll();
          current[0].resolve({ rows, rowCount: commandRowCount(tag, rows.length) });
          rows = [];
          k++;
          break;
        }
        case 'error': {
          if (!current) break;
          const e = decorate(m as DatabaseError, current[0].sql, current[0].params);
          if (e.code === '0A000') this.forget(current[0].sql);
          state.failed ??= e;
          current[0].reject(e);
          rows = [];
          k++;
          for (; k < run.length; k++) run[k]![0].reject(abortedError());
          break;
        }
        case 'readyForQuery':
          state.status = (m as InstanceType<typeof messages.ReadyForQueryMessage>).status;
          break;
      }
    }
    // Nothing should be left unanswered; if it were, waiting on it forever would be worse.
    for (; k < run.length; k++) run[k]![0].reject(abortedError());
  }

  /** Runs queued statements in order: prepared ones together, a new text prepared first. */
  async run(batch: Item[], state: TxState): Promise<void> {
    let i = 0;
    while (i < batch.length) {
      if (state.failed !== null) {
        for (; i < batch.length; i++) batch[i]!.reject(state.broken ? state.failed : abortedError());
        return;
      }
      const run: [Item, Shape][] = [];
      for (; i < batch.length; i++) {
        const shape = this.lookup(batch[i]!.sql);
        if (!shape) break;
        run.push([batch[i]!, shape]);
      }
      if (run.length) await this.sendPrepared(run, state);
      if (i < batch.length && state.failed === null) {
        // Prepared only once what came before it has run, so a failure keeps the order of effects.
        const item = batch[i]!;
        let prepared: Awaited<ReturnType<PreparedSession['prepare']>>;
        try {
          prepared = await this.prepare(item.sql, state);
        } catch (e) {
          state.failed = e;
          state.broken = true;
          item.reject(e);
          i++;
          continue;
        }
        if ('error' in prepared) {
          // Inside a transaction the failed parse has aborted it, as a failed statement does.
          state.failed = prepared.error;
          item.reject(prepared.error);
          i++;
        }
      }
    }
  }

  /** One statement on its own, committed at once (the owner's queries outside a transaction). */
  async query<T = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    const result = await this.pg._runExclusiveTransaction(async () => {
      const state = new TxState();
      return await new Promise<QueryResult<Row>>((resolve, reject) => {
        void this.run([{ sql, params, resolve, reject }], state);
      });
    });
    await this.pg.syncToFs();
    return result as QueryResult<T>;
  }

  /** A transaction: `opening` (the caller's settings) go out with its first statements. */
  async transaction<T>(opening: readonly Statement[], fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg._runExclusiveTransaction(async () => {
      const tx = new PipelinedTx(this, opening);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        await tx.end(false);
        throw e;
      }
      await tx.end(true);
      return result;
    });
  }

  /** Statements that decide nothing between them: opening, statements and commit in one call. */
  async batch(opening: readonly Statement[], statements: readonly Statement[]): Promise<QueryResult[]> {
    return this.pg._runExclusiveTransaction(async () => {
      const tx = new PipelinedTx(this, opening);
      const sent = statements.map((st) => tx.query(st.sql, st.params ?? []));
      for (const p of sent) p.catch(() => {});
      const ended = tx.end(true);
      const settled = await Promise.allSettled(sent);
      try {
        await ended;
      } catch (e) {
        const failed = settled.find((o) => o.status === 'rejected');
        throw failed ? (failed as PromiseRejectedResult).reason : e;
      }
      return settled.map((o) => (o as PromiseFulfilledResult<QueryResult>).value);
    });
  }
}

class TxState {
  failed: unknown = null;
  /** The engine itself failed mid-call, not a statement. */
  broken = false;
  status = 'I';
  lastTag = '';
}

class PipelinedTx implements Queryable {
  private queue: Item[] = [];
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  private readonly state = new TxState();

  constructor(
    private readonly session: PreparedSession,
    opening: readonly Statement[],
  ) {
    this.internal('begin');
    for (const st of opening) this.internal(st.sql, st.params ?? []);
  }

  private internal(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
    const p = new Promise<QueryResult<Row>>((resolve, reject) => this.queue.push({ sql, params, resolve, reject }));
    p.catch(() => {});
    return p;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Runs after the caller's synchronous code, so statements issued together leave together.
    this.chain = this.chain.then(() => {
      this.scheduled = false;
      return this.session.run(this.queue.splice(0), this.state);
    });
  }

  query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    if (this.closed) return Promise.reject(new Error('Transaction is closed'));
    const p = new Promise<QueryResult<Row>>((resolve, reject) => this.queue.push({ sql, params, resolve, reject }));
    this.schedule();
    return p as Promise<QueryResult<T>>;
  }

  /**
   * Commits (or rolls back) after everything queued. As with the engine's own transactions, a
   * commit after a failed statement rolls back and throws, and a failure at the commit is thrown.
   */
  async end(commit: boolean): Promise<void> {
    this.closed = true;
    const failedEarlier = this.state.failed !== null;
    if (commit && !failedEarlier) {
      const done = this.internal('commit');
      this.schedule();
      await this.chain;
      if (this.state.failed === null) {
        await done;
        if (this.state.lastTag === 'ROLLBACK') throw new TransactionAbortedError();
        return;
      }
    } else await this.chain;
    for (const item of this.queue.splice(0)) item.reject(abortedError());
    if (this.state.status !== 'I' || this.state.broken) {
      // The session must leave the transaction before anyone else uses it.
      await new Promise<void>((resolve) => {
        const done = { sql: 'rollback', params: [], resolve: () => resolve(), reject: () => resolve() };
        void this.session.run([done], new TxState());
      });
    }
    if (!commit) return;
    if (failedEarlier && !this.state.broken) throw new TransactionAbortedError();
    throw this.state.failed;
  }
}

function decorate(
  e: DatabaseError,
  sql: string,
  params: readonly unknown[],
): DatabaseError & { query: string; params: unknown[] } {
  // The fields the engine's own query() adds to its errors.
  return Object.assign(e, { query: sql, params: [...params] });
}

const EXECUTE = serialize.execute({});

/**
 * A Bind of a named statement to the unnamed portal, results as text, values as text or, for
 * bytes, binary: what the protocol library's own encoder writes, which under load took 4 % of the
 * thread on its buffer handling alone.
 */
export function bindMessage(statement: string, values: readonly (string | Uint8Array | null)[]): Uint8Array {
  const n = values.length;
  let size = 1 + 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 * n + 2 + 2;
  for (const v of values) size += 4 + (v === null ? 0 : typeof v === 'string' ? Buffer.byteLength(v) : v.byteLength);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x42;
  out.writeInt32BE(size - 1, at);
  at += 4;
  out[at++] = 0; // the unnamed portal
  at += out.write(statement, at);
  out[at++] = 0;
  out.writeInt16BE(n, at);
  at += 2;
  for (const v of values) {
    out.writeInt16BE(v !== null && typeof v !== 'string' ? 1 : 0, at);
    at += 2;
  }
  out.writeInt16BE(n, at);
  at += 2;
  for (const v of values) {
    if (v === null) {
      out.writeInt32BE(-1, at);
      at += 4;
    } else if (typeof v === 'string') {
      const len = out.write(v, at + 4);
      out.writeInt32BE(len, at);
      at += 4 + len;
    } else {
      out.writeInt32BE(v.byteLength, at);
      out.set(v, at + 4);
      at += 4 + v.byteLength;
    }
  }
  out.writeInt16BE(0, at); // no result format codes: all text
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
