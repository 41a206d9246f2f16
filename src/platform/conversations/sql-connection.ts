// The little the SQLite conversation store needs of an SQLite engine: run a
// statement, read rows, and a transaction that commits as a whole or rolls
// back. expo-sqlite serves it on Android, sql.js in Node tests and benchmarks.

export type SqlValue = string | number | null;

export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlExecutor {
  /** Runs statements without parameters or results (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlConnection extends SqlExecutor {
  /** Commits when the task ends normally; rolls everything back when it throws. */
  transaction(task: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}
