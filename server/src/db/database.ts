// One interface over the two database engines the server runs on: embedded PGlite and a PostgreSQL server.
// Everything above this folder speaks only these types.

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Column names in select order. */
  fields: string[];
  /** Rows touched by an insert, update or delete. */
  rowCount: number;
}

export interface Queryable {
  /** One parameterised statement; values travel as parameters, never in the SQL text. */
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
  /** Several statements without parameters (migrations, set-up). */
  exec(sql: string): Promise<void>;
}

/** One parameterised statement of a batch. */
export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

export interface TransactionOptions {
  /** BEGIN READ ONLY: every write is refused with SQLSTATE 25006. */
  readOnly?: boolean;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` inside BEGIN … COMMIT; a throw rolls back and re-throws. Statements `fn` issues without
   * awaiting the previous ones still run in the order issued (on PostgreSQL they share one round trip).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * BEGIN, the statements in order, COMMIT — on PostgreSQL written in one flight and answered in one.
   * The first error rolls the whole transaction back and is thrown; nothing after it takes effect.
   */
  batch(statements: readonly Statement[], options?: TransactionOptions): Promise<QueryResult[]>;
  /** Subscribes to NOTIFY on `channel`; notifications arrive only after the sending transaction commits. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error in the shape PostgreSQL reports it (SQLSTATE and the message parts). */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(error: unknown): PgError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as Record<string, unknown>;
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return undefined;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : String(e.code),
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}
