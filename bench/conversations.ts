// Benchmark 9: saved conversations against the conversation held in memory
// only. Start-up of the whole view model with 1,000 stored conversations
// (only the first page of the list and the latest conversation are read)
// beside today's start-up without a store; reopening a conversation of 1,000
// messages; appending a message pair to it, which writes only the new rows.
// The SQLite store's own SQL runs on sql.js (SQLite in WebAssembly).
import { randomBytes } from 'node:crypto';

import { SettingsStore } from '../src/data/storage/settings-store';
import type { ChatMessage } from '../src/data/models/chat-message';
import { ChatViewModel } from '../src/features/chat/chat-view-model';
import { ConversationKeeper } from '../src/features/chat/conversation-keeper';
import { GeminiProvider } from '../src/llm/gemini-provider';
import { LlmTurn } from '../src/llm/llm-types';
import { CalendarStore } from '../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../src/mcp/local/local-mcp-server';
import { McpRegistry } from '../src/mcp/mcp-registry';
import { createConversationStore } from '../src/platform/conversations/node';
import type { ConversationWrite } from '../src/platform/conversations/types';
import { createHttpClient } from '../src/platform/http/node';
import { MemoryKeyValueStore } from '../src/platform/kv/memory-store';
import { createLoopbackListener } from '../src/platform/loopback/node';
import { systemClock } from '../src/platform/time/system-clock';
import { alternate, elapsedMs, median, type BenchmarkReport } from './lib/measure';

/**
 * One database image is built up front, and the stores measured later are created from it.
 * Start-up and reopening are timed in alternating rounds, each against a counterpart that works in
 * memory. Appending comes last because it continues on the store and keeper used for reopening,
 * and on the messages and history that run shares with that keeper. Only the start-up time and the
 * rows written per append are held to a goal; the other rows just report numbers.
 */
const BENCHMARK = '9. Saved conversations';
const STORED_CONVERSATIONS = 1_000;
const MESSAGES_PER_STORED = 12;
const LONG_CONVERSATION = 1_000;
const STARTUP_ROUNDS = 15;
const OPEN_ROUNDS = 15;
const APPENDS = 200;
const STARTUP_ALLOWANCE_MS = 100;

/**
 * Even indexes give user messages and odd ones assistant messages. Every second assistant message
 * also carries a finished tool call: of the 12 messages with indexes 0 to 11, those at 1, 5 and 9
 * do.
 */
function message(index: number): ChatMessage {
  if (index % 2 === 0) {
    return {
      role: 'user',
      text: `سؤال رقم ${String(index)} عن المواعيد بتاعة بكرة`,
      status: 'done',
      toolCalls: [],
    };
  }
  return {
    role: 'assistant',
    text: 'عندك موعدين بكرة: مكالمة مع الفريق الساعة 10 ومراجعة الحسابات الساعة 2. '.repeat(3),
    status: 'done',
    toolCalls:
      index % 4 === 1
        ? [
            {
              id: `tool-${String(index).padStart(16, '0')}`,
              toolName: 'list_events',
              state: 'done',
              resultPreview: 'مكالمة مع الفريق 10:00',
            },
          ]
        : [],
  };
}

/** Turns in fours: a question, a function call, its result, the answer. */
function turn(index: number): LlmTurn {
  switch (index % 4) {
    case 0:
      return LlmTurn.userText(`سؤال رقم ${String(index)}`);
    case 2:
      return new LlmTurn(
        'user',
        '',
        [],
        [
          {
            name: 'mcp_demo_calendar__list_events',
            response: { result: 'مكالمة مع الفريق 10:00' },
          },
        ],
      );
    case 3:
      return new LlmTurn('assistant', 'عندك موعدين بكرة.');
  }
  // Only a remainder of 1 gets here, so index 5 gives the function call that the result at index 6
  // answers. The raw part repeats the call beside its parsed form, which makes the stored turn
  // larger than a plain text one.
  return new LlmTurn('assistant', '', [
    {
      name: 'mcp_demo_calendar__list_events',
      args: { from: '2026-12-21' },
      rawPart: {
        functionCall: { name: 'mcp_demo_calendar__list_events', args: { from: '2026-12-21' } },
        thoughtSignature: 'CiQBVKhc7m0aYk1Q2w7rB5v9uVd3cXz1c8bB0fYkq2p7mKx3XQ==',
      },
    },
  ]);
}

/**
 * Messages and turns are numbered from 0 without gaps, and messageCount agrees with the rows
 * supplied. A count of 12 therefore means 24 rows: 12 messages and 12 turns. Nothing is listed as
 * removed, since each conversation is written once, as new.
 */
function conversation(id: string, count: number, updatedAt: number): ConversationWrite {
  const messages = Array.from({ length: count }, (_, seq) => ({ seq, message: message(seq) }));
  return {
    id,
    title: `سؤال رقم 0 عن المواعيد`,
    createdAt: updatedAt - 60_000,
    updatedAt,
    messageCount: count,
    messages,
    turns: Array.from({ length: count }, (_, seq) => ({ seq, turn: turn(seq) })),
    removedTurns: [],
  };
}

