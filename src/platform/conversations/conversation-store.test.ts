// One table of behaviour for both conversation stores: the SQLite store's own
// SQL on a real SQLite engine (sql.js) and the IndexedDB store on
// fake-indexeddb. "Restart" closes the store and opens a new one on what the
// first left behind, as an app restart does.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { Failure } from '../../core/failure';
import type { ChatMessage } from '../../data/models/chat-message';
import { LlmTurn } from '../../llm/llm-types';
import { IndexedDbConversationStore } from './indexeddb-conversation-store';
import { SqliteConversationStore } from './sqlite-conversation-store';
import { SqlJsConnection } from './sqljs-connection';
import { storeFailure } from './store-failure';
import type { ConversationStore, ConversationWrite, NumberedMessage } from './types';

/**
 * What outlives a store in these tests: the stored data itself, reached without going through the
 * store. Apart from `store`, the methods work on the raw rows, so a test can plant data a store
 * would not write, or count rows that a store refuses to show.
 */
interface Device {
  /** A store over the device's database, opened (migrated) up to `migrateTo`. */
  store(migrateTo?: number): ConversationStore;
  /** Writes a first-schema conversation straight into the database. */
  writeFirstSchema(
    id: string,
    messages: readonly ChatMessage[],
    turns: readonly string[],
  ): Promise<void>;
  /**
   * Makes the tool calls of one message invalid JSON while the row stays in place, so it still
   * counts in `rawMessageCount`.
   */
  corruptMessage(id: string, seq: number): Promise<void>;
  /** Leaves the conversation's own row with a title that is not text. */
  corruptConversation(id: string): Promise<void>;
  /**
   * Raises the stored schema version to 9, the number `open` is expected to report back.
   */
  markNewerSchema(): Promise<void>;
  rawMessageCount(id: string): Promise<number>;
}

/**
 * Keeps the database as bytes in `image` between connections, and the open connection in `live`. A
 * store's changes reach `image` only when its connection closes, so a new store sees them only
 * after the old one was closed.
 */
function sqliteDevice(): Device {
  let image: Uint8Array | undefined;
  let live: SqlJsConnection | undefined;
  const connect = async () => {
    live = await SqlJsConnection.open(image);
    return live;
  };
  // Every store closes its connection when told; the image carries over.
  const exportOnClose = (connection: SqlJsConnection) => {
    // Bound before the method is replaced; looked up later, `connection.close` would be the
    // wrapper, which would call itself without end.
    const close = connection.close.bind(connection);
    connection.close = () => {
      // The bytes are taken before the real close, since they are all that remains of the database
      // afterwards. Clearing `live` sends later raw work to a fresh connection over `image`.
      image = connection.export();
      live = undefined;
      return close();
    };
    return connection;
  };
  // Works on the store's own connection if one is open, and that store's close then carries the
  // change over. Otherwise it opens a temporary connection on `image` and has to export again
  // itself, or the change would be lost with that connection.
  const raw = async <T>(work: (db: SqlJsConnection) => Promise<T>): Promise<T> => {
    if (live) return work(live);
    const db = await SqlJsConnection.open(image);
    const result = await work(db);
    image = db.export();
    await db.close();
    return result;
  };
  return {
    store: (migrateTo) =>
      new SqliteConversationStore(async () => exportOnClose(await connect()), { migrateTo }),
    writeFirstSchema: (id, messages, turns) =>
      raw(async (db) => {
        // The INSERT names no columns, so the number of values must match the table exactly: this
        // works only on a database still at the first schema. The 1 and 2 come back as `createdAt`
        // and `updatedAt` in the migration test.
        await db.run('INSERT INTO conversations VALUES (?, ?, ?, ?)', [id, 'عنوان قديم', 1, 2]);
        for (const [seq, m] of messages.entries()) {
          await db.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)', [
            id,
            seq,
            m.role,
            m.status,
            m.text,
            '[]',
          ]);
        }
        for (const [seq, body] of turns.entries()) {
          await db.run('INSERT INTO turns VALUES (?, ?, ?)', [id, seq, body]);
        }
      }),
    corruptMessage: (id, seq) =>
      raw((db) =>
        db.run(
          "UPDATE messages SET tool_calls = '[{broken' WHERE conversation_id = ? AND seq = ?",
          [id, seq],
        ),
      ),
    // x'00ff' is a blob literal. SQLite does not convert a blob to text even in a text column, so
    // the title is read back as bytes instead of a string.
    corruptConversation: (id) =>
      raw((db) => db.run("UPDATE conversations SET title = x'00ff' WHERE id = ?", [id])),
    // SQLite keeps `user_version` in the database file's header, so the number travels with the
    // exported image.
    markNewerSchema: () => raw((db) => db.exec('PRAGMA user_version = 9')),
    rawMessageCount: (id) =>
      raw(async (db) => {
        const [row] = await db.all('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [
          id,
        ]);
        return Number(row?.n);
      }),
  };
}

