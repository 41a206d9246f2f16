// The conversation store in SQLite (Android through expo-sqlite; sql.js in
// Node). `PRAGMA user_version` is the schema version; each migration runs in
// the transaction that also sets the new version, so a failed one leaves the
// previous schema intact. Every write is one transaction. Operations run one
// after the other, so no transaction ever interleaves with another.
import {
  decodeMessage,
  decodeTurn,
  encodeMessage,
  encodeTurn,
} from '../../data/storage/conversation-codec';
import { storeFailure, unavailableFailure } from './store-failure';
import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sql-connection';
import {
  CONVERSATION_SCHEMA_VERSION,
  type ConversationPage,
  type ConversationStore,
  type ConversationSummary,
  type ConversationWrite,
  type ListQuery,
  type NumberedMessage,
  type NumberedTurn,
  type StoredConversation,
  type StoreOpening,
} from './types';

/** Schema steps: entry N brings version N to N + 1. */
const SQLITE_MIGRATIONS: readonly string[] = [
  // 1: conversations, their displayed messages and their model turns.
  `CREATE TABLE conversations (
     id TEXT PRIMARY KEY NOT NULL,
     title TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE messages (
     conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     role TEXT NOT NULL,
     status TEXT NOT NULL,
     text TEXT NOT NULL,
     tool_calls TEXT NOT NULL,
     PRIMARY KEY (conversation_id, seq)
   ) WITHOUT ROWID;
   CREATE TABLE turns (
     conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     body TEXT NOT NULL,
     PRIMARY KEY (conversation_id, seq)
   ) WITHOUT ROWID;`,
  // 2: the list reads one page by last activity through an index, and the
  // message count without counting rows.
  `ALTER TABLE conversations ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
   UPDATE conversations SET message_count =
     (SELECT COUNT(*) FROM messages WHERE messages.conversation_id = conversations.id);
   CREATE INDEX conversations_by_activity ON conversations (updated_at DESC, id DESC);`,
];

export interface SqliteStoreOptions {
  /** Only tests stop the migrations early, to write a first-schema store. */
  readonly migrateTo?: number;
}

/**
 * Undefined stands for the third condition: not opened, closed again, or failed to open. With
 * closedToWrites the reads also come back empty, since _ready() hands out the connection only when
 * ready.
 */
type Opened = 'ready' | 'closedToWrites';

export class SqliteConversationStore implements ConversationStore {
  /**
   * The tail of the operation chain. It never rejects, because _serial() stores a version with the
   * error swallowed.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _opened: Opened | undefined;
  private readonly _migrateTo: number;

  constructor(
    private readonly _connect: () => Promise<SqlConnection>,
    options: SqliteStoreOptions = {},
  ) {
    this._migrateTo = options.migrateTo ?? CONVERSATION_SCHEMA_VERSION;
  }

  /**
   * Kept even when open() fails after connecting, so a retry uses the same connection and close()
   * can still release it.
   */
  private _db: SqlConnection | undefined;

