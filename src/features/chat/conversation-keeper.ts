// Keeps the conversation on the device while it goes, and brings the last
// one back at start. It follows the view model's notifications but never
// writes inside one: a notification only sets a timer, and the write runs
// from the timer. A streamed reply's text is written at most about once a
// second and at its end; a new message, and a tool call that starts or ends,
// at once: a call that changed the user's data must never come back as cut
// off. Each write carries only the rows
// that changed since the last one and lands as one transaction. A failed
// write (a full device) leaves the conversation going on in memory, with a
// notice, and is tried again with the next change. Secrets (the API key,
// Authorization values) are cut out of everything before it is written.
import { failureText } from '../../core/failure';
import {
  APP_CLOSED_TOOL_TEXT,
  CONVERSATION_NOT_SAVED_PREFIX,
  CONVERSATION_ROWS_SKIPPED_TEXT,
  CONVERSATIONS_NEWER_TEXT,
} from '../../core/failure-text';
import { newId } from '../../core/ids';
import type { ChatMessage } from '../../data/models/chat-message';
import type { ToolCallRecord } from '../../data/models/tool-call-record';
import { conversationTitle } from '../../data/storage/conversation-codec';
import { LlmTurn, type JsonObject } from '../../llm/llm-types';
import type {
  ConversationPage,
  ConversationStore,
  ConversationWrite,
  ListQuery,
  NumberedMessage,
  NumberedTurn,
  StoredConversation,
} from '../../platform/conversations/types';
import type { Clock, TimerHandle } from '../../platform/time/types';

/** The shortest gap between two writes of a streaming reply. */
export const WRITE_INTERVAL_MS = 1_000;
/** What a secret is replaced with before anything is written. */
const SECRET_MASK = '••••';

/** What the keeper reads of the conversation it keeps. */
export interface KeptConversation {
  readonly messages: readonly ChatMessage[];
  /** The model history of the conversation's agent, empty when there is none. */
  history(): readonly LlmTurn[];
}

export interface KeeperOptions {
  readonly clock: Clock;
  /** The values never to be written: the API key, Authorization header values. */
  readonly secrets: () => readonly string[];
  /** Shows a text to the user (a full device, rows that were skipped). */
  readonly notice: (text: string) => void;
  /** Whether conversations are saved at all (the user's setting). */
  readonly enabled: () => boolean;
}

/** A conversation taken out of the store, settled and ready to go on. */
export interface ReopenedConversation {
  readonly id: string;
  readonly messages: ChatMessage[];
  readonly history: LlmTurn[];
}

interface Written {
  signature: string;
  seq: number;
}

export class ConversationKeeper {
  /** The conversation being kept; a new one gets its id at its first write. */
  private _id: string | undefined;
  private _createdAt = 0;
  /** By message index: the row it went into and what it looked like then. */
  private _messages: (Written | undefined)[] = [];
  private _nextMessageSeq = 0;
  private _turns: { turn: LlmTurn; seq: number }[] = [];
  private _nextTurnSeq = 0;
  private _timer: TimerHandle | undefined;
  private _timerAt = 0;
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  /** The last write queued; each write starts when the one before has ended. */
  private _tail: Promise<void> = Promise.resolve();
  private _failing = false;
  /** How many messages the last collected write covered. */
  private _collectedCount = 0;
  /** The states of the last message's tool calls at the last collected write. */
  private _collectedCalls = '';
  private _usable = false;

  constructor(
    private readonly _store: ConversationStore,
    private readonly _source: KeptConversation,
    private readonly _options: KeeperOptions,
  ) {}

  get conversationId(): string | undefined {
    return this._id;
  }

