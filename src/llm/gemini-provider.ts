// The Gemini API client: turns the model conversation into one streaming
// "streamGenerateContent" request and the server-sent events of the answer into
// LlmEvents. Every failure it knows becomes one LlmFailure carrying a Failure
// of peer "model"; a stop aborts the exchange in whatever phase it is.
import { Failure, type FailureFacts, type FailureKind } from '../core/failure';
import { peerMessageOf, TOOLS_LEFT_OUT_TEXT } from '../core/failure-text';
import { isJsonObject, readField, type JsonObject } from '../core/json';
import type { HttpBody, HttpClient, HttpResponse } from '../platform/http/types';
import { readBodyText } from '../platform/text/body-text';
import { LineSplitter } from '../platform/text/line-splitter';
import { createUtf8Decoder } from '../platform/text/utf8-decoder';
import { DECLARATION_SIZE_LIMIT, declarationSize, toGeminiParameters } from './gemini-schema';
import type { LlmProvider } from './llm-provider';
import {
  LlmFailure,
  LlmFunctionCalls,
  LlmTextDelta,
  LlmToolsLeftOut,
  LlmTurnEnd,
  type LlmEvent,
  type LlmToolCall,
  type LlmToolSpec,
  type LlmTurn,
} from './llm-types';

const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
const GEMINI_HEAD_TIMEOUT_MS = 60_000;

const TEMPERATURE = 0.4;
/** Finish reasons of an answer that ended as it should. */
const NORMAL_FINISH: ReadonlySet<string> = new Set(['STOP', 'FINISH_REASON_UNSPECIFIED']);

export interface GeminiProviderOptions {
  /** Scheme and host of the API, without a trailing path; tests point it at a local server. */
  readonly baseUrl?: string;
  /**
   * The client the request goes through: the platform's, which streams bodies.
   * It stays the caller's; the provider never closes it.
   */
  readonly httpClient: HttpClient;
  /** Longest wait for the head of the answer. */
  readonly headTimeoutMs?: number;
}

/** What sending the request gave: the body of a 200 event stream, or the failure to tell. */
type Opened = {
  readonly leftOut: LlmToolsLeftOut | undefined;
  readonly outcome: HttpBody | Failure;
};

export class GeminiProvider implements LlmProvider {
  readonly apiKey: string;
  readonly model: string;
  readonly client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _headTimeoutMs: number;

  constructor(apiKey: string, model: string, options: GeminiProviderOptions) {
    this.apiKey = apiKey;
    this.model = model;
    this.client = options.httpClient;
    this._baseUrl = (options.baseUrl ?? GEMINI_BASE_URL).replace(/\/+$/, '');
    this._headTimeoutMs = options.headTimeoutMs ?? GEMINI_HEAD_TIMEOUT_MS;
  }

  /** The work starts when the stream is first iterated; return() aborts it. */
  streamTurn(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
  ): AsyncIterableIterator<LlmEvent> {
    return new GeminiAnswerStream((signal) => this._open(history, systemPrompt, tools, signal));
  }

  /** Sends the request; gives the body of a 200 event stream, or the failure the user is told. */
  private async _open(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
    signal: AbortSignal,
  ): Promise<Opened> {
    const key = this.apiKey.trim();
    if (key.length === 0) {
      return { leftOut: undefined, outcome: modelFailure('missingKey') };
    }
    let url: string;
    try {
      url = this._endpoint.href;
    } catch (error) {
      return { leftOut: undefined, outcome: modelFailure('invalidUrl', { cause: error }) };
    }
    const { body, leftOut } = this._requestBody(history, systemPrompt, tools);
    const notice =
      leftOut.length === 0 ? undefined : new LlmToolsLeftOut(leftOut, toolsLeftOutText(leftOut));

    let response: HttpResponse;
    try {
      response = await this.client.post(url, {
        headers: [
          ['content-type', 'application/json'],
          ['x-goog-api-key', key],
        ],
        body: JSON.stringify(body),
        headTimeoutMs: this._headTimeoutMs,
        signal,
      });
    } catch (error) {
      return { leftOut: notice, outcome: asModelFailure(error) };
    }
    if (response.status !== 200) {
      return { leftOut: notice, outcome: await this._httpError(response) };
    }
    if (!isEventStream(response.headers.get('content-type'))) {
      await response.body.cancel();
      return {
        leftOut: notice,
        outcome: modelFailure('malformedReply', { reason: 'notEventStream', status: 200 }),
      };
    }
    return { leftOut: notice, outcome: response.body };
  }

