// Conversations kept on the device, through the whole app core: the view
// model over the SQLite store (sql.js), the fake Gemini service (which, as the service does,
// refuses histories with unanswered function calls) and the built-in
// calendar on loopback. A "restart" starts a new core on the database file
// as the last finished write left it, which is also what a kill leaves.
import { CALENDAR, startHarness, until, type Harness } from '../../../test/support/app-harness';
import {
  functionCallPart,
  geminiChunk,
  sseReply,
  textChunks,
  type FakeGeminiReply,
} from '../../../test/support/fake-gemini-server';
import { Failure } from '../../core/failure';
import {
  APP_CLOSED_TOOL_TEXT,
  CONVERSATION_NOT_SAVED_PREFIX,
  CONVERSATION_ROWS_SKIPPED_TEXT,
  CONVERSATIONS_NEWER_TEXT,
  STORE_FULL_TEXT,
} from '../../core/failure-text';
import {
  createConversationStore,
  type NodeConversationStore,
} from '../../platform/conversations/node';
import { SqlJsConnection } from '../../platform/conversations/sqljs-connection';
import type { ConversationStore } from '../../platform/conversations/types';
import type { ChatMessage } from '../../data/models/chat-message';
import { FakeClock } from '../../../test/support/fake-clock';
import { ConversationKeeper, WRITE_INTERVAL_MS } from './conversation-keeper';

/**
 * Each piece goes in as its own argument, so a test can check that the shown text is the pieces
 * joined in order.
 */
const answer = (...pieces: string[]): FakeGeminiReply => sseReply(textChunks(pieces));
/**
 * A reply that never finishes: the stream stays open after the last piece, so the run is still in
 * progress until the test stops it or starts a new core.
 */
const held = (...pieces: string[]): FakeGeminiReply =>
  sseReply(
    textChunks(pieces).map((chunk) => {
      // Every candidate loses its `finishReason`, because a chunk that carried one would mark the
      // reply as complete even though the stream is held.
      const candidates = chunk.candidates as Record<string, unknown>[];
      return { ...chunk, candidates: candidates.map(({ finishReason: _, ...rest }) => rest) };
    }),
    { end: 'hold' },
  );
/**
 * Text and call share one chunk, so the assistant message already has its text when the approval
 * card appears.
 */
const textThenCall = (text: string, name: string, args: Record<string, unknown>) =>
  sseReply([geminiChunk([{ text }, functionCallPart(name, args)], { finishReason: 'STOP' })]);

type Content = { role: string; parts: Record<string, unknown>[] };
/**
 * Requests are counted per harness, so after a restart index 0 is the first request of the new
 * core. A request that was never made gives an empty list, and the comparison then fails on the
 * shape.
 */
const contentsOf = (h: Harness, index: number): Content[] =>
  (h.requests()[index]?.contents ?? []) as Content[];
/**
 * Reduces each turn to its role and the sorted key names of its parts. A part holding
 * `thoughtSignature` and `functionCall` reads 'functionCall+thoughtSignature' in whichever order
 * the keys came.
 */
const shapeOf = (contents: Content[]) =>
  contents.map((c) => [c.role, ...c.parts.map((part) => Object.keys(part).sort().join('+'))]);

/**
 * Holds every harness a test starts, including the one from before a restart, until the test is
 * over.
 */
const harnesses: Harness[] = [];
async function start(conversations: ConversationStore): Promise<Harness> {
  const h = await startHarness({ conversations });
  harnesses.push(h);
  return h;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so the next test begins with
  // none, even if a close fails here.
  for (const h of harnesses.splice(0)) await h.close();
});

/** The app ends (or is killed) now; a new one starts on what was written. */
async function restart(h: Harness, store: NodeConversationStore) {
  // The image has to be taken before `stop()`: stopping marks the streaming reply as done and
  // notifies, which could lead to one more write that a killed app would not have made.
  const image = await store.image();
  h.vm.stop();
  const next = createConversationStore(image);
  return { h: await start(next), store: next };
}