  /**
   * Opens the store and gives the most recent conversation, settled: what was
   * under way when the app ended is marked as ended. Never fails: a store that
   * cannot be used leaves the app going in memory, with a notice.
   */
  async start(): Promise<ReopenedConversation | undefined> {
    const opening = await this._store.open();
    if (opening.state === 'newerSchema') {
      this._options.notice(CONVERSATIONS_NEWER_TEXT);
      return undefined;
    }
    if (opening.state === 'unavailable') {
      this._options.notice(CONVERSATION_NOT_SAVED_PREFIX + failureText(opening.failure));
      return undefined;
    }
    this._usable = true;
    if (!this._options.enabled()) return undefined;
    try {
      const page = await this._store.list({ limit: 1 });
      const latest = page.items[0];
      if (page.unreadable > 0) this._options.notice(CONVERSATION_ROWS_SKIPPED_TEXT);
      return latest ? await this.reopen(latest.id) : undefined;
    } catch (failure) {
      this._options.notice(CONVERSATION_NOT_SAVED_PREFIX + failureText(failure));
      return undefined;
    }
  }

  /** Takes a stored conversation to go on with; the one kept so far is written first. */
  async reopen(id: string): Promise<ReopenedConversation | undefined> {
    await this.flush();
    const stored = await this._store.load(id);
    if (!stored) return undefined;
    if (stored.unreadable > 0) this._options.notice(CONVERSATION_ROWS_SKIPPED_TEXT);
    this._follow(stored);
    const messages = stored.messages.map(({ message }) => message);
    const history = settleHistory(
      stored.turns.map(({ turn }) => turn),
      messages[messages.length - 1],
    );
    for (const message of messages) settleMessage(message);
    return { id, messages, history };
  }

  private _follow(stored: StoredConversation): void {
    this._cancelTimer();
    this._id = stored.id;
    this._createdAt = stored.createdAt;
    this._messages = stored.messages.map(({ seq, message }) => ({
      seq,
      signature: signatureOf(message),
    }));
    this._nextMessageSeq = stored.lastMessageSeq + 1;
    this._collectedCount = stored.messages.length;
    this._collectedCalls = '';
    this._turns = stored.turns.map(({ seq, turn }) => ({ seq, turn }));
    this._nextTurnSeq = stored.lastTurnSeq + 1;
  }

  /**
   * The conversation on screen is about to be replaced by a new one: what it
   * has not written yet is taken now, before the messages are cleared.
   */
  startNew(): void {
    const pending = this._collect();
    this._forgetCurrent();
    if (pending) void this._write(pending);
  }

  /** Forgets the kept conversation without writing it (it was deleted). */
  dropCurrent(): void {
    this._forgetCurrent();
  }

  private _forgetCurrent(): void {
    this._cancelTimer();
    this._collectedCount = 0;
    this._collectedCalls = '';
    this._id = undefined;
    this._messages = [];
    this._nextMessageSeq = 0;
    this._turns = [];
    this._nextTurnSeq = 0;
  }

  /** Every row is written anew at the next write (the stored copy was deleted). */
  rewriteCurrent(): void {
    this._messages = [];
    this._turns = [];
  }

  /** Called on every notification of the view model: schedules, never writes. */
  changed(): void {
    if (!this._usable || !this._options.enabled()) return;
    const { messages } = this._source;
    if (messages.length === 0) return;
    const now = this._options.clock.now();
    const last = messages[messages.length - 1];
    // A new message, or a reply that has ended, is written at once; while
    // writes fail (a full device) they are tried at most once a second.
    const urgent =
      !this._failing &&
      (messages.length !== this._collectedCount ||
        last?.status !== 'streaming' ||
        callStatesOf(last) !== this._collectedCalls);
    const at = urgent ? now : Math.max(now, this._lastWriteAt + WRITE_INTERVAL_MS);
    if (this._timer !== undefined) {
      if (this._timerAt <= at) return;
      this._cancelTimer();
    }
    this._timerAt = at;
    this._timer = this._options.clock.setTimeout(() => {
      this._timer = undefined;
      void this.flush();
    }, at - now);
  }

  /** Writes what has changed now; resolves once it (and every write before it) has ended. */
  async flush(): Promise<void> {
    this._cancelTimer();
    // Collect only after the writes before have landed, so their rows count as written.
    let tail: Promise<void>;
    do {
      tail = this._tail;
      await tail;
    } while (tail !== this._tail);
    const pending = this._collect();
    if (pending) await this._write(pending);
  }