  private get _endpoint(): URL {
    return new URL(`${this._baseUrl}/v1beta/models/${this.model}:streamGenerateContent?alt=sse`);
  }

  private _requestBody(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
  ): { body: JsonObject; leftOut: string[] } {
    const body: Record<string, unknown> = {
      contents: this._contents(history),
      systemInstruction: { parts: [{ text: systemPrompt }] },
      generationConfig: { temperature: TEMPERATURE },
    };
    const declarations: JsonObject[] = [];
    const leftOut: string[] = [];
    for (const spec of tools) {
      const declaration = this._declaration(spec);
      if (declaration === undefined) leftOut.push(spec.name);
      else declarations.push(declaration);
    }
    if (declarations.length > 0) body.tools = [{ functionDeclarations: declarations }];
    return { body, leftOut };
  }

  private _contents(history: readonly LlmTurn[]): JsonObject[] {
    const contents: JsonObject[] = [];
    for (const turn of history) {
      const parts: JsonObject[] = [];
      if (turn.text.trim().length > 0) parts.push({ text: turn.text });
      if (turn.role === 'assistant') {
        for (const call of turn.toolCalls) parts.push(call.rawPart);
      } else {
        for (const result of turn.toolResults) {
          parts.push({ functionResponse: { name: result.name, response: result.response } });
        }
      }
      if (parts.length > 0) {
        contents.push({ role: turn.role === 'assistant' ? 'model' : 'user', parts });
      }
    }
    return contents;
  }

  /** The declaration of one tool; undefined when its schema is past the caps. */
  private _declaration(spec: LlmToolSpec): JsonObject | undefined {
    const converted = toGeminiParameters(spec.parameters);
    if (!converted.ok) return undefined;
    const declaration: Record<string, unknown> = {
      name: spec.name,
      description: spec.description,
    };
    if (converted.parameters !== undefined) declaration.parameters = converted.parameters;
    return declarationSize(declaration) > DECLARATION_SIZE_LIMIT ? undefined : declaration;
  }

  /**
   * The failure of an answer whose status is not 200. The service's own
   * message is read out of its JSON error body; a body that cannot be read,
   * or that is markup, leaves only the status.
   */
  private async _httpError(response: HttpResponse): Promise<Failure> {
    let serverMessage: string | undefined;
    let statusName: string | undefined;
    try {
      const text = await readBodyText(response.body, ERROR_BODY_MAX_BYTES);
      serverMessage = peerMessageOf(text);
      statusName = errorStatusOf(text);
    } catch {
      // The status still says what happened.
    }
    return modelFailure('refused', {
      status: response.status,
      serverMessage,
      reason: statusName,
      model: this.model,
    });
  }
}

/**
 * The most of an error body that is read: the service's own errors are a few
 * hundred bytes, and a larger body (a proxy's page, a stream sent by mistake)
 * is cancelled past it, leaving only the status.
 */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

function modelFailure(kind: FailureKind, facts: Omit<FailureFacts, 'peer'> = {}): Failure {
  return new Failure(kind, { ...facts, peer: 'model' });
}

/** A failure of the HTTP or text layer as the model's. */
function asModelFailure(error: unknown): Failure {
  if (error instanceof Failure) return error.withPeer('model');
  return new Failure('internal', { peer: 'model', cause: error });
}

/** An answer without a content type is read as the stream it should be. */
function isEventStream(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  return contentType.split(';')[0]!.trim().toLowerCase() === 'text/event-stream';
}

/** The "status" of Google's JSON error form ("INVALID_ARGUMENT"), if the body has one. */
function errorStatusOf(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const entry: unknown = Array.isArray(value) ? value[0] : value;
    if (!isJsonObject(entry)) return undefined;
    const error = readField(entry, 'error');
    if (!isJsonObject(error)) return undefined;
    const status = readField(error, 'status');
    return typeof status === 'string' ? status : undefined;
  } catch {
    return undefined;
  }
}

function toolsLeftOutText(names: readonly string[]): string {
  return TOOLS_LEFT_OUT_TEXT + names.map((name) => `«${name}»`).join('، ');
}

/**
 * The events of one answer. Each chunk of the body is parsed as it comes, into
 * a queue; next() hands out queued events without waiting and waits for the
 * body only when the queue is empty. Calls of next() made while one waits are
 * answered in order, after it.
 *
 * Written by hand, not as an async generator: a generator's return() waits
 * until its pending `await` (the head, an error body, a body chunk that may
 * never come) has settled, so a stop could not end the exchange at once. This
 * return() aborts it and ends a next() that still waits.
 */