/**
 * The keeper exists because `start` always passes a store; without one the view model has none and
 * this would throw.
 */
const flush = (h: Harness) => h.vm.conversationKeeper!.flush();

describe('a kept conversation', () => {
  it('comes back after a restart and continues with the earlier turns sent to the model', async () => {
    const store = createConversationStore();
    const h = await start(store);
    // One send uses up both replies: the first asks for the calendar list, the second answers once
    // the tool result has gone back to the model.
    h.gemini.enqueue(
      sseReply([geminiChunk([functionCallPart(CALENDAR.list, {})], { finishReason: 'STOP' })]),
      answer('عندك', ' موعدين'),
    );
    await h.vm.send('إيه مواعيدي بكرة؟');
    await flush(h);
    // A deep copy, so the comparison after the restart is with the messages as they stood at this
    // moment.
    const shown = JSON.parse(JSON.stringify(h.vm.messages)) as unknown;

    const after = await restart(h, store);
    expect(JSON.parse(JSON.stringify(after.h.vm.messages))).toEqual(shown);
    expect(after.h.vm.conversationId).toBe(h.vm.conversationId);

    after.h.gemini.enqueue(answer('تمام'));
    await after.h.vm.send('وبعده؟');
    // Indices 0 and 1 are the restored question and reply, 2 is the new question and 3 its reply.
    // The tool call lives inside message 1 and takes no index of its own.
    expect(after.h.vm.messages[3]).toMatchObject({ text: 'تمام', status: 'done' });
    const contents = contentsOf(after.h, 0);
    expect(shapeOf(contents)).toEqual([
      ['user', 'text'],
      ['model', 'functionCall+thoughtSignature'],
      ['user', 'functionResponse'],
      ['model', 'text'],
      ['user', 'text'],
    ]);
    // The call must go back with all its fields as the model sent them, signature included; the
    // shape above compares key names only.
    expect(contents[1]!.parts[0]).toEqual(functionCallPart(CALENDAR.list, {}));
  });

  it.each([
    {
      name: 'a reply that was streaming',
      first: held('نص', ' ناقص'),
      // Waits for the whole joined text, so both pieces have arrived before the kill.
      ready: (h: Harness) => h.vm.messages[1]?.text === 'نص ناقص',
      toolStates: [],
      shape: [
        ['user', 'text'],
        ['model', 'text'],
        ['user', 'text'],
      ],
    },
    {
      name: 'a tool call waiting for approval',
      first: textThenCall('هعمل الموعد', CALENDAR.create, { title: 'س', start: '2026-12-21' }),
      // The run now waits inside `askApproval`, so the call has no result yet. The expected shape
      // still has a `functionResponse` after it: the restored history must answer the call before
      // the next user turn.
      ready: (h: Harness) => h.vm.pendingApproval !== undefined,
      toolStates: ['failed'],
      shape: [
        ['user', 'text'],
        ['model', 'text', 'functionCall+thoughtSignature'],
        ['user', 'functionResponse'],
        ['user', 'text'],
      ],
    },
  ])('killed during $name comes back settled and the next request is accepted', async (row) => {
    const store = createConversationStore();
    const h = await start(store);
    h.gemini.enqueue(row.first);
    // Not awaited: with the stream held or the approval open, this promise would not resolve
    // before the restart.
    void h.vm.send('ابدأ');
    await until(h.vm, () => row.ready(h));
    await flush(h);
    const textBefore = h.vm.messages[1]!.text;

    const after = await restart(h, store);
    const restored = after.h.vm.messages[1]!;
    // The message was saved while its status was still 'streaming'; reopening has to settle it,
    // since no run is left to finish it.
    expect(restored).toMatchObject({ text: textBefore, status: 'done' });
    expect(restored.toolCalls.map((call) => call.state)).toEqual(row.toolStates);
    for (const call of restored.toolCalls) expect(call.errorText).toBe(APP_CLOSED_TOOL_TEXT);

    after.h.gemini.enqueue(answer('كملنا'));
    await after.h.vm.send('كمل');
    expect(after.h.vm.messages[3]).toMatchObject({ text: 'كملنا', status: 'done' });
    expect(shapeOf(contentsOf(after.h, 0))).toEqual(row.shape);
    expect(after.h.vm.error).toBeUndefined();
  });

  it('writes a streamed reply at most once a second and at its end, never per piece', async () => {
    const store = createConversationStore();
    // One entry per save, listing just the messages that write carries, each as status and text.
    const saves: string[] = [];
    // Bound because the method is called later without its object; the replacement records the
    // write and then still performs it.
    const save = store.save.bind(store);
    store.save = async (write) => {
      saves.push(write.messages.map(({ message }) => `${message.status}:${message.text}`).join());
      await save(write);
    };
    const h = await start(store);
    const pieces = Array.from({ length: 30 }, (_, i) => `ق${String(i)} `);
    h.gemini.enqueue(held(...pieces));
    const sending = h.vm.send('احكيلي');
    await until(h.vm, () => h.vm.messages[1]?.text === pieces.join(''));
    // Thirty notifications so far, and no write has run inside any of them.
    expect(saves).toEqual([]);

    h.clock.advance(0);
    await flush(h);
    expect(saves).toHaveLength(1);
    // The clock stops one millisecond short of the interval and the reply has not changed since
    // the first write, so even the flush finds nothing to save.
    h.clock.advance(WRITE_INTERVAL_MS - 1);
    await flush(h);
    expect(saves).toHaveLength(1);

    h.vm.stop();
    await sending;
    h.clock.advance(0);
    await flush(h);
    expect(saves).toHaveLength(2);
    // The second write carries the reply alone: the user message was stored by the first one and
    // has not changed.
    expect(saves[1]).toBe(`done:${pieces.join('')}`);
  });

  it('a full device: the text says so once, the chat goes on, retries stay a second apart', async () => {
    const store = createConversationStore();
    let attempts = 0;
    // Every save fails from the start, so the counter shows how often the keeper tries.
    store.save = () => {
      attempts += 1;
      return Promise.reject(new Failure('storeFull', { peer: 'store' }));
    };
    const h = await start(store);
    h.gemini.enqueue(answer('أول'));
    await h.vm.send('سؤال');
    await flush(h);
    expect(h.vm.error).toBe(CONVERSATION_NOT_SAVED_PREFIX + STORE_FULL_TEXT);

    const pieces = Array.from({ length: 20 }, (_, i) => `ق${String(i)} `);
    h.gemini.enqueue(held(...pieces));
    const sending = h.vm.send('سؤال تاني');
    await until(h.vm, () => h.vm.messages[3]?.text === pieces.join(''));
    // Counted after all twenty pieces have arrived, so the difference covers just the timer and
    // the flush that follow: one attempt for twenty changes.
    const before = attempts;
    h.clock.advance(0);
    await flush(h);
    expect(attempts - before).toBe(1);
    h.vm.stop();
    await sending;
    expect(h.vm.messages.map((m) => m.text)).toEqual(['سؤال', 'أول', 'سؤال تاني', pieces.join('')]);
    // The second `send` cleared the first notice, and the failures after it must not bring the
    // notice back.
    expect(h.vm.error).toBeUndefined();
  });

  it('never writes the API key or an Authorization value', async () => {
    const store = createConversationStore();
    const h = await start(store);
    const bearer = h.vm.localServer.authorizationHeader!;
    // The bare token is searched for as well as sent, since it could be stored without its scheme
    // word and a search for the full header value would miss that.
    const token = bearer.replace(/^Bearer /, '');
    // The secrets enter by three routes: the token as a tool argument, key and header in the
    // reply, and the key in the user's own text.
    h.gemini.enqueue(
      sseReply([
        geminiChunk([functionCallPart(CALENDAR.list, { note: token })], { finishReason: 'STOP' }),
      ]),
      answer(`المفتاح ${h.vm.apiKey} والتوكن ${bearer}`),
    );
    await h.vm.send(`خزن ${h.vm.apiKey}`);
    await flush(h);

    // Latin-1 maps each byte to one character, so a text search over the binary database file
    // compares bytes. The secrets below are converted the same way.
    const file = Buffer.from(await store.image()).toString('latin1');
    for (const secret of [h.vm.apiKey, token]) {
      expect(file).not.toContain(Buffer.from(secret).toString('latin1'));
    }
    // What is on screen keeps the key; just the stored copy is changed.
    expect(h.vm.messages[1]!.text).toContain(h.vm.apiKey);
  });

  it('a new conversation keeps the old one, empty ones are not kept, each reopens', async () => {
    const store = createConversationStore();
    const h = await start(store);
    h.gemini.enqueue(answer('رد أول'), answer('رد تاني'), answer('رد تالت'));
    await h.vm.send('المحادثة الأولى');
    await flush(h);
    // Read before `newConversation`, because `conversationId` follows whatever conversation is on
    // screen.
    const firstId = h.vm.conversationId;
    // Moves the clock on so that the two conversations get different times, which the newest-first
    // order of the list needs.
    h.clock.advance(60_000);
    h.vm.newConversation();
    // The second call finds an empty conversation, which must not show up in the list as a third
    // entry.
    h.vm.newConversation();
    await h.vm.send('المحادثة التانية');
    await flush(h);

    const page = await h.vm.listConversations({ limit: 10 });
    expect(page.items.map((item) => item.title)).toEqual(['المحادثة التانية', 'المحادثة الأولى']);

    await h.vm.openConversation(firstId!);
    expect(h.vm.messages.map((m) => m.text)).toEqual(['المحادثة الأولى', 'رد أول']);
    await h.vm.send('نكمل');
    // Index 2 is this harness's third request. Its three turns are the first conversation's
    // question and reply plus the new text, with nothing from the second conversation.
    expect(shapeOf(contentsOf(h, 2)).map(([role]) => role)).toEqual(['user', 'model', 'user']);
  });

  it('with saving switched off writes nothing; deleting the one on screen empties the chat', async () => {
    const store = createConversationStore();
    const h = await start(store);
    h.gemini.enqueue(answer('محفوظ'), answer('مش محفوظ'));
    await h.vm.send('قبل');
    await flush(h);
    await h.vm.deleteConversation(h.vm.conversationId!);
    expect(h.vm.messages).toEqual([]);

    await h.vm.saveSettings(h.vm.settings.copyWith({ saveConversations: false }));
    await h.vm.send('بعد');
    // Passes a full interval, so a write that had been planned in spite of the setting would be
    // due by now.
    h.clock.advance(WRITE_INTERVAL_MS);
    await flush(h);
    expect((await h.vm.listConversations({ limit: 10 })).items).toEqual([]);
  });
});