  /**
   * Passing the task for both outcomes lets it run whatever happened to the one before, while the
   * caller still gets its own error through the returned promise. A task must not await another
   * public method of this store: that call would queue behind the task itself and neither would
   * finish.
   */
  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this._queue.then(task, task);
    this._queue = next.catch(() => undefined);
    return next;
  }

  open(): Promise<StoreOpening> {
    return this._serial(async () => {
      try {
        // If connecting rejects, _db stays undefined and the next open() tries again.
        const db = (this._db ??= await this._connect());
        // Runs ahead of the migrations because SQLite ignores a change of foreign_keys inside a
        // transaction and cannot switch to WAL there. The foreign key setting belongs to the
        // connection, not the file, so it is made at each open.
        await db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
        const version = await userVersion(db);
        // A file from a newer schema is reported and left unmigrated. The connection stays in _db
        // for close(), but neither reads nor writes will use it.
        if (version > CONVERSATION_SCHEMA_VERSION) {
          this._opened = 'closedToWrites';
          return { state: 'newerSchema', version } as const;
        }
        // A new file has version 0 and runs entries 0 and 1 to reach version 2; a file already at
        // the target skips the loop. Each step commits on its own, so if entry 1 fails the file
        // stays at version 1 and the next open() resumes there.
        for (let step = version; step < this._migrateTo; step++) {
          await db.transaction(async (tx) => {
            await tx.exec(SQLITE_MIGRATIONS[step]!);
            await tx.exec(`PRAGMA user_version = ${String(step + 1)}`);
          });
        }
        this._opened = 'ready';
        return { state: 'ready' } as const;
      } catch (error) {
        this._opened = undefined;
        return { state: 'unavailable', failure: storeFailure(error) } as const;
      }
    });
  }

  private _ready(): SqlConnection | undefined {
    return this._opened === 'ready' ? this._db : undefined;
  }

  /**
   * Called inside the queued task, so it sees the state left by an open() or close() queued
   * earlier, and its throw reaches the caller as a rejected promise.
   */
  private _writable(): SqlConnection {
    const db = this._ready();
    if (!db) throw unavailableFailure(this._opened === 'closedToWrites');
    return db;
  }

  list(query: ListQuery): Promise<ConversationPage> {
    return this._serial(async () => {
      const db = this._ready();
      if (!db) return { items: [], unreadable: 0 };
      // Conditions and parameters grow in step: each placeholder added needs its value pushed in
      // the same order, with the limit last. Only fixed text enters the SQL, and values are bound.
      const where = ['message_count > 0'];
      const params: SqlValue[] = [];
      if (query.after) {
        // Continues strictly after the last row in the same descending order as the ORDER BY.
        // After (50, 'b') it admits (50, 'a') and anything older than 50, but not (50, 'b') again.
        where.push('(updated_at < ? OR (updated_at = ? AND id < ?))');
        params.push(query.after.updatedAt, query.after.updatedAt, query.after.id);
      }
      const search = query.search?.trim() ?? '';
      if (search !== '') {
        // Percent, underscore and backslash in the search are escaped so that they match
        // themselves. A search for 5% becomes the pattern %5\%%, which finds the text 5% and not
        // just any 5.
        const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        where.push(
          `(title LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM messages
             WHERE messages.conversation_id = conversations.id AND messages.text LIKE ? ESCAPE '\\'))`,
        );
        params.push(pattern, pattern);
      }
      // One row beyond the page is requested, so pageOf() can tell whether more follow without a
      // second query.
      params.push(query.limit + 1);
      try {
        const rows = await db.all(
          `SELECT id, title, created_at, updated_at, message_count FROM conversations
           WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id DESC LIMIT ?`,
          params,
        );
        return pageOf(rows, query.limit);
      } catch (error) {
        throw storeFailure(error);
      }
    });
  }

  load(id: string): Promise<StoredConversation | undefined> {
    return this._serial(async () => {
      const db = this._ready();
      if (!db) return undefined;
      try {
        // No row leaves head undefined, and load() then answers undefined before reading messages
        // or turns. The three queries share no transaction; the queue is what keeps this store's
        // own writes from landing between them.
        const [head] = await db.all(
          'SELECT id, title, created_at, updated_at, message_count FROM conversations WHERE id = ?',
          [id],
        );
        const summary = head && summaryOf(head);
        if (!summary) return undefined;
        const messageRows = await db.all(
          'SELECT seq, role, status, text, tool_calls FROM messages WHERE conversation_id = ? ORDER BY seq',
          [id],
        );
        const turnRows = await db.all(
          'SELECT seq, body FROM turns WHERE conversation_id = ? ORDER BY seq',
          [id],
        );
        let unreadable = 0;
        let lastMessageSeq = -1;
        let lastTurnSeq = -1;
        const messages: NumberedMessage[] = [];
        for (const row of messageRows) {
          const seq = Number(row.seq);
          // Taken before decoding, so a damaged row still counts towards the highest number and a
          // caller that numbers on from it does not replace that row. An empty conversation gives
          // -1.
          lastMessageSeq = Math.max(lastMessageSeq, seq);
          // The decoder is given the field under the name encodeMessage() uses, while the column
          // has its own spelling.
          const message = decodeMessage({ ...row, toolCalls: row.tool_calls });
          if (message) messages.push({ seq, message });
          else unreadable += 1;
        }
        const turns: NumberedTurn[] = [];
        for (const row of turnRows) {
          const seq = Number(row.seq);
          lastTurnSeq = Math.max(lastTurnSeq, seq);
          const turn = decodeTurn(row.body);
          if (turn) turns.push({ seq, turn });
          else unreadable += 1;
        }
        return { ...summary, messages, turns, unreadable, lastMessageSeq, lastTurnSeq };
      } catch (error) {
        throw storeFailure(error);
      }
    });
  }

  save(write: ConversationWrite): Promise<void> {
    return this._serial(async () => {
      const db = this._writable();
      try {
        // If any statement fails, the transaction rolls back the head, messages and turns
        // together, and the caller gets the converted failure.
        await db.transaction((tx) => writeConversation(tx, write));
      } catch (error) {
        throw storeFailure(error);
      }
    });
  }

  remove(id: string): Promise<void> {
    return this._serial(async () => {
      const db = this._writable();
      try {
        await db.transaction(async (tx) => {
          // Rows are deleted explicitly and before their conversation, so the result does not
          // depend on cascading being enabled on the connection that runs the transaction.
          await tx.run('DELETE FROM messages WHERE conversation_id = ?', [id]);
          await tx.run('DELETE FROM turns WHERE conversation_id = ?', [id]);
          await tx.run('DELETE FROM conversations WHERE id = ?', [id]);
        });
      } catch (error) {
        throw storeFailure(error);
      }
    });
  }

  removeAll(): Promise<void> {
    return this._serial(async () => {
      const db = this._writable();
      try {
        await db.transaction(async (tx) => {
          await tx.exec('DELETE FROM messages; DELETE FROM turns; DELETE FROM conversations;');
        });
      } catch (error) {
        throw storeFailure(error);
      }
    });
  }

  close(): Promise<void> {
    return this._serial(async () => {
      // Queued like the rest, so operations requested earlier finish first. The fields are cleared
      // before the connection closes, so the store counts as closed even if closing fails, and a
      // later open() connects anew.
      const db = this._db;
      this._db = undefined;
      this._opened = undefined;
      await db?.close();
    });
  }
}

