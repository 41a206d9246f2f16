// SQLite in Node through sql.js (SQLite compiled to WebAssembly, shipped in
// the package): the same SQL as on Android runs on a real SQLite engine in
// tests and benchmarks. The database lives in memory; `export` hands out its
// file image, from which a later connection starts, as after an app restart.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';

import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sql-connection';

let engine: Promise<SqlJsStatic> | undefined;

function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export class SqlJsConnection implements SqlConnection {
  private constructor(readonly database: Database) {}

  /** A database from a file image, or an empty one. */
  static async open(image?: Uint8Array): Promise<SqlJsConnection> {
    const SQL = await sqlJs();
    return new SqlJsConnection(new SQL.Database(image ?? null));
  }

  /** The database file as it stands. */
  export(): Uint8Array {
    return this.database.export();
  }

  exec(sql: string): Promise<void> {
    return settle(() => {
      this.database.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return settle(() => {
      this.database.run(sql, [...params]);
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return settle(() => {
      const statement = this.database.prepare(sql);
      try {
        statement.bind([...params]);
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject());
        return rows;
      } finally {
        statement.free();
      }
    });
  }

  async transaction(task: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    this.database.exec('BEGIN IMMEDIATE');
    try {
      await task(this);
      this.database.exec('COMMIT');
    } catch (error) {
      this.database.exec('ROLLBACK');
      throw error;
    }
  }

  close(): Promise<void> {
    this.database.close();
    return Promise.resolve();
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