describe('when a write runs', () => {
  it('a tool call that starts or ends is written at once, even within a second of the last write', async () => {
    const clock = new FakeClock();
    const store = createConversationStore();
    const written: string[] = [];
    // Called when a save has finished; `due` swaps in the resolver of the promise it is waiting
    // on.
    let landed: () => void = () => undefined;
    const save = store.save.bind(store);
    store.save = async (write) => {
      await save(write);
      // Recorded after the real save, so an entry means the write has landed. Messages are
      // separated by commas and '-' stands for one without tool calls: the user message and the
      // running call give '-,running'.
      written.push(
        write.messages
          .map(({ message }) => message.toolCalls.map((call) => call.state).join('+') || '-')
          .join(),
      );
      landed();
    };
    const reply: ChatMessage = {
      role: 'assistant',
      text: '',
      status: 'streaming',
      toolCalls: [{ id: 'tool-0000000000000001', toolName: 'create_event', state: 'running' }],
    };
    const messages: ChatMessage[] = [
      { role: 'user', text: 'اعمل موعد', status: 'done', toolCalls: [] },
      reply,
    ];
    // The keeper is driven directly here, so the test itself changes the messages and calls
    // `changed`, as the view model does on every notification.
    const keeper = new ConversationKeeper(
      store,
      { messages, history: () => [] },
      { clock, secrets: () => [], notice: () => undefined, enabled: () => true },
    );
    await keeper.start();
    /** Fires what is due now and gives the write it starts (if any) time to land. */
    const due = async () => {
      // The resolver is in place before the clock fires, so a write cannot land unnoticed.
      const writing = new Promise<void>((resolve) => (landed = resolve));
      clock.advance(0);
      // The 50 ms are real time, not the fake clock's: they end the wait when no write was
      // started.
      await Promise.race([writing, new Promise((resolve) => setTimeout(resolve, 50))]);
    };

    keeper.changed();
    await due();
    expect(written).toEqual(['-,running']);
    // Text alone waits out the second.
    reply.text = 'بعمله';
    keeper.changed();
    await due();
    expect(written).toHaveLength(1);
    // The call ends: its state cannot wait, and the text goes with it.
    reply.toolCalls[0]!.state = 'done';
    keeper.changed();
    await due();
    // The entry is 'done' and not '-,done', because the unchanged user message is not written
    // again.
    expect(written).toEqual(['-,running', 'done']);
    reply.text += ' خلاص';
    keeper.changed();
    await due();
    expect(written).toHaveLength(2);
    // Until here the clock has stood still, so the last text change was still waiting; one full
    // interval makes it due.
    clock.advance(WRITE_INTERVAL_MS);
    await keeper.flush();
    expect(written).toHaveLength(3);
  });
});