  /** Writes run one after another, in the order they were collected. */
  private _write(pending: Pending): Promise<void> {
    const write = async () => {
      this._lastWriteAt = this._options.clock.now();
      try {
        await this._store.save(pending.write);
        pending.commit();
        this._failing = false;
      } catch (failure) {
        // Shown once until a write goes through again; the rows stay due.
        const first = !this._failing;
        this._failing = true;
        if (first) this._options.notice(CONVERSATION_NOT_SAVED_PREFIX + failureText(failure));
      }
    };
    const next = this._tail.then(write);
    this._tail = next;
    return next;
  }

  private _collect(): Pending | undefined {
    if (!this._usable || !this._options.enabled()) return undefined;
    const { messages } = this._source;
    if (messages.length === 0) return undefined;
    this._collectedCount = messages.length;
    this._collectedCalls = callStatesOf(messages[messages.length - 1]);
    const mask = masker(this._options.secrets());
    if (this._id === undefined) {
      this._id = newId('conv-');
      this._createdAt = this._options.clock.now();
    }
    const id = this._id;

    const changedMessages: NumberedMessage[] = [];
    const written = [...this._messages];
    let nextMessageSeq = this._nextMessageSeq;
    messages.forEach((message, index) => {
      const signature = signatureOf(message);
      const before = written[index];
      if (before?.signature === signature) return;
      const seq = before?.seq ?? nextMessageSeq++;
      written[index] = { seq, signature };
      changedMessages.push({ seq, message: maskMessage(copyOf(message), mask) });
    });
    written.length = messages.length;

    const history = this._source.history();
    let same = 0;
    while (
      same < history.length &&
      same < this._turns.length &&
      history[same] === this._turns[same]?.turn
    ) {
      same++;
    }
    const removedTurns = this._turns.slice(same).map(({ seq }) => seq);
    let nextTurnSeq = this._nextTurnSeq;
    const keptTurns = this._turns.slice(0, same);
    const newTurns: NumberedTurn[] = [];
    for (const turn of history.slice(same)) {
      const seq = nextTurnSeq++;
      keptTurns.push({ turn, seq });
      newTurns.push({ seq, turn: maskTurn(turn, mask) });
    }

    if (changedMessages.length === 0 && newTurns.length === 0 && removedTurns.length === 0) {
      return undefined;
    }
    const write: ConversationWrite = {
      id,
      title: mask(conversationTitle(messages)),
      createdAt: this._createdAt,
      updatedAt: this._options.clock.now(),
      messageCount: messages.length,
      messages: changedMessages,
      turns: newTurns,
      removedTurns,
    };
    return {
      write,
      commit: () => {
        if (this._id !== id) return;
        this._messages = written;
        this._nextMessageSeq = Math.max(this._nextMessageSeq, nextMessageSeq);
        this._turns = keptTurns;
        this._nextTurnSeq = Math.max(this._nextTurnSeq, nextTurnSeq);
      },
    };
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._options.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  list(query: ListQuery): Promise<ConversationPage> {
    return this._usable ? this._store.list(query) : Promise.resolve({ items: [], unreadable: 0 });
  }

  async remove(id: string): Promise<void> {
    await this._tail;
    await this._store.remove(id);
    if (id === this._id) this.rewriteCurrent();
  }

  async removeAll(): Promise<void> {
    await this._tail;
    await this._store.removeAll();
    this.rewriteCurrent();
  }
}

interface Pending {
  readonly write: ConversationWrite;
  /** Records the write as done; only once it has landed. */
  readonly commit: () => void;
}

/** The ids and states of a message's tool calls, in order. */
function callStatesOf(message: ChatMessage | undefined): string {
  let states = '';
  for (const call of message?.toolCalls ?? []) states += `${call.id}:${call.state}|`;
  return states;
}

/** What a message looked like when it was written; records change in place. */
function signatureOf(message: ChatMessage): string {
  let signature = `${message.status}|${String(message.text.length)}`;
  for (const call of message.toolCalls) {
    signature += `|${call.id}:${call.state}:${String(call.resultPreview?.length ?? -1)}:${String(
      call.errorText?.length ?? -1,
    )}`;
  }
  return signature;
}

function copyOf(message: ChatMessage): ChatMessage {
  return { ...message, toolCalls: message.toolCalls.map((call) => ({ ...call })) };
}

type Mask = (text: string) => string;

function masker(secrets: readonly string[]): Mask {
  // Short values would cut ordinary words; keys and tokens are long.
  const values = secrets.filter((secret) => secret.length >= 8);
  if (values.length === 0) return (text) => text;
  return (text) => {
    let result = text;
    for (const secret of values) {
      if (result.includes(secret)) result = result.split(secret).join(SECRET_MASK);
    }
    return result;
  };
}

function maskMessage(message: ChatMessage, mask: Mask): ChatMessage {
  message.text = mask(message.text);
  for (const call of message.toolCalls) {
    if (call.resultPreview !== undefined) call.resultPreview = mask(call.resultPreview);
    if (call.errorText !== undefined) call.errorText = mask(call.errorText);
  }
  return message;
}

function maskTurn(turn: LlmTurn, mask: Mask): LlmTurn {
  const json = JSON.stringify(turn);
  if (mask(json) === json) return turn;
  const masked = (value: unknown): unknown => {
    if (typeof value === 'string') return mask(value);
    if (Array.isArray(value)) return value.map(masked);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, masked(inner)]));
    }
    return value;
  };
  return new LlmTurn(
    turn.role,
    mask(turn.text),
    turn.toolCalls.map((call) => ({
      name: call.name,
      args: masked(call.args) as JsonObject,
      rawPart: masked(call.rawPart) as JsonObject,
    })),
    turn.toolResults.map((result) => ({
      name: result.name,
      response: masked(result.response) as JsonObject,
    })),
  );
}

