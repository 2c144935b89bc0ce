import type { ApiRole, Caller, Database } from '../db/types.ts';
import { quoteIdent, type Catalog, type ColumnInfo, type TableInfo } from './catalog.ts';
import { parseNotice, type Notice, type ParsedBinding } from './protocol.ts';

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

/**
 * Routes the table triggers' notifications to the subscribed channels. Notifications are handled
 * one at a time in arrival order, which is commit order, so every socket gets a table's events in
 * the order they were committed.
 */
export class Hub {
  private readonly byTable = new Map<string, Set<Channel>>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly onError: (e: unknown) => void = (e) => console.error('realtime:', e),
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
    const notice = parseNotice(text);
    if (!notice || !this.byTable.has(`${notice.schema}.${notice.table}`)) return;
    this.chain = this.chain.then(() => this.dispatch(notice)).catch(this.onError);
  }

  /** Resolves once every notification received so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  private async dispatch(n: Notice): Promise<void> {
    const key = `${n.schema}.${n.table}`;
    const set = this.byTable.get(key);
    if (!set) return;
    const table = await this.catalog.find(n.schema, n.table);
    if (!table) return;

    const now = Date.now() / 1000;
    const groups = new Map<string, { caller: Caller; targets: Target[] }>();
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
    if (groups.size === 0) return;
    if (n.type !== 'DELETE' && !(await this.narrowByFilter(n, table, groups))) return;
    if (groups.size === 0) return;

    if (n.type === 'DELETE') await this.dispatchDelete(n, table, [...groups.values()]);
    else await eachLimited([...groups.values()], 4, (g) => this.dispatchRow(n, table, g.caller, g.targets));
  }

  /**
   * One read as the owner tells which filters the changed row matches, so the per-caller reads
   * (which decide visibility) are made only for callers with a binding that can match: partners of
   * other lots cost nothing. Answers false when the row is already gone again.
   */
  private async narrowByFilter(
    n: Notice,
    table: TableInfo,
    groups: Map<string, { caller: Caller; targets: Target[] }>,
  ): Promise<boolean> {
    const filters = distinctFilters(
      [...groups.values()].flatMap((g) => g.targets),
      () => true,
    );
    if (filters.length === 0) return true;
    const params: unknown[] = table.pk.map((c) => pkParam(n.pk[c]));
    const where = table.pk.map((c, i) => `t.${quoteIdent(c)} = $${i + 1}`).join(' and ');
    const checks = filters.map((f) => {
      params.push(f.value);
      return `coalesce(t.${quoteIdent(f.column)} = $${params.length}, false)`;
    });
    const { rows } = await this.db.query<{ m: boolean[] }>(
      `select array[${checks.join(', ')}]::boolean[] as m from ${table.ident} t where ${where}`,
      params,
    );
    const m = rows[0]?.m;
    if (!m) return false;
    const index = matchIndex(filters);
    for (const [identity, g] of groups) {
      g.targets = g.targets
        .map((t) => ({
          ...t,
          bindings: t.bindings.filter(
            (b) => !b.filter || m[index.get(`${b.filter.column}\u0000${b.filter.value}`)!] === true,
          ),
        }))
        .filter((t) => t.bindings.length > 0);
      if (g.targets.length === 0) groups.delete(identity);
    }
    return true;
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

  /** INSERT and UPDATE: the row is read once per identity, as that caller, so its policies decide. */
  private async dispatchRow(n: Notice, table: TableInfo, caller: Caller, targets: Target[]): Promise<void> {
    const role = caller.role;
    const allowed = (c: string) => mayRead(table, role, c);
    const cols = table.columns.filter((c) => c.select[role]);
    if (cols.length === 0 || !table.pk.every(allowed)) return;

    const filters = distinctFilters(targets, allowed);
    const params: unknown[] = table.pk.map((c) => pkParam(n.pk[c]));
    const where = table.pk.map((c, i) => `t.${quoteIdent(c)} = $${i + 1}`).join(' and ');
    const checks = filters.map((f) => {
      params.push(f.value);
      return `coalesce(t.${quoteIdent(f.column)} = $${params.length}, false)`;
    });
    const matchSql = checks.length ? `array[${checks.join(', ')}]::boolean[]` : `'{}'::boolean[]`;
    const sql = `select (${recordSql(table, cols)})::text as record, ${matchSql} as m from ${table.ident} t where ${where}`;

    let row: { record: string; m: boolean[] } | undefined;
    try {
      const r = await this.db.asCaller(caller, (tx) => tx.query<{ record: string; m: boolean[] }>(sql, params));
      row = r.rows[0];
    } catch (e) {
      this.onError(e);
      return;
    }
    if (!row) return; // not visible to this caller, or already gone again

    let data = `${this.header(n, cols)},"record":${row.record}`;
    if (n.type === 'UPDATE') data += `,"old_record":${JSON.stringify(pkRecord(table, n))}`;
    data += `,"errors":null}`;
    const index = matchIndex(filters);
    this.send(targets, (t) => matchedIds(t.bindings, index, row.m, allowed), data);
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