/**
 * Each device has a factory of its own, so no test sees another's databases. The factory holds the
 * data across stores, so nothing has to be exported on close as it is for SQLite.
 */
function indexedDbDevice(): Device {
  const factory = new IDBFactory();
  // Without a version the database opens at the one it has, so a store must have created it first;
  // otherwise it would come up with no object stores and `put` would throw. The connection is
  // closed after the work because an open one can block a later upgrade.
  const raw = async (version: number | undefined, work: (db: IDBDatabase) => Promise<void>) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req =
        version === undefined
          ? factory.open('tarvelo-conversations')
          : factory.open('tarvelo-conversations', version);
      // Does nothing on purpose: opening with a higher version raises the stored number by itself,
      // and the object stores stay as they were.
      req.onupgradeneeded = () => undefined;
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await work(db);
    db.close();
  };
  const put = (db: IDBDatabase, store: string, value: unknown) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value);
      // Waits for the transaction and not just the request, so the row is committed before the
      // promise resolves.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  return {
    store: (migrateTo) => new IndexedDbConversationStore(factory, { migrateTo }),
    writeFirstSchema: (id, messages, turns) =>
      raw(undefined, async (db) => {
        // Has no `messageCount`, unlike the row in `corruptConversation`; the migration test
        // expects the count to be 2 afterwards.
        await put(db, 'conversations', { id, title: 'عنوان قديم', createdAt: 1, updatedAt: 2 });
        for (const [seq, m] of messages.entries()) {
          await put(db, 'messages', {
            conversationId: id,
            seq,
            role: m.role,
            status: m.status,
            text: m.text,
            toolCalls: '[]',
          });
        }
        for (const [seq, body] of turns.entries()) {
          await put(db, 'turns', { conversationId: id, seq, body });
        }
      }),
    // `put` replaces the whole row, so role and text change as well, but only `toolCalls` is
    // unreadable.
    corruptMessage: (id, seq) =>
      raw(undefined, async (db) => {
        await put(db, 'messages', {
          conversationId: id,
          seq,
          role: 'user',
          status: 'done',
          text: 'x',
          toolCalls: '[{broken',
        });
      }),
    // The title is a number. With `updatedAt` 9,999 and two messages the row would head the list
    // if it were readable, so its absence there is not due to its order or to being empty.
    corruptConversation: (id) =>
      raw(undefined, (db) =>
        put(db, 'conversations', { id, title: 5, createdAt: 1, updatedAt: 9_999, messageCount: 2 }),
      ),
    markNewerSchema: () => raw(9, () => Promise.resolve()),
    rawMessageCount: async (id) => {
      let count = 0;
      await raw(
        undefined,
        (db) =>
          new Promise<void>((resolve) => {
            // Keys compare item by item, a shorter array comes before its extensions, and arrays
            // sort after numbers. So ['conv-a'] < ['conv-a', 0] < ['conv-a', 1] < ['conv-a', []],
            // and the range covers every numeric `seq` of this one conversation.
            const req = db
              .transaction('messages')
              .objectStore('messages')
              .count(IDBKeyRange.bound([id], [id, []]));
            req.onsuccess = () => {
              count = req.result;
              resolve();
            };
          }),
      );
      return count;
    },
  };
}

const user = (text: string): ChatMessage => ({ role: 'user', text, status: 'done', toolCalls: [] });
/**
 * Carries one finished and one failed tool call, so both the preview and the error text have to
 * survive storage.
 */