describe('a store that does not read back whole', () => {
  /** The database file of a kept two-message conversation, changed by `sql` behind the app's back. */
  async function damaged(sql: string): Promise<Uint8Array> {
    const store = createConversationStore();
    const h = await start(store);
    h.gemini.enqueue(answer('رد'));
    await h.vm.send('سؤال');
    await flush(h);
    const db = await SqlJsConnection.open(await store.image());
    await db.exec(sql);
    // Exported while the database is still open, since the bytes come from the live connection.
    const image = db.export();
    await db.close();
    return image;
  }

  it.each([
    {
      name: 'an unreadable row is skipped with a notice',
      sql: "UPDATE messages SET tool_calls = '{' WHERE seq = 1",
      notice: CONVERSATION_ROWS_SKIPPED_TEXT,
      shown: ['سؤال'],
    },
    {
      name: 'a newer schema is left alone with a notice',
      sql: 'PRAGMA user_version = 7',
      notice: CONVERSATIONS_NEWER_TEXT,
      shown: [],
    },
  ])('$name; start-up goes on and nothing stored is overwritten', async (row) => {
    // The damage is done to a copy of the file, and a new core then starts on that copy.
    const image = await damaged(row.sql);
    const store = createConversationStore(image);
    const h = await start(store);
    expect(h.vm.error).toBe(row.notice);
    expect(h.vm.messages.map((m) => m.text)).toEqual(row.shown);

    h.gemini.enqueue(answer('رد جديد'));
    await h.vm.send('سؤال جديد');
    await flush(h);
    const db = await SqlJsConnection.open(await store.image());
    // Reads the table directly, past the store that would skip the row. Position 1 was the old
    // reply; with that row unreadable the screen shows one message, so a new message saved by its
    // place on screen would land on 1 and replace it.
    const [damagedRow] = await db.all(
      "SELECT tool_calls FROM messages WHERE seq = 1 AND text = 'رد'",
    );
    await db.close();
    expect(damagedRow).toBeDefined();
  });
});