async function storedImage(): Promise<{ image: Uint8Array; longId: string }> {
  const store = createConversationStore();
  await store.open();
  const now = Date.now();
  // Conversation i is dated i + 1 minutes back, so number 0 is the newest and number 999 lies
  // 1,000 minutes, under 17 hours, in the past.
  for (let i = 0; i < STORED_CONVERSATIONS; i++) {
    await store.save(
      conversation(
        `conv-${String(i).padStart(16, '0')}`,
        MESSAGES_PER_STORED,
        now - (i + 1) * 60_000,
      ),
    );
  }
  const longId = 'conv-long000000000000';
  // Ten days back makes the long conversation older than all the short ones. Start-up, which
  // reopens the latest, thus loads 12 messages and not 1,000; a newer date here would make the
  // check in startUp fail.
  await store.save(conversation(longId, LONG_CONVERSATION, now - 10 * 86_400_000));
  // The image is taken while the store is still open, after the last save, so it holds all 1,001
  // conversations.
  const image = await store.image();
  await store.close();
  return { image, longId };
}

/**
 * Each call builds a fresh view model with its own settings, registry, server and listener, so no
 * round profits from what an earlier one loaded. Without an image the view model gets no
 * conversation store at all, which is the in-memory side of the comparison.
 */
async function startUp(image: Uint8Array | undefined): Promise<number> {
  const secure = new MemoryKeyValueStore([['gemini_api_key', 'AIza-bench-key']]);
  const listener = createLoopbackListener();
  const conversations = image ? createConversationStore(image) : undefined;
  const vm = new ChatViewModel({
    store: new SettingsStore(secure, new MemoryKeyValueStore()),
    createProvider: (apiKey, model) =>
      new GeminiProvider(apiKey, model, { httpClient: createHttpClient() }),
    registry: new McpRegistry({ createHttpClient: () => createHttpClient(), timers: systemClock }),
    localServer: new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
      listener,
      clock: systemClock,
      // Node returns a Buffer; copying it gives a plain Uint8Array.
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
    }),
    clock: systemClock,
    conversations: conversations && { store: conversations, clock: systemClock },
  });
  // Construction is finished by now, so the time covers init alone.
  const start = process.hrtime.bigint();
  await vm.init();
  const ms = elapsedMs(start);
  // Guards the measurement: if init had not loaded a short conversation, the time would look good
  // for work that was never done.
  if (image && vm.messages.length !== MESSAGES_PER_STORED)
    throw new Error('start-up reopened nothing');
  // Clean-up starts after the time has been taken and so does not count. All rounds share one
  // process, so each gives back its server, listener and store before the next begins.
  await vm.registry.sync([]);
  await vm.localServer.stop();
  await listener.close();
  await conversations?.close();
  return ms;
}