/**
 * SQLite reports 0 for a file whose version was never set, which makes open() run the migrations
 * from the first entry.
 */
async function userVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.all('PRAGMA user_version');
  const value = row?.user_version;
  return typeof value === 'number' ? value : 0;
}

async function writeConversation(tx: SqlExecutor, write: ConversationWrite): Promise<void> {
  // An upsert and not INSERT OR REPLACE: replacing would delete the old row first, and with
  // foreign keys on, the cascade would take all its messages and turns along. The first created_at
  // is kept, as the update leaves that column out.
  await tx.run(
    `INSERT INTO conversations (id, title, created_at, updated_at, message_count)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title,
       updated_at = excluded.updated_at, message_count = excluded.message_count`,
    [write.id, write.title, write.createdAt, write.updatedAt, write.messageCount],
  );
  // Removals come before the inserts, so a number that is both removed and written keeps the new
  // turn.
  for (const seq of write.removedTurns) {
    await tx.run('DELETE FROM turns WHERE conversation_id = ? AND seq = ?', [write.id, seq]);
  }
  for (const { seq, message } of write.messages) {
    const row = encodeMessage(message);
    // Writing an existing number replaces that message, so saving the same write twice gives the
    // same rows.
    await tx.run(
      `INSERT OR REPLACE INTO messages (conversation_id, seq, role, status, text, tool_calls)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [write.id, seqValue(seq), row.role, row.status, row.text, row.toolCalls],
    );
  }
  for (const { seq, turn } of write.turns) {
    await tx.run('INSERT OR REPLACE INTO turns (conversation_id, seq, body) VALUES (?, ?, ?)', [
      write.id,
      seqValue(seq),
      encodeTurn(turn),
    ]);
  }
}

/** A row number that is not a whole number is bound as NULL, which the schema refuses. */
function seqValue(seq: number): SqlValue {
  // Fractions, NaN and infinities all fail this test. The refused insert then fails the whole
  // transaction, so nothing of that save is kept.
  return Number.isInteger(seq) ? seq : null;
}

/**
 * SQLite does not hold a column strictly to its declared type, so the values are checked before
 * use. A row that fails is counted as unreadable by pageOf() and treated as not found by load().
 */
function summaryOf(row: SqlRow): ConversationSummary | undefined {
  const { id, title, created_at, updated_at, message_count } = row;
  if (typeof id !== 'string' || typeof title !== 'string') return undefined;
  if (typeof created_at !== 'number' || typeof updated_at !== 'number') return undefined;
  return {
    id,
    title,
    createdAt: created_at,
    updatedAt: updated_at,
    messageCount: typeof message_count === 'number' ? message_count : 0,
  };
}

function pageOf(rows: readonly SqlRow[], limit: number): ConversationPage {
  const items: ConversationSummary[] = [];
  let unreadable = 0;
  // With limit 2 and three rows fetched, two are shown and the third only proves that another page
  // exists.
  const shown = rows.slice(0, limit);
  for (const row of shown) {
    const summary = summaryOf(row);
    if (summary) items.push(summary);
    else unreadable += 1;
  }
  // The next position comes from the last row shown, readable or not. If only its title is
  // damaged, its time and id still serve, and the following page does not start at that row again.
  const last = shown[shown.length - 1];
  const hasMore = rows.length > limit && last !== undefined;
  const next =
    hasMore && typeof last.updated_at === 'number' && typeof last.id === 'string'
      ? { updatedAt: last.updated_at, id: last.id }
      : undefined;
  return next ? { items, unreadable, next } : { items, unreadable };
}
