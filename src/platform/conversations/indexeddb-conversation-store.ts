// The conversation store in the browser's own database, IndexedDB. The
// database version is the schema version and `onupgradeneeded` runs the
// migrations from the version found, inside IndexedDB's upgrade transaction
// (all or nothing). Each write is one read-write transaction over the three
// object stores, so it lands whole or not at all.
import {
  decodeMessage,
  decodeTurn,
  encodeMessage,
  encodeTurn,
} from '../../data/storage/conversation-codec';
import { storeFailure, unavailableFailure } from './store-failure';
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

/**
 * This names the whole IndexedDB database, while the three names below are object stores inside
 * it. Changing any of them makes existing data unreachable unless a migration moves it.
 */
const CONVERSATION_DATABASE = 'tarvelo-conversations';
const CONVERSATIONS = 'conversations';
const MESSAGES = 'messages';
const TURNS = 'turns';
const BY_ACTIVITY = 'byActivity';
/**
 * Transactions that touch a conversation as a whole take this list as their scope. A store added
 * to the schema but not listed here would be missed by removeAll() and could not be reached from a
 * save.
 */
const ALL_STORES = [CONVERSATIONS, MESSAGES, TURNS];

/**
 * A step gets the upgrade transaction and must queue its work at once or from request callbacks.
 * Awaiting anything else would let that transaction finish before the step is done.
 */
type Migration = (db: IDBDatabase, tx: IDBTransaction) => void;

/** Schema steps: entry N brings version N to N + 1. */
const INDEXEDDB_MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.createObjectStore(CONVERSATIONS, { keyPath: 'id' });
    // The compound key keeps the rows of one conversation side by side in seq order, so a single
    // key range can read or delete them, and getAll returns them sorted.
    db.createObjectStore(MESSAGES, { keyPath: ['conversationId', 'seq'] });
    db.createObjectStore(TURNS, { keyPath: ['conversationId', 'seq'] });
  },
  (_db, tx) => {
    const conversations = tx.objectStore(CONVERSATIONS);
    // The index sorts by activity first and uses the id to break ties, which gives conversations
    // with an equal updatedAt a fixed order. Paging in list() depends on that.
    conversations.createIndex(BY_ACTIVITY, ['updatedAt', 'id']);
    // Fills in messageCount for records written under the first schema. On a new database the
    // cursor finds nothing and the step ends at once.
    const cursor = conversations.openCursor();
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (!current) return;
      const record = current.value as Record<string, unknown>;
      const id = record.id;
      if (typeof id !== 'string') {
        current.continue();
        return;
      }
      const count = tx.objectStore(MESSAGES).count(rowsOf(id));
      count.onsuccess = () => {
        // The cursor moves on only after the count has arrived, so one record is handled at a
        // time. The update keeps the id, as a cursor update may not change the primary key.
        current.update({ ...record, messageCount: count.result });
        current.continue();
      };
    };
  },
];

export interface IndexedDbStoreOptions {
  readonly databaseName?: string;
  /** Only tests stop the migrations early, to write a first-schema store. */
  readonly migrateTo?: number;
}

/** Every row of one conversation: keys [id, seq] for any number seq. */
function rowsOf(id: string): IDBKeyRange {
  // An array sorts after every number, so [id, []] bounds all [id, seq].
  return IDBKeyRange.bound([id], [id, []]);
}