/** A message that was under way when the app ended, as it stands now. */
function settleMessage(message: ChatMessage): void {
  if (message.status === 'streaming') message.status = 'done';
  message.toolCalls.forEach((call: ToolCallRecord) => {
    if (call.state !== 'running' && call.state !== 'pendingApproval') return;
    call.state = 'failed';
    call.errorText = APP_CLOSED_TOOL_TEXT;
  });
}

/**
 * The model history made whole again: every function call answered (calls
 * the app never got to answer get "the app was closed"), results that answer
 * nothing left out, and a reply that was streaming when the app ended kept
 * as the model's turn, so the service accepts the next request.
 */
function settleHistory(turns: readonly LlmTurn[], lastMessage?: ChatMessage): LlmTurn[] {
  const settled: LlmTurn[] = [];
  const unanswered = () => {
    const last = settled[settled.length - 1];
    return last !== undefined && last.role === 'assistant' && last.toolCalls.length > 0;
  };
  for (const turn of turns) {
    if (turn.toolResults.length > 0) {
      const last = settled[settled.length - 1];
      if (unanswered() && last?.toolCalls.length === turn.toolResults.length) settled.push(turn);
      continue;
    }
    if (unanswered()) settled.push(closedResults(settled[settled.length - 1]!));
    settled.push(turn);
  }
  if (unanswered()) settled.push(closedResults(settled[settled.length - 1]!));

  const last = settled[settled.length - 1];
  if (
    lastMessage?.role === 'assistant' &&
    lastMessage.status === 'streaming' &&
    last?.role === 'user'
  ) {
    settled.push(new LlmTurn('assistant', roundText(settled, lastMessage.text)));
  }
  return settled;
}

function closedResults(callTurn: LlmTurn): LlmTurn {
  return new LlmTurn(
    'user',
    '',
    [],
    callTurn.toolCalls.map((call) => ({
      name: call.name,
      response: { error: APP_CLOSED_TOOL_TEXT },
    })),
  );
}

/** The part of a reply's text that the model streamed after its last complete turn. */
function roundText(history: readonly LlmTurn[], replyText: string): string {
  let before = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]!;
    if (turn.role === 'user' && turn.toolResults.length === 0) break;
    if (turn.role === 'assistant') before += turn.text.length;
  }
  return replyText.slice(before);
}
