export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  /** Rows touched by an INSERT/UPDATE/DELETE, when the engine reports it. */
  rowCount: number;
}

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** The only roles a request may take; anything else is refused before SQL. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface Caller {
  role: ApiRole;
  /** The verified JWT claims, handed to SQL as request.jwt.claims. */
  claims: Record<string, unknown>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** A transaction as the owner (bypasses row-level security): migrations, auth internals, jobs. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * A transaction as an API caller: the role and claims are set transaction-locally, so
   * row-level security and grants decide what the statements may see and change.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Statements as an API caller in one transaction, all sent at once and committed with them: one
   * round trip where the engine allows. Only for work that decides nothing between its statements
   * and never needs to roll back after a success (reads); the first failure is thrown.
   */
  asCallerBatch(caller: Caller, statements: readonly Statement[]): Promise<QueryResult[]>;
  /**
   * Runs `fn` only if no other process (or part of this one) holds the named lock right now; else
   * skips it. For background jobs that must not run twice at once across processes.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<{ ran: boolean; value?: T }>;
  /** Runs `fn` holding the named lock, waiting for it first: for work every process must do once in turn. */
  serialized<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Whether the database server can be reached right now (see Reachability); an engine inside
   * the process always can, and leaves it out.
   */
  reachable?(): boolean;
  /** Runs a script of several statements as the owner, in one transaction. */
  exec(sql: string): Promise<void>;
  /** Listens on a NOTIFY channel (lower-case name); resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