/**
 * Turns one IndexedDB request into a promise. It reports the request alone: for a write, success
 * here would not yet mean the transaction has committed, which is what completion() waits for.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/**
 * Must be called in the same turn that creates the transaction, before its events can fire. The
 * abort handler covers endings where no request failed, such as an explicit abort() or a commit
 * that runs out of quota. Whichever event comes first settles the promise and later ones have no
 * effect.
 */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export class IndexedDbConversationStore implements ConversationStore {
  /**
   * Undefined before open(), after close() and once another connection asks for a version change.
   * Reads then answer as if empty, and writes throw through _writable().
   */
  private _db: IDBDatabase | undefined;
  private _newerSchema = false;
  private readonly _name: string;
  private readonly _migrateTo: number;

  constructor(
    private readonly _factory: IDBFactory,
    options: IndexedDbStoreOptions = {},
  ) {
    this._name = options.databaseName ?? CONVERSATION_DATABASE;
    this._migrateTo = options.migrateTo ?? CONVERSATION_SCHEMA_VERSION;
  }

  /**
   * Never rejects for a database that cannot be opened: the outcome is in the returned state, and
   * _db is set only on the ready path.
   */
  async open(): Promise<StoreOpening> {
    try {
      this._db = await this._openAt(this._migrateTo);
      // Fires when another tab wants to upgrade or delete the database. An open connection would
      // block that, so this one gives way and the store acts as closed until open() is called
      // again.
      this._db.onversionchange = () => {
        this._db?.close();
        this._db = undefined;
      };
      return { state: 'ready' };
    } catch (error) {
      // IndexedDB raises VersionError when the version asked for is lower than the stored one, for
      // example 2 against a database at 3. Such data is left untouched.
      if ((error as { name?: unknown } | null)?.name === 'VersionError') {
        this._newerSchema = true;
        return { state: 'newerSchema', version: await this._storedVersion() };
      }
      return { state: 'unavailable', failure: storeFailure(error) };
    }
  }

  private _openAt(version: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this._factory.open(this._name, version);
      req.onupgradeneeded = (event) => {
        const tx = req.transaction;
        if (!tx) return;
        // A new database reports oldVersion 0. Going to version 2 runs entries 0 and 1, while a
        // database at 1 runs only entry 1. Raising the schema version therefore needs a matching
        // entry in the migrations list, since the non-null assertion hides a gap from the type
        // checker.
        for (let step = event.oldVersion; step < version; step++) {
          INDEXEDDB_MIGRATIONS[step]!(req.result, tx);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
      // Another connection still holds an older version open. Rejecting lets open() answer with
      // unavailable instead of waiting for as long as that connection lives.
      req.onblocked = () => reject(new Error('the conversation database is blocked'));
    });
  }

  private async _storedVersion(): Promise<number> {
    try {
      // Opening without a version accepts whatever version exists, so no upgrade runs and no
      // VersionError is raised. The result 0 means the version could not be read, as real versions
      // start at 1.
      const db = await request(this._factory.open(this._name));
      const version = db.version;
      db.close();
      return version;
    } catch {
      return 0;
    }
  }

  private _writable(): IDBDatabase {
    if (!this._db) throw unavailableFailure(this._newerSchema);
    return this._db;
  }

  async list(query: ListQuery): Promise<ConversationPage> {
    const db = this._db;
    if (!db) return { items: [], unreadable: 0 };
    try {
      const search = query.search?.trim().toLowerCase() ?? '';
      // The message scan has to finish before the next transaction is created. A transaction with
      // no pending request commits by itself, so awaiting the scan in between would leave it
      // unusable.
      const matching = search === '' ? undefined : await this._conversationsMentioning(db, search);
      const tx = db.transaction(CONVERSATIONS, 'readonly');
      const index = tx.objectStore(CONVERSATIONS).index(BY_ACTIVITY);
      // The cursor walks backwards from newest to oldest, so the next page lies below the last
      // item shown. The open bound leaves that item out: after [50, 'b'] the walk resumes at [50,
      // 'a'] and then goes on to lower times.
      const range = query.after
        ? IDBKeyRange.upperBound([query.after.updatedAt, query.after.id], true)
        : undefined;
      const items: ConversationSummary[] = [];
      let unreadable = 0;
      let more = false;
      await new Promise<void>((resolve, reject) => {
        const cursor = index.openCursor(range, 'prev');
        cursor.onerror = () => reject(cursor.error ?? new Error('cursor failed'));
        cursor.onsuccess = () => {
          const current = cursor.result;
          if (!current) {
            resolve();
            return;
          }
          // Records that cannot be read are counted and passed over. Conversations without
          // messages are skipped without being counted.
          const summary = summaryOf(current.value);
          if (!summary) unreadable += 1;
          else if (
            summary.messageCount > 0 &&
            (matching === undefined ||
              matching.has(summary.id) ||
              summary.title.toLowerCase().includes(search))
          ) {
            // The limit is tested only when one more match turns up, so a next position means
            // there really is more. With limit 2 and exactly two matches the cursor runs to its
            // end and no next is returned; a third match sets it.
            if (items.length === query.limit) {
              more = true;
              resolve();
              return;
            }
            items.push(summary);
          }
          current.continue();
        };
      });
      const last = items[items.length - 1];
      return more && last
        ? { items, unreadable, next: { updatedAt: last.updatedAt, id: last.id } }
        : { items, unreadable };
    } catch (error) {
      throw storeFailure(error);
    }
  }

  /**
   * Reads every message of every conversation, as no index covers the text. The search must
   * already be lowercase, and the set keeps an id once however many of its messages match.
   */
  private async _conversationsMentioning(db: IDBDatabase, search: string): Promise<Set<string>> {
    const found = new Set<string>();
    const tx = db.transaction(MESSAGES, 'readonly');
    await new Promise<void>((resolve, reject) => {
      const cursor = tx.objectStore(MESSAGES).openCursor();
      cursor.onerror = () => reject(cursor.error ?? new Error('cursor failed'));
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (!current) {
          resolve();
          return;
        }
        const row = current.value as { conversationId?: unknown; text?: unknown };
        if (
          typeof row.conversationId === 'string' &&
          typeof row.text === 'string' &&
          row.text.toLowerCase().includes(search)
        ) {
          found.add(row.conversationId);
        }
        current.continue();
      };
    });
    return found;
  }

  async load(id: string): Promise<StoredConversation | undefined> {
    const db = this._db;
    if (!db) return undefined;
    try {
      const tx = db.transaction(ALL_STORES, 'readonly');
      // All three requests are queued before the first await, while the transaction is still
      // active, and they share one read-only transaction, so no save can fall between the head and
      // its rows.
      const [head, messageRows, turnRows] = await Promise.all([
        request(tx.objectStore(CONVERSATIONS).get(id) as IDBRequest<unknown>),
        request(tx.objectStore(MESSAGES).getAll(rowsOf(id)) as IDBRequest<unknown[]>),
        request(tx.objectStore(TURNS).getAll(rowsOf(id)) as IDBRequest<unknown[]>),
      ]);
      const summary = summaryOf(head);
      if (!summary) return undefined;
      let unreadable = 0;
      let lastMessageSeq = -1;
      let lastTurnSeq = -1;
      const messages: NumberedMessage[] = [];
      for (const value of messageRows) {
        const row = value as Record<string, unknown>;
        const seq = Number(row.seq);
        // The highest number includes rows that fail to decode. With rows 0, 1 and 2 where 2 is
        // unreadable, the result is lastMessageSeq 2 and unreadable 1, so numbering on from it
        // does not overwrite the damaged row. Without rows it stays -1.
        lastMessageSeq = Math.max(lastMessageSeq, seq);
        const message = decodeMessage(row);
        if (message) messages.push({ seq, message });
        else unreadable += 1;
      }
      const turns: NumberedTurn[] = [];
      for (const value of turnRows) {
        const row = value as Record<string, unknown>;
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
  }

  async save(write: ConversationWrite): Promise<void> {
    const db = this._writable();
    let tx: IDBTransaction | undefined;
    try {
      tx = db.transaction(ALL_STORES, 'readwrite');
      const done = completion(tx);
      // A put that throws below aborts the transaction; its rejection is met there.
      done.catch(() => undefined);
      const conversations = tx.objectStore(CONVERSATIONS);
      const messages = tx.objectStore(MESSAGES);
      const turns = tx.objectStore(TURNS);
      // Replaces the whole record, so each field has to be given again. Message and turn rows not
      // named in the write stay as they are.
      conversations.put({
        id: write.id,
        title: write.title,
        createdAt: write.createdAt,
        updatedAt: write.updatedAt,
        messageCount: write.messageCount,
      });
      // Deletions are queued before the puts, and requests run in order, so a number found in both
      // removedTurns and turns ends up holding the new turn.
      for (const seq of write.removedTurns) turns.delete([write.id, seq]);
      for (const { seq, message } of write.messages) {
        messages.put({ conversationId: write.id, seq, ...encodeMessage(message) });
      }
      for (const { seq, turn } of write.turns) {
        turns.put({ conversationId: write.id, seq, body: encodeTurn(turn) });
      }
      // Committed now, not once the event loop turns: a write started as the
      // page goes away (a reload, a closed tab) still has a chance to land.
      tx.commit();
      // Waits for the transaction and not for single puts, so save() resolves only once everything
      // has been committed.
      await done;
    } catch (error) {
      abortQuietly(tx);
      throw storeFailure(error);
    }
  }

  async remove(id: string): Promise<void> {
    const db = this._writable();
    try {
      const tx = db.transaction(ALL_STORES, 'readwrite');
      const done = completion(tx);
      tx.objectStore(CONVERSATIONS).delete(id);
      // IndexedDB has no cascading delete, so the rows are removed by key range in the same
      // transaction as their conversation. An unknown id deletes nothing and still succeeds.
      tx.objectStore(MESSAGES).delete(rowsOf(id));
      tx.objectStore(TURNS).delete(rowsOf(id));
      await done;
    } catch (error) {
      throw storeFailure(error);
    }
  }

  async removeAll(): Promise<void> {
    const db = this._writable();
    try {
      const tx = db.transaction(ALL_STORES, 'readwrite');
      const done = completion(tx);
      for (const name of ALL_STORES) tx.objectStore(name).clear();
      await done;
    } catch (error) {
      throw storeFailure(error);
    }
  }

  close(): Promise<void> {
    // IndexedDB lets transactions already started finish before the connection really closes.
    // Calling this again, or before open(), does nothing.
    this._db?.close();
    this._db = undefined;
    return Promise.resolve();
  }
}

/** A put that throws (a key the store cannot take) leaves the transaction to be undone. */
function abortQuietly(tx: IDBTransaction | undefined): void {
  try {
    tx?.abort();
  } catch {
    // Already finished or aborted: nothing of it was kept either way.
  }
}

/**
 * Checks each field because stored records carry no type guarantee. It also takes the undefined
 * that get() gives for an unknown id, which is how load() finds out that a conversation does not
 * exist.
 */
function summaryOf(value: unknown): ConversationSummary | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, title, createdAt, updatedAt, messageCount } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof title !== 'string') return undefined;
  if (typeof createdAt !== 'number' || typeof updatedAt !== 'number') return undefined;
  // A missing count becomes 0, and list() leaves such a conversation out although load() can still
  // return it.
  return {
    id,
    title,
    createdAt,
    updatedAt,
    messageCount: typeof messageCount === 'number' ? messageCount : 0,
  };
}