export async function run(): Promise<BenchmarkReport> {
  const { image, longId } = await storedImage();

  const startup = await alternate(
    [
      { name: 'stored', run: () => startUp(image) },
      { name: 'memory', run: () => startUp(undefined) },
    ],
    { warmups: 2, rounds: STARTUP_ROUNDS },
  );
  const startStored = median(startup.get('stored')!);
  const startMemory = median(startup.get('memory')!);

  // Reopening: the store's read and decoding, and settling, as the app does it.
  const store = createConversationStore(image);
  // The keeper is handed this very array, so it must be changed in place. The history is reached
  // through a function instead, which is why that variable may be reassigned and the keeper still
  // reads the current value.
  const messages: ChatMessage[] = [];
  let history: LlmTurn[] = [];
  const keeper = new ConversationKeeper(
    store,
    { messages, history: () => history },
    {
      clock: systemClock,
      secrets: () => ['AIza-bench-key'],
      notice: () => undefined,
      enabled: () => true,
    },
  );
  await keeper.start();
  // Only the messages of this object are used, so the date of 0 has no effect on the result.
  const longInMemory = conversation(longId, LONG_CONVERSATION, 0);
  const open = await alternate(
    [
      {
        name: 'stored',
        run: async () => {
          const start = process.hrtime.bigint();
          const reopened = await keeper.reopen(longId);
          const ms = elapsedMs(start);
          // A missing conversation fails here too, because undefined is not equal to 1,000.
          if (reopened?.messages.length !== LONG_CONVERSATION)
            throw new Error('reopened too little');
          return ms;
        },
      },
      {
        name: 'memory',
        run: () => {
          const start = process.hrtime.bigint();
          // The clone copies each message together with its seq wrapper.
          const copy = structuredClone(longInMemory.messages);
          const ms = elapsedMs(start);
          if (copy.length !== LONG_CONVERSATION) throw new Error('copied too little');
          return Promise.resolve(ms);
        },
      },
    ],
    { warmups: 2, rounds: OPEN_ROUNDS },
  );
  const openStored = median(open.get('stored')!);
  const openMemory = median(open.get('memory')!);

  // Appending: a message pair and its two turns on the reopened 1,000 messages.
  const reopened = await keeper.reopen(longId);
  if (!reopened) throw new Error('the long conversation is gone');
  // Pushed, not assigned, so that the keeper sees the reopened messages as its current
  // conversation.
  messages.push(...reopened.messages);
  history = reopened.history;
  const rowsWritten: number[] = [];
  // The original method is taken before it is replaced, or the wrapper would call itself, and
  // bound because it is later called without its object.
  const save = store.save.bind(store);
  // The keeper holds the same store object, so its saves pass through this wrapper from here on.
  // Two messages and two turns count as 4 rows; removed turns are not counted.
  store.save = (write) => {
    rowsWritten.push(write.messages.length + write.turns.length);
    return save(write);
  };
  const appendStored: number[] = [];
  const appendMemory: number[] = [];
  // Separate copies keep the in-memory side from adding to the arrays the keeper saves from.
  const memoryMessages: ChatMessage[] = [...reopened.messages];
  const memoryHistory: LlmTurn[] = [...reopened.history];
  for (let i = 0; i < APPENDS; i++) {
    let start = process.hrtime.bigint();
    messages.push(message(0), message(2));
    // A new array is built for every append, so the stored side's time includes copying the
    // history as well as the write. The conversation grows by two turns a pass, 400 over the whole
    // loop.
    history = [...history, turn(0), new LlmTurn('assistant', 'تمام')];
    // Awaited before the clock is read, so the time includes the save.
    await keeper.flush();
    appendStored.push(elapsedMs(start));

    start = process.hrtime.bigint();
    memoryMessages.push(message(0), message(2));
    memoryHistory.push(turn(0), new LlmTurn('assistant', 'تمام'));
    appendMemory.push(elapsedMs(start));
  }
  await store.close();

  // The median describes the typical write: 199 saves of 4 rows and one of 50 would still give 4,
  // so the goal below does not test each save on its own.
  const rowsPerAppend = median(rowsWritten);
  // The allowance applies to the difference of the medians: 130 ms against 40 ms is 90 ms and
  // passes, while 141 ms against 40 ms is 101 ms and does not.
  const startupMet = startStored - startMemory <= STARTUP_ALLOWANCE_MS;
  return {
    rows: [
      {
        benchmark: BENCHMARK,
        measure: `start-up (init) with ${String(STORED_CONVERSATIONS)} stored conversations`,
        unit: 'ms',
        ours: startStored,
        peer: startMemory,
        peerName: 'start-up without a store (in memory)',
        goal: `≤ peer + ${String(STARTUP_ALLOWANCE_MS)} ms`,
        met: startupMet,
      },
      {
        benchmark: BENCHMARK,
        measure: `reopening a conversation of ${String(LONG_CONVERSATION)} messages (read, decode, settle)`,
        unit: 'ms',
        ours: openStored,
        peer: openMemory,
        peerName: 'structuredClone of the same messages in memory',
      },
      {
        benchmark: BENCHMARK,
        measure: `appending a message pair to ${String(LONG_CONVERSATION)} messages (one write)`,
        unit: 'ms',
        ours: median(appendStored),
        peer: median(appendMemory),
        peerName: 'push to the in-memory conversation',
      },
      {
        benchmark: BENCHMARK,
        measure: 'rows written per appended pair (2 messages, 2 turns)',
        unit: '',
        ours: rowsPerAppend,
        goal: 'exactly 4',
        met: rowsPerAppend === 4,
      },
      {
        benchmark: BENCHMARK,
        measure: `database file with ${String(STORED_CONVERSATIONS + 1)} conversations`,
        unit: 'MB',
        ours: image.byteLength / 1e6,
      },
    ],
    notes: [
      `Saved conversations: the SQLite store's SQL on sql.js (SQLite compiled to WebAssembly) in this process; on a phone expo-sqlite runs the same SQL natively. Stored: ${String(STORED_CONVERSATIONS)} conversations of ${String(MESSAGES_PER_STORED)} messages and turns each, and one of ${String(LONG_CONVERSATION)} messages with ${String(LONG_CONVERSATION)} turns (in fours: question, function call with its raw part, result, answer). Start-up is the whole ChatViewModel.init (settings, built-in server on loopback, tool sync) with a store opened from the database file (sql.js reads the whole file into memory first, which a phone does not) against the same init without one; ${String(STARTUP_ROUNDS)} alternating rounds after 2 warm-ups, medians. Reopening is ConversationKeeper.reopen (load, decode, settle) against a structuredClone of the same messages; appending is ${String(APPENDS)} message pairs, each written by one flush, against pushing them in memory. The IndexedDB store is not measured here: fake-indexeddb says nothing about a browser's speed.`,
    ],
  };
}
