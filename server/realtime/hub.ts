import type { ApiRole, Caller, Database, Row } from '../db/types.ts';
import { quoteIdent, type Catalog, type ColumnInfo, type TableInfo } from './catalog.ts';
import { parseNotices, type Notice, type ParsedBinding } from './protocol.ts';

export interface Binding extends ParsedBinding {
  /** The id the join reply gave this binding; event frames name it in `ids`. */
  id: number;
  tableKey: string;
}

/** Where a channel's frames go: its socket's rate-limited outbox. */
export interface ChannelSink {
  deliver(channel: Channel, frame: Buffer): void;
  /** Ends the subscription with an error the client sees. */
  fail(channel: Channel, reason: string): void;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller;
  /** Channels with the same key see the same rows, so one read serves them all. */
  identity: string;
  sink: ChannelSink;
}

/**
 * Claims that describe the token rather than the caller: two tokens of one account differ only in
 * these, and no policy reads them, so subscribers are grouped without them.
 */
const TOKEN_INSTANCE_CLAIMS = new Set(['iat', 'exp', 'nbf', 'jti', 'session_id', 'amr']);

function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function identityOf(caller: Caller): string {
  const claims = Object.fromEntries(Object.entries(caller.claims).filter(([k]) => !TOKEN_INSTANCE_CLAIMS.has(k)));
  return `${caller.role}|${canonical(claims)}`;
}

function expired(caller: Caller, nowSeconds: number): boolean {
  const exp = caller.claims.exp;
  return typeof exp === 'number' && exp <= nowSeconds;
}

function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** Columns of json types go out as their text, which the client parses back exactly. */
function columnValue(c: ColumnInfo): string {
  return c.json ? `t.${quoteIdent(c.name)}::text` : `t.${quoteIdent(c.name)}`;
}

function buildObject(cols: ColumnInfo[]): string {
  // jsonb_build_object takes at most 100 arguments.
  const parts: string[] = [];
  for (let i = 0; i < cols.length; i += 50) {
    const chunk = cols.slice(i, i + 50);
    parts.push(`jsonb_build_object(${chunk.map((c) => `${sqlString(c.name)}, ${columnValue(c)}`).join(', ')})`);
  }
  return parts.join(' || ');
}

/** The row as JSON, with only the columns the role may select. */
function recordSql(table: TableInfo, cols: ColumnInfo[]): string {
  if (cols.length === table.columns.length) {
    const json = cols.filter((c) => c.json);
    return json.length ? `to_jsonb(t) || ${buildObject(json)}` : 'to_jsonb(t)';
  }
  return buildObject(cols);
}

function columnsJson(cols: ColumnInfo[]): string {
  return JSON.stringify(cols.map((c) => ({ name: c.name, type: c.type })));
}

function mayRead(table: TableInfo, role: ApiRole, column: string): boolean {
  return table.byName.get(column)?.select[role] === true;
}

interface Target {
  channel: Channel;
  bindings: Binding[];
}

interface FilterKey {
  column: string;
  value: string;
}

function distinctFilters(targets: Target[], allowed: (column: string) => boolean): FilterKey[] {
  const seen = new Map<string, FilterKey>();
  for (const t of targets) {
    for (const b of t.bindings) {
      if (!b.filter || !allowed(b.filter.column)) continue;
      const k = `${b.filter.column}\u0000${b.filter.value}`;
      if (!seen.has(k)) seen.set(k, b.filter);
    }
  }
  return [...seen.values()];
}

function matchIndex(filters: FilterKey[]): Map<string, number> {
  return new Map(filters.map((f, i) => [`${f.column}\u0000${f.value}`, i]));
}

function matchedIds(
  bindings: Binding[],
  index: Map<string, number>,
  matches: boolean[],
  allowed: (c: string) => boolean,
): number[] {
  const ids: number[] = [];
  for (const b of bindings) {
    if (!b.filter) ids.push(b.id);
    else if (allowed(b.filter.column) && matches[index.get(`${b.filter.column}\u0000${b.filter.value}`)!] === true) {
      ids.push(b.id);
    }
  }
  return ids;
}

/** Runs up to `limit` tasks at once. */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Notifications taken together: as many as arrived while the previous batch was handled, up to this. */
const BATCH_MAX = 1000;
/**
 * Notifications waiting beyond this mean the feed cannot keep up with the writes at all. Rather
 * than grow without bound (and deliver ever later), every subscriber is told its channel failed,
 * so the client rejoins and reads afresh; nothing is skipped without the client knowing.
 */
