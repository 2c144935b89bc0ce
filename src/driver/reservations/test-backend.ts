// A stand-in for the backend client in screen tests: every call is recorded and answered by the
// test's handler, in the client's `{ data, error }` shape.
export interface FakeCall {
  kind: 'table' | 'rpc' | 'function';
  name: string;
  /** Procedure arguments, function body, or the row of an update. */
  args?: unknown;
  /**
   * Maps a column to the value it was filtered by: `eq` stores the value itself, `in` the whole
   * array. Filtering one column twice keeps only the later value.
   */
  filters: Record<string, unknown>;
  update?: boolean;
}

export type FakeAnswer = { data?: unknown; error?: unknown };
export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

export function createFakeBackend(handler: FakeHandler) {
  const calls: FakeCall[] = [];
  const answer = async (call: FakeCall) => {
    // Recorded before the handler runs, so a call whose handler throws is still in `calls`, and
    // its promise rejects.
    calls.push(call);
    const a = await handler(call);
    return { data: a.data ?? null, error: a.error ?? null };
  };
  function builder(call: FakeCall) {
    const b = {
      // These steps leave no trace in the call, so a handler answering a `single` query must give
      // the row itself, not an array.
      select: () => b,
      order: () => b,
      limit: () => b,
      abortSignal: () => b,
      single: () => b,
      maybeSingle: () => b,
      in(column: string, values: unknown[]) {
        call.filters[column] = values;
        return b;
      },
      eq(column: string, value: unknown) {
        call.filters[column] = value;
        return b;
      },
      update(row: unknown) {
        call.update = true;
        call.args = row;
        return b;
      },
      // Makes the builder awaitable. Nothing is recorded or answered until it is awaited, by which
      // time the chained filters and update are in `call`; awaiting it twice records two calls.
      then<T>(ok: (v: { data: unknown; error: unknown }) => T, fail?: (e: unknown) => T) {
        return answer(call).then(ok, fail);
      },
    };
    return b;
  }
  const backend = {
    from: (name: string) => builder({ kind: 'table', name, filters: {} }),
    rpc: (name: string, args?: unknown) => builder({ kind: 'rpc', name, args, filters: {} }),
    functions: {
      invoke: (name: string, opts: { body?: unknown }) =>
        answer({ kind: 'function', name, args: opts.body, filters: {} }),
    },
    auth: {
      getSession: async () => ({ data: { session: { user: { id: 'u-1', user_metadata: {} } } } }),
      getUser: async () => ({ data: { user: { id: 'u-1', user_metadata: {} } } }),
    },
  };
  const callsTo = (name: string) => calls.filter((c) => c.name === name);
  return { backend, calls, callsTo };
}
