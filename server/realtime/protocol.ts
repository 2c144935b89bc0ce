/** One Phoenix message in the 2.0.0 serializer: `[join_ref, ref, topic, event, payload]`. */
export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function decode(text: string): Message | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = v as unknown[];
  const refOk = (r: unknown) => r === null || typeof r === 'string';
  if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return {
    joinRef: joinRef as string | null,
    ref: ref as string | null,
    topic,
    event,
    payload: payload as Record<string, unknown>,
  };
}

export function encode(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

export function reply(m: Message, status: 'ok' | 'error', response: Record<string, unknown>): string {
  return encode(m.joinRef, m.ref, m.topic, 'phx_reply', { status, response });
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** A `postgres_changes` binding as the client sent it; the join reply must echo these fields. */
export interface BindingRequest {
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

export interface ParsedBinding {
  request: BindingRequest;
  /** null means every kind of change. */
  type: ChangeType | null;
  filter: { column: string; value: string } | null;
}

export class BindingError extends Error {}

/**
 * A binding's id is a hash of what it asks for, so the same subscription gets the same id on
 * every socket and one encoded frame can serve all of them.
 */
export function bindingId(b: BindingRequest): number {
  let h = 0x811c9dc5;
  const text = `${b.event}\u0000${b.schema}\u0000${b.table}\u0000${b.filter ?? ''}`;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 1 || 1;
}

const FILTER = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s;

/** Checks the shape of one binding; whether its table and column exist is checked against the catalogue. */
export function parseBinding(raw: unknown): ParsedBinding {
  if (typeof raw !== 'object' || raw === null) throw new BindingError('invalid postgres_changes binding');
  const b = raw as Record<string, unknown>;
  const { event, schema, table, filter } = b;
  if (typeof event !== 'string') throw new BindingError('postgres_changes binding needs an event');
  const upper = event.toUpperCase();
  if (upper !== '*' && upper !== 'INSERT' && upper !== 'UPDATE' && upper !== 'DELETE') {
    throw new BindingError(`invalid event "${event}"`);
  }
  if (typeof schema !== 'string') throw new BindingError('postgres_changes binding needs a schema');
  if (typeof table !== 'string' || table === '' || table === '*') {
    throw new BindingError('postgres_changes binding needs a table');
  }
  if (filter !== undefined && filter !== null && typeof filter !== 'string') {
    throw new BindingError('invalid filter');
  }
  const request: BindingRequest = { event, schema, table };
  if (typeof filter === 'string') request.filter = filter;
  let parsed: ParsedBinding['filter'] = null;
  if (typeof filter === 'string' && filter !== '') {
    const m = FILTER.exec(filter);
    if (!m) throw new BindingError(`invalid filter "${filter}": only column=eq.value is supported`);
    parsed = { column: m[1]!, value: m[2]! };
  }
  return { request, type: upper === '*' ? null : (upper as ChangeType), filter: parsed };
}

/** One changed row, as the feed handles it. */
export interface Notice {
  schema: string;
  table: string;
  type: ChangeType;
  pk: Record<string, unknown>;
  ts: string;
  seq: number;
  /** Short scalar values of a deleted row, for filter matching. */
  old?: Record<string, unknown>;
}

/**
 * A published table's trigger announces the rows one statement changed, as many to a notification
 * as fit: `{schema, table, type, ts, rows: [{pk, seq, old?}]}`. Answers the rows in order, or none
 * for a payload of another shape or of a table `wanted` turns down.
 */
export function parseNotices(text: string, wanted: (schema: string, table: string) => boolean): Notice[] {
  let n: { schema?: unknown; table?: unknown; type?: unknown; ts?: unknown; rows?: unknown };
  try {
    n = JSON.parse(text) as typeof n;
  } catch {
    return [];
  }
  if (typeof n !== 'object' || n === null) return [];
  const { schema, table, type, rows } = n;
  if (typeof schema !== 'string' || typeof table !== 'string' || !Array.isArray(rows)) return [];
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return [];
  if (!wanted(schema, table)) return [];
  const ts = typeof n.ts === 'string' ? n.ts : '';
  const out: Notice[] = [];
  for (const r of rows as { pk?: unknown; seq?: unknown; old?: unknown }[]) {
    if (typeof r !== 'object' || r === null || typeof r.pk !== 'object' || r.pk === null) continue;
    const notice: Notice = { schema, table, type, pk: r.pk as Record<string, unknown>, ts, seq: Number(r.seq) };
    if (typeof r.old === 'object' && r.old !== null) notice.old = r.old as Record<string, unknown>;
    out.push(notice);
  }
  return out;
}