const MAX_BACKLOG = 50_000;

interface Group {
  caller: Caller;
  targets: Target[];
}

/** One notification of a batch with the subscribers it may reach. */
interface Work {
  n: Notice;
  table: TableInfo;
  groups: Map<string, Group>;
}

/** The key of a notice's row, comparable across notices of one table. */
function rowKey(table: TableInfo, n: Notice): string {
  return JSON.stringify(table.pk.map((c) => pkParam(n.pk[c])));
}

/**
 * `from` clause joining a list of keys (one array parameter per key column, typed by the column)
 * to the table, with `k.i` the key's 1-based position in the list.
 */
function keysJoin(table: TableInfo, keys: (string | null)[][], params: unknown[]): string {
  const cols = table.pk.map((c, j) => {
    params.push(keys.map((k) => k[j]));
    return `$${params.length}::${table.byName.get(c)!.sqlType}[]`;
  });
  const names = table.pk.map((_, j) => `c${j}`);
  const on = table.pk.map((c, j) => `t.${quoteIdent(c)} = k.c${j}`).join(' and ');
  return `unnest(${cols.join(', ')}) with ordinality as k(${names.join(', ')}, i) join ${table.ident} t on ${on}`;
}

function filterChecks(filters: FilterKey[], params: unknown[], alias = 't'): string {
  const checks = filters.map((f) => {
    params.push(f.value);
    return `coalesce(${alias}.${quoteIdent(f.column)} = $${params.length}, false)`;
  });
  return checks.length ? `array[${checks.join(', ')}]::boolean[]` : `'{}'::boolean[]`;
}

/**
 * Routes the table triggers' notifications to the subscribed channels. Notifications are taken in
 * batches, in arrival order (which is commit order): for each table in a batch, one read as the
 * owner tells which filters each changed row matches, and one read per caller identity that can
 * match fetches all of that table's rows it may see; then every event goes out in order. So every
 * socket gets a table's events in the order they were committed, and the cost per change falls as
 * the rate rises.
 */