const reply = (text: string, status: ChatMessage['status'] = 'done'): ChatMessage => ({
  role: 'assistant',
  text,
  status,
  toolCalls: [
    { id: 'tool-0123456789abcdef', toolName: 'list_events', state: 'done', resultPreview: 'مفيش' },
    { id: 'tool-fedcba9876543210', toolName: 'create_event', state: 'failed', errorText: 'خطأ' },
  ],
});
/**
 * The raw part holds a signature beside the call; it must come back unchanged, not be rebuilt from
 * the name and arguments.
 */
const callTurn = new LlmTurn('assistant', 'هشوف', [
  {
    name: 'mcp_demo_calendar__list_events',
    args: { day: '2026-12-21' },
    rawPart: {
      functionCall: { name: 'mcp_demo_calendar__list_events', args: { day: '2026-12-21' } },
      thoughtSignature: 'c2lnbmF0dXJl',
    },
  },
]);
const resultTurn = new LlmTurn(
  'user',
  '',
  [],
  [{ name: 'mcp_demo_calendar__list_events', response: { result: 'مفيش مواعيد' } }],
);

/**
 * Numbers messages in order from `from`: two messages with `from` 2 get `seq` 2 and 3.
 */
function numbered(messages: readonly ChatMessage[], from = 0): NumberedMessage[] {
  return messages.map((message, index) => ({ seq: from + index, message }));
}

/**
 * `fields` is spread last and overrides any default. `messageCount` follows the messages passed
 * in, so a save that passes only part of a conversation has to give the full count itself.
 */
function write(
  id: string,
  updatedAt: number,
  fields: Partial<ConversationWrite> = {},
): ConversationWrite {
  const messages = fields.messages ?? numbered([user(`سؤال ${id}`), reply('إجابة')]);
  return {
    id,
    title: `سؤال ${id}`,
    createdAt: 1_000,
    updatedAt,
    messageCount: messages.length,
    messages,
    turns: [],
    removedTurns: [],
    ...fields,
  };
}

/**
 * The old store is closed first, which is what hands the SQLite data over. Some tests have already
 * closed it to alter rows, so `close` must bear a second call. The caller must go on with the
 * returned store.
 */
async function restart(store: ConversationStore, device: Device): Promise<ConversationStore> {
  await store.close();
  const next = device.store();
  expect(await next.open()).toEqual({ state: 'ready' });
  return next;
}