class GeminiAnswerStream implements AsyncIterableIterator<LlmEvent> {
  /** "new": nothing sent yet; "open": the request or its answer is under way; "over": no more reading. */
  private _phase: 'new' | 'open' | 'over' = 'new';
  /** Set by return() and throw(): whatever is still under way is dropped. */
  private _stopped = false;
  private readonly _abort = new AbortController();
  /** Settles when the stream is stopped, so that a waiting next() ends with it. */
  private readonly _stop: Promise<IteratorReturnResult<undefined>>;
  private _settleStop!: () => void;
  /** Events parsed and not handed out yet: those from `_head` on. */
  private readonly _queue: LlmEvent[] = [];
  private _head = 0;
  private readonly _answer = new AnswerState();
  private readonly _decoder = createUtf8Decoder();
  /** No text decoded yet: a byte order mark in front of it is dropped. */
  private _atStart = true;
  private readonly _splitter = new LineSplitter();
  private _body: HttpBody | undefined;
  private _chunks: AsyncIterator<Uint8Array> | undefined;
  /** The body ended, broke or was released: it is not to be released (again). */
  private _bodyOver = false;
  /** The call of next() that waits for the request or for a chunk. */
  private _waiting: Promise<IteratorResult<LlmEvent>> | undefined;

  constructor(private readonly _request: (signal: AbortSignal) => Promise<Opened>) {
    this._stop = new Promise((resolve) => {
      this._settleStop = () => resolve(done());
    });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<LlmEvent>> {
    if (this._stopped) return Promise.resolve(done());
    if (this._waiting !== undefined) return this._waiting.then(this._nextInTurn, this._nextInTurn);
    if (this._head < this._queue.length) return Promise.resolve(this._take());
    if (this._phase === 'over') return Promise.resolve(done());
    const waiting = Promise.race([this._fill(), this._stop]);
    this._waiting = waiting;
    const settled = (): void => {
      if (this._waiting === waiting) this._waiting = undefined;
    };
    waiting.then(settled, settled);
    return waiting;
  }

  /** Drops what is queued, aborts the exchange in whatever phase it is and releases the body. */
  async return(): Promise<IteratorResult<LlmEvent>> {
    if (!this._stopped) {
      this._stopped = true;
      this._phase = 'over';
      this._queue.length = 0;
      this._head = 0;
      this._abort.abort();
      this._settleStop();
    }
    await this._releaseBody();
    return done();
  }

  async throw(error?: unknown): Promise<IteratorResult<LlmEvent>> {
    await this.return();
    throw error;
  }

  private readonly _nextInTurn = (): Promise<IteratorResult<LlmEvent>> => this.next();

  private _take(): IteratorResult<LlmEvent> {
    const value = this._queue[this._head++]!;
    if (this._head === this._queue.length) {
      this._queue.length = 0;
      this._head = 0;
    }
    return { done: false, value };
  }

  /** Waits until an event is queued or the answer is over; gives the first such event. */
  private async _fill(): Promise<IteratorResult<LlmEvent>> {
    if (this._phase === 'new') {
      this._phase = 'open';
      const opened = await this._request(this._abort.signal);
      if (this._stopped) {
        if (!(opened.outcome instanceof Failure)) await opened.outcome.cancel();
        return done();
      }
      if (opened.leftOut !== undefined) this._queue.push(opened.leftOut);
      if (opened.outcome instanceof Failure) {
        this._phase = 'over';
        this._queue.push(new LlmFailure(opened.outcome));
        return this._take();
      }
      this._body = opened.outcome;
      this._chunks = opened.outcome[Symbol.asyncIterator]();
    }
    while (this._phase === 'open' && this._head === this._queue.length) await this._readChunk();
    if (this._head < this._queue.length) return this._take();
    return done();
  }

  /** Reads one chunk of the body into the queue; at the end of the answer the phase is "over". */
  private async _readChunk(): Promise<void> {
    let result: IteratorResult<Uint8Array>;
    try {
      result = await this._chunks!.next();
    } catch (error) {
      // A body that broke is released already.
      this._bodyOver = true;
      if (!this._stopped) await this._fail(error);
      return;
    }
    if (this._stopped) return;
    try {
      if (result.done !== true) {
        if (this._readLines(this._splitter.push(this._text(this._decoder.decode(result.value))))) {
          return;
        }
      } else {
        this._bodyOver = true;
        const tail = this._text(this._decoder.end());
        if (this._readLines(this._splitter.push(tail)) && this._readLines(this._splitter.end())) {
          this._queue.push(...this._answer.ending());
        }
      }
    } catch (error) {
      // Text of the line that broke, read before the fault, still goes out first.
      await this._fail(error);
      return;
    }
    await this._finish();
  }

  /** Decoded text, without a byte order mark at the very start of the body. */
  private _text(text: string): string {
    if (!this._atStart || text === '') return text;
    this._atStart = false;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  /** Gives false when the request was blocked: the queue then ends with the failure. */
  private _readLines(lines: readonly string[]): boolean {
    for (const line of lines) {
      if (this._answer.readLine(line, this._queue)) return false;
    }
    return true;
  }

  private async _fail(error: unknown): Promise<void> {
    this._queue.push(new LlmFailure(asModelFailure(error)));
    await this._finish();
  }

  /** Ends the reading: the body is released; what is queued still goes out. */
  private async _finish(): Promise<void> {
    this._phase = 'over';
    await this._releaseBody();
  }

  private async _releaseBody(): Promise<void> {
    const body = this._body;
    if (body === undefined || this._bodyOver) return;
    this._bodyOver = true;
    try {
      const chunks = this._chunks;
      if (chunks?.return !== undefined) await chunks.return();
      else await body.cancel();
    } catch {
      // The body is gone already; nothing more to release.
    }
  }
}

function done(): IteratorReturnResult<undefined> {
  return { done: true, value: undefined };
}

/** What one answer has brought so far: its calls, whether it said anything, why it finished. */
class AnswerState {
  private readonly _calls: LlmToolCall[] = [];
  private _spoke = false;
  private _finishReason: string | undefined;

  /**
   * Handles one line of the answer: text pieces go to `pending`, function
   * calls are kept. Gives true when the request was blocked; `pending` then
   * ends with the failure and reading stops.
   */
  readLine(line: string, pending: LlmEvent[]): boolean {
    if (!line.startsWith('data:')) return false;
    const payload = line.slice(5).trim();
    if (payload.length === 0 || payload === '[DONE]') return false;
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return false;
    }
    if (!isJsonObject(chunk)) return false;
    // Plain member reads: none of these names is on Object.prototype, and this is the hot path.

    const feedback = chunk.promptFeedback;
    if (isJsonObject(feedback)) {
      const reason = feedback.blockReason;
      if (reason !== undefined && reason !== null) {
        pending.push(new LlmFailure(modelFailure('blocked', { reason: jsonText(reason) })));
        return true;
      }
    }

    const candidates = chunk.candidates;
    if (!Array.isArray(candidates) || candidates.length === 0) return false;
    const candidate: unknown = candidates[0];
    if (!isJsonObject(candidate)) return false;
    const finishReason = candidate.finishReason;
    if (typeof finishReason === 'string') this._finishReason = finishReason;
    const content = candidate.content;
    if (!isJsonObject(content)) return false;
    const parts = content.parts;
    if (!Array.isArray(parts)) return false;

    for (const part of parts as unknown[]) {
      if (!isJsonObject(part)) continue;
      const text = part.text;
      if (typeof text === 'string' && text.length > 0) {
        this._spoke = true;
        pending.push(new LlmTextDelta(text));
      }
      const call = part.functionCall;
      if (isJsonObject(call)) {
        const name = call.name;
        if (name !== undefined && name !== null && typeof name !== 'string') {
          throw modelFailure('malformedReply', { field: 'functionCall.name' });
        }
        const args = call.args;
        this._calls.push({
          name: typeof name === 'string' ? name : '',
          args: isJsonObject(args) ? args : {},
          rawPart: part,
        });
      }
    }
    return false;
  }

  /**
   * The events after the last line: the calls and the end of the turn, or,
   * for an answer that said nothing because of how it finished, why.
   */
  ending(): LlmEvent[] {
    const reason = this._finishReason;
    if (!this._spoke && this._calls.length === 0 && reason !== undefined) {
      if (!NORMAL_FINISH.has(reason)) return [new LlmFailure(modelFailure('noAnswer', { reason }))];
    }
    const events: LlmEvent[] = [];
    if (this._calls.length > 0) events.push(new LlmFunctionCalls(this._calls));
    events.push(new LlmTurnEnd());
    return events;
  }
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}