export class Hub {
  private readonly byTable = new Map<string, Set<Channel>>();
  private chain: Promise<void> = Promise.resolve();
  private pending: Notice[] = [];
  private draining = false;

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly onError: (e: unknown) => void = (e) => console.error('realtime:', e),
    private readonly limits: { batch: number; backlog: number } = { batch: BATCH_MAX, backlog: MAX_BACKLOG },
  ) {}

  add(channel: Channel): void {
    for (const b of channel.bindings) {
      let set = this.byTable.get(b.tableKey);
      if (!set) this.byTable.set(b.tableKey, (set = new Set()));
      set.add(channel);
    }
  }

  remove(channel: Channel): void {
    for (const b of channel.bindings) {
      const set = this.byTable.get(b.tableKey);
      set?.delete(channel);
      if (set && set.size === 0) this.byTable.delete(b.tableKey);
    }
  }

  notify(text: string): void {
    const notices = parseNotices(text, (schema, table) => this.byTable.has(`${schema}.${table}`));
    if (notices.length === 0) return;
    if (this.pending.length + notices.length > this.limits.backlog) {
      this.fellBehind();
      return;
    }
    this.pending.push(...notices);
    if (!this.draining) {
      this.draining = true;
      this.chain = this.drain();
    }
  }

  /** Notifications received and not handled yet. */
  get backlog(): number {
    return this.pending.length;
  }

  /** Resolves once every notification received so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  private fellBehind(): void {
    this.pending = [];
    const all = new Set<Channel>();
    for (const set of this.byTable.values()) for (const c of set) all.add(c);
    for (const c of all) c.sink.fail(c, 'Server fell behind the changes; rejoin to read them afresh');
  }

  private async drain(): Promise<void> {
    try {
      // Let the notifications that arrive together land in one batch.
      await new Promise<void>((r) => setImmediate(r));
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, this.limits.batch);
        try {
          await this.dispatchBatch(batch);
        } catch (e) {
          this.onError(e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Who may hear of a notice: channels with a binding on its table and type, by identity. */
  private groupsFor(n: Notice, key: string, now: number): Map<string, Group> {
    const groups = new Map<string, Group>();
    const set = this.byTable.get(key);
    if (!set) return groups;
    for (const channel of [...set]) {
      if (expired(channel.caller, now)) {
        channel.sink.fail(channel, 'Token has expired');
        continue;
      }
      const bindings = channel.bindings.filter((b) => b.tableKey === key && (b.type === null || b.type === n.type));
      if (bindings.length === 0) continue;
      let g = groups.get(channel.identity);
      if (!g) groups.set(channel.identity, (g = { caller: channel.caller, targets: [] }));
      g.targets.push({ channel, bindings });
    }
    return groups;
  }

  private async dispatchBatch(batch: Notice[]): Promise<void> {
    const now = Date.now() / 1000;
    const works: Work[] = [];
    for (const n of batch) {
      const key = `${n.schema}.${n.table}`;
      if (!this.byTable.has(key)) continue;
      const table = await this.catalog.find(n.schema, n.table);
      if (!table) continue;
      const groups = this.groupsFor(n, key, now);
      if (groups.size > 0) works.push({ n, table, groups });
    }
    if (works.length === 0) return;

    // Rows are read per table; a table's deletes need no read of the row.
    const rowsByTable = new Map<string, Work[]>();
    for (const w of works) {
      if (w.n.type === 'DELETE') continue;
      let list = rowsByTable.get(w.table.key);
      if (!list) rowsByTable.set(w.table.key, (list = []));
      list.push(w);
    }
    const frames = new Map<Work, (() => void)[]>();
    for (const list of rowsByTable.values()) await this.readRows(list, frames);

    // Out in arrival order: per socket, per table, commit order.
    for (const w of works) {
      if (w.n.type === 'DELETE') await this.dispatchDelete(w.n, w.table, [...w.groups.values()]);
      else for (const send of frames.get(w) ?? []) send();
    }
  }

  /**
   * INSERTs and UPDATEs of one table in a batch: one owner read narrows the subscribers to those
   * whose filters the rows match (partners of other lots cost nothing), then one read per caller
   * identity, as that caller, fetches the rows its policies let it see. Each work gets the sends
   * that deliver it; a row gone again by the time it is read is not sent.
   */
  private async readRows(list: Work[], frames: Map<Work, (() => void)[]>): Promise<void> {
    const table = list[0]!.table;
    const keyIndex = new Map<string, number>();
    const keys: (string | null)[][] = [];
    const keyOf = (w: Work) => {
      const k = rowKey(table, w.n);
      let i = keyIndex.get(k);
      if (i === undefined) {
        i = keys.length;
        keyIndex.set(k, i);
        keys.push(table.pk.map((c) => pkParam(w.n.pk[c])));
      }
      return i;
    };
    const slot = new Map(list.map((w) => [w, keyOf(w)]));

    const filters = distinctFilters(
      list.flatMap((w) => [...w.groups.values()].flatMap((g) => g.targets)),
      () => true,
    );
    if (filters.length > 0) {
      const params: unknown[] = [];
      const from = keysJoin(table, keys, params);
      const m = filterChecks(filters, params);
      let rows: { i: number; m: boolean[] }[];
      try {
        ({ rows } = await this.db.query<{ i: number; m: boolean[] }>(
          `select k.i::int as i, ${m} as m from ${from}`,
          params,
        ));
      } catch (e) {
        this.onError(e);
        return;
      }
      const matches = new Map(rows.map((r) => [Number(r.i) - 1, r.m]));
      const index = matchIndex(filters);
      for (const w of list) {
        const mm = matches.get(slot.get(w)!);
        if (!mm) {
          w.groups.clear(); // gone again already
          continue;
        }
        for (const [identity, g] of w.groups) {
          g.targets = g.targets
            .map((t) => ({
              ...t,
              bindings: t.bindings.filter(
                (b) => !b.filter || mm[index.get(`${b.filter.column}\u0000${b.filter.value}`)!] === true,
              ),
            }))
            .filter((t) => t.bindings.length > 0);
          if (g.targets.length === 0) w.groups.delete(identity);
        }
      }
    }

    // Per identity: the works it is still in, and the callers' own read of their rows.
    const byIdentity = new Map<string, { caller: Caller; works: Work[] }>();
    for (const w of list) {
      for (const [identity, g] of w.groups) {
        let e = byIdentity.get(identity);
        if (!e) byIdentity.set(identity, (e = { caller: g.caller, works: [] }));
        e.works.push(w);
      }
    }
    await eachLimited([...byIdentity], 4, async ([identity, { caller, works }]) => {
      const role = caller.role;
      const allowed = (c: string) => mayRead(table, role, c);
      const cols = table.columns.filter((c) => c.select[role]);
      if (cols.length === 0 || !table.pk.every(allowed)) return;
      const targets = works.flatMap((w) => w.groups.get(identity)!.targets);
      const filters = distinctFilters(targets, allowed);
      const wanted = [...new Set(works.map((w) => slot.get(w)!))];
      const params: unknown[] = [];
      const from = keysJoin(
        table,
        wanted.map((i) => keys[i]!),
        params,
      );
      const m = filterChecks(filters, params);
      const sql = `select k.i::int as i, (${recordSql(table, cols)})::text as record, ${m} as m from ${from}`;
      let rows: Row[];
      try {
        rows = (await this.db.asCallerBatch(caller, [{ sql, params }]))[0]!.rows;
      } catch (e) {
        this.onError(e);
        return;
      }
      const found = new Map<number, { record: string; m: boolean[] }>();
      for (const r of rows) found.set(wanted[Number(r.i) - 1]!, r as unknown as { record: string; m: boolean[] });
      const index = matchIndex(filters);
      for (const w of works) {
        const row = found.get(slot.get(w)!);
        if (!row) continue; // not visible to this caller, or already gone again
        let data = `${this.header(w.n, cols)},"record":${row.record}`;
        if (w.n.type === 'UPDATE') data += `,"old_record":${JSON.stringify(pkRecord(table, w.n))}`;
        data += `,"errors":null}`;
        const g = w.groups.get(identity)!;
        let list = frames.get(w);
        if (!list) frames.set(w, (list = []));
        list.push(() => this.send(g.targets, (t) => matchedIds(t.bindings, index, row.m, allowed), data));
      }
    });
  }

  private header(n: Notice, cols: ColumnInfo[]): string {
    return (
      `{"schema":${JSON.stringify(n.schema)},"table":${JSON.stringify(n.table)},` +
      `"commit_timestamp":${JSON.stringify(n.ts)},"type":${JSON.stringify(n.type)},"columns":${columnsJson(cols)}`
    );
  }

  /**
   * Event frames carry no join_ref (the client accepts null), so every socket subscribed to the
   * same topic with the same bindings gets byte-identical frames: each is encoded once.
   */
  private send(targets: Target[], ids: (t: Target) => number[], data: string): void {
    const encoded = new Map<string, Buffer>();
    for (const t of targets) {
      const list = ids(t);
      if (list.length === 0) continue;
      const { channel } = t;
      const key = `${channel.topic}\u0000${list.join(',')}`;
      let frame = encoded.get(key);
      if (!frame) {
        frame = Buffer.from(
          `[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":[${list.join(',')}],"data":${data}}]`,
        );
        encoded.set(key, frame);
      }
      channel.sink.deliver(channel, frame);
    }
  }

  /**
   * DELETE: the row is gone, so there is nothing left for a policy to judge. A delete reaches a
   * subscriber whose filter matched the old row and whose role may read the table's key and the
   * filtered column; it carries the key only, which is all the client needs to drop the row.
   */
  private async dispatchDelete(n: Notice, table: TableInfo, groups: { caller: Caller; targets: Target[] }[]) {
    const all = groups.flatMap((g) => g.targets);
    const filters = distinctFilters(all, () => true);
    let matches: boolean[] = [];
    if (filters.length && n.old) {
      const params: unknown[] = [JSON.stringify(n.old)];
      const checks = filters.map((f) => {
        params.push(f.value);
        return `coalesce(r.${quoteIdent(f.column)} = $${params.length}, false)`;
      });
      try {
        const { rows } = await this.db.query<{ m: boolean[] }>(
          `select array[${checks.join(', ')}]::boolean[] as m from jsonb_populate_record(null::${table.ident}, $1::jsonb) r`,
          params,
        );
        matches = rows[0]?.m ?? [];
      } catch (e) {
        this.onError(e);
      }
    }
    const index = matchIndex(filters);
    const pkCols = table.pk.map((c) => table.byName.get(c)!).filter(Boolean);
    const data = `${this.header(n, pkCols)},"old_record":${JSON.stringify(pkRecord(table, n))},"errors":null}`;
    for (const g of groups) {
      const role = g.caller.role;
      const allowed = (c: string) => mayRead(table, role, c);
      if (!table.pk.every(allowed)) continue;
      this.send(g.targets, (t) => matchedIds(t.bindings, index, matches, allowed), data);
    }
  }
}

/** Keys go to SQL as text and are typed by the column they are compared with. */
function pkParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function pkRecord(table: TableInfo, n: Notice): Record<string, unknown> {
  return Object.fromEntries(table.pk.map((c) => [c, n.pk[c]]));
}
