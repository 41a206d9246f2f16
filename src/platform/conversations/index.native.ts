// Android: the conversation store in SQLite through expo-sqlite, one database
// file in the app's private storage, in WAL mode (set when the store opens).
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sql-connection';
import { SqliteConversationStore } from './sqlite-conversation-store';
import type { ConversationStore } from './types';

export type { ConversationStore } from './types';

const DATABASE_NAME = 'tarvelo-conversations.db';

class ExpoSqliteExecutor implements SqlExecutor {
  constructor(
    protected readonly db: Pick<SQLiteDatabase, 'execAsync' | 'runAsync' | 'getAllAsync'>,
  ) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.db.runAsync(sql, [...params]);
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }
}

class ExpoSqliteConnection extends ExpoSqliteExecutor implements SqlConnection {
  constructor(private readonly _database: SQLiteDatabase) {
    super(_database);
  }

  transaction(task: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    // An exclusive transaction runs its statements on a connection of its
    // own, so nothing outside the task can slip in between them.
    return this._database.withExclusiveTransactionAsync((txn) => task(new ExpoSqliteExecutor(txn)));
  }

  close(): Promise<void> {
    return this._database.closeAsync();
  }
}

export function createConversationStore(): ConversationStore {
  return new SqliteConversationStore(
    async () => new ExpoSqliteConnection(await openDatabaseAsync(DATABASE_NAME)),
  );
}