describe.each([
  ['SQLite (sql.js)', sqliteDevice],
  ['IndexedDB (fake-indexeddb)', indexedDbDevice],
])('%s conversation store', (_name, makeDevice) => {
  let device: Device;
  let store: ConversationStore;

  beforeEach(async () => {
    device = makeDevice();
    store = device.store();
    expect(await store.open()).toEqual({ state: 'ready' });
  });

  afterEach(async () => {
    await store.close();
  });

  it('gives back after a restart what was saved: messages, tool calls, turns with raw parts', async () => {
    const turns = [LlmTurn.userText('مواعيدي؟'), callTurn, resultTurn].map((turn, seq) => ({
      seq,
      turn,
    }));
    await store.save(write('conv-a', 5_000, { turns }));
    store = await restart(store, device);

    const loaded = await store.load('conv-a');
    expect(loaded).toMatchObject({
      id: 'conv-a',
      title: 'سؤال conv-a',
      createdAt: 1_000,
      updatedAt: 5_000,
    });
    expect(loaded?.messages).toEqual(numbered([user('سؤال conv-a'), reply('إجابة')]));
    expect(loaded?.turns.map(({ turn }) => turn)).toEqual([
      LlmTurn.userText('مواعيدي؟'),
      callTurn,
      resultTurn,
    ]);
    expect(loaded?.turns[1]?.turn.toolCalls[0]?.rawPart.thoughtSignature).toBe('c2lnbmF0dXJl');
    // Both are the highest `seq` values, not counts: messages 0 and 1 give 1, turns 0 to 2 give 2.
    expect(loaded).toMatchObject({ unreadable: 0, lastMessageSeq: 1, lastTurnSeq: 2 });
  });

  it('continues a conversation: replaces changed rows, appends new ones, rewrites turns from a point', async () => {
    await store.save(
      write('conv-a', 5_000, {
        messages: numbered([user('أول'), reply('نص', 'streaming')]),
        turns: [
          { seq: 0, turn: LlmTurn.userText('أول') },
          { seq: 1, turn: callTurn },
        ],
      }),
    );
    // Only changed rows are passed: message 1 is replaced, 2 and 3 are added, and message 0 must
    // stay although it is not mentioned. Turn 1 is both removed and written, so the removal has to
    // come first or the new turn would be lost.
    await store.save(
      write('conv-a', 6_000, {
        messageCount: 4,
        messages: [
          { seq: 1, message: reply('نص كامل') },
          ...numbered([user('تاني'), reply('رد تاني')], 2),
        ],
        turns: [{ seq: 1, turn: new LlmTurn('assistant', 'نص كامل') }],
        removedTurns: [1],
      }),
    );
    const loaded = await store.load('conv-a');
    expect(loaded?.messages.map(({ message }) => [message.text, message.status])).toEqual([
      ['أول', 'done'],
      ['نص كامل', 'done'],
      ['تاني', 'done'],
      ['رد تاني', 'done'],
    ]);
    expect(loaded?.turns.map(({ turn }) => turn.text)).toEqual(['أول', 'نص كامل']);
    expect(loaded?.updatedAt).toBe(6_000);
  });

  it('lists by last activity a page at a time, leaves out empty ones, searches message text', async () => {
    for (let i = 0; i < 5; i++) await store.save(write(`conv-${String(i)}`, 1_000 + i));
    await store.save(write('conv-empty', 9_000, { messages: [], messageCount: 0 }));
    // Adds a third message to `conv-2` and moves its activity from 1,002 to 8,000, so it leads the
    // list. `conv-empty` is later still, at 9,000, but has no messages and must not appear.
    await store.save(
      write('conv-2', 8_000, {
        messages: [{ seq: 2, message: user('فين مراجعة الحسابات؟') }],
        messageCount: 3,
      }),
    );

    const first = await store.list({ limit: 2 });
    expect(first.items.map((item) => item.id)).toEqual(['conv-2', 'conv-4']);
    expect(first.next).toBeDefined();
    // Continues after the second item of the first page. Three conversations remain under a limit
    // of 10, so there is no further page.
    const second = await store.list({ limit: 10, after: first.next });
    expect(second.items.map((item) => item.id)).toEqual(['conv-3', 'conv-1', 'conv-0']);
    expect(second.next).toBeUndefined();

    const found = await store.list({ limit: 10, search: 'مراجعة' });
    expect(found.items.map((item) => item.id)).toEqual(['conv-2']);
    expect(
      (await store.list({ limit: 10, search: 'conv-3' })).items.map((item) => item.id),
    ).toEqual(['conv-3']);
    expect((await store.list({ limit: 10, search: '100%_' })).items).toEqual([]);
  });

  it('migrates a first-schema store, keeping its conversations', async () => {
    await store.close();
    // The store from `beforeEach` already has the current schema, so a new device is opened only
    // up to schema 1 and closed again before old rows are planted.
    device = makeDevice();
    store = device.store(1);
    expect(await store.open()).toEqual({ state: 'ready' });
    await store.close();
    await device.writeFirstSchema(
      'conv-old',
      [user('قديم'), reply('رد قديم')],
      [JSON.stringify({ role: 'user', text: 'قديم', toolCalls: [], toolResults: [] })],
    );

    store = await restart(store, device);
    const page = await store.list({ limit: 10 });
    expect(page.items).toEqual([
      { id: 'conv-old', title: 'عنوان قديم', createdAt: 1, updatedAt: 2, messageCount: 2 },
    ]);
    const loaded = await store.load('conv-old');
    expect(loaded?.messages.map(({ message }) => message.text)).toEqual(['قديم', 'رد قديم']);
    expect(loaded?.turns.map(({ turn }) => turn)).toEqual([LlmTurn.userText('قديم')]);
  });

  it('skips an unreadable row and never writes over it', async () => {
    await store.save(
      write('conv-a', 5_000, { messages: numbered([user('أ'), reply('ب'), user('ج')]) }),
    );
    await store.close();
    await device.corruptMessage('conv-a', 1);
    store = await restart(store, device);

    // Row 1 is skipped, yet `lastMessageSeq` is 2, the highest stored number. Numbering the next
    // message by the two readable ones would give 2 and overwrite a good row; 3 is free.
    const loaded = await store.load('conv-a');
    expect(loaded?.messages.map(({ seq }) => seq)).toEqual([0, 2]);
    expect(loaded).toMatchObject({ unreadable: 1, lastMessageSeq: 2 });

    await store.save(
      write('conv-a', 6_000, { messages: [{ seq: 3, message: user('د') }], messageCount: 4 }),
    );
    // Three rows and the appended one: the unreadable row is still stored, and the next load still
    // reports it.
    expect(await device.rawMessageCount('conv-a')).toBe(4);
    expect((await store.load('conv-a'))?.unreadable).toBe(1);
  });

  it('skips an unreadable conversation in the list and counts it', async () => {
    await store.save(write('conv-a', 5_000));
    await store.save(write('conv-b', 6_000));
    await store.close();
    await device.corruptConversation('conv-b');
    store = await restart(store, device);

    const page = await store.list({ limit: 10 });
    expect(page.items.map((item) => item.id)).toEqual(['conv-a']);
    expect(page.unreadable).toBe(1);
    // An unreadable conversation loads as undefined, just like a missing one, but its message rows
    // are kept.
    expect(await store.load('conv-b')).toBeUndefined();
    expect(await device.rawMessageCount('conv-b')).toBe(2);
  });

  it('leaves the previous state when a write fails half-way', async () => {
    await store.save(write('conv-a', 5_000));
    const before = await store.load('conv-a');

    // The first message is valid and the second is not: NaN cannot be an IndexedDB key, and SQLite
    // stores it as NULL. The whole save must be undone, so the changed title, message 0 and the
    // turn may not show afterwards.
    const broken = write('conv-a', 6_000, {
      title: 'عنوان جديد',
      messages: [
        { seq: 0, message: user('اتغير') },
        { seq: Number.NaN, message: user('صف مالوش رقم') },
      ],
      turns: [{ seq: 0, turn: LlmTurn.userText('اتغير') }],
    });
    await expect(store.save(broken)).rejects.toBeInstanceOf(Failure);

    expect(await store.load('conv-a')).toEqual(before);
    expect((await store.list({ limit: 5 })).items[0]?.title).toBe('سؤال conv-a');
  });

  it('leaves a store written by a newer app alone', async () => {
    await store.save(write('conv-a', 5_000));
    await store.close();
    await device.markNewerSchema();
    store = device.store();

    expect(await store.open()).toEqual({ state: 'newerSchema', version: 9 });
    // Reading gives an empty list and saving is refused, while the raw count below shows that the
    // rows are still there.
    expect((await store.list({ limit: 5 })).items).toEqual([]);
    await expect(store.save(write('conv-b', 6_000))).rejects.toMatchObject({
      kind: 'storeUnavailable',
      reason: 'newerSchema',
    });
    expect(await device.rawMessageCount('conv-a')).toBe(2);
  });

  it('deletes one conversation, then all', async () => {
    await store.save(write('conv-a', 5_000));
    await store.save(write('conv-b', 6_000));
    await store.remove('conv-a');
    expect(await store.load('conv-a')).toBeUndefined();
    // Counts the raw rows, since a failed load alone would not show whether the messages went with
    // their conversation.
    expect(await device.rawMessageCount('conv-a')).toBe(0);
    expect((await store.list({ limit: 5 })).items.map((item) => item.id)).toEqual(['conv-b']);
    await store.removeAll();
    expect((await store.list({ limit: 5 })).items).toEqual([]);
  });
});

// A full store is recognised by the error's name, by its message, or by an error nested as its
// cause; other errors become `storeWriteFailed`.
describe('storeFailure', () => {
  it.each([
    [
      'IndexedDB quota',
      Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      'storeFull',
    ],
    ['SQLite full', new Error('Error code 13: database or disk is full'), 'storeFull'],
    [
      'nested SQLITE_FULL',
      new Error('run failed', { cause: new Error('SQLITE_FULL') }),
      'storeFull',
    ],
    ['anything else', new Error('constraint failed'), 'storeWriteFailed'],
  ])('%s', (_name, error, kind) => {
    const failure = storeFailure(error);
    expect(failure).toMatchObject({ kind, peer: 'store' });
    // No run of four Latin letters may appear, so the engine's English wording, such as
    // "constraint failed", cannot pass into the message.
    expect(failure.message).not.toMatch(/[A-Za-z]{4}/);
  });
});
