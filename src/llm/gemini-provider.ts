// The Gemini API client: turns the model conversation into one streaming
// "streamGenerateContent" request and the server-sent events of the answer into
// LlmEvents. Every failure it knows becomes one LlmFailure with an Arabic text.
import { failureText } from '../core/failure';
import { isJsonObject, readField } from '../core/json';
import {
  HttpHeadTimeoutError,
  type HttpBody,
  type HttpClient,
  type HttpResponse,
} from '../platform/http/types';
import { readBodyText } from '../platform/text/body-text';
import { LineSplitter } from '../platform/text/line-splitter';
import { createUtf8Decoder } from '../platform/text/utf8-decoder';
import type { LlmProvider } from './llm-provider';
import {
  LlmFailure,
  LlmFunctionCalls,
  LlmTextDelta,
  LlmTurnEnd,
  type JsonObject,
  type LlmEvent,
  type LlmToolCall,
  type LlmToolSpec,
  type LlmTurn,
} from './llm-types';

export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const GEMINI_HEAD_TIMEOUT_MS = 60_000;

const MISSING_KEY_TEXT = 'مفيش مفتاح Gemini. ضيفه من الإعدادات.';
const HEAD_TIMEOUT_TEXT = 'انتهت مهلة الاتصال بمزود الموديل.';
const CONNECT_FAILED_TEXT = 'تعذر الاتصال بمزود الموديل: ';
const STREAM_BROKEN_TEXT = 'انقطع البث من الموديل: ';
const BLOCKED_TEXT = 'الطلب اتمنع من الموديل (';
const BLOCKED_END_TEXT = ').';
const QUOTA_TEXT = 'تجاوزت حد الاستخدام المجاني (429). استنى شوية وجرب تاني.';
const FORBIDDEN_TEXT = 'المفتاح مش مسموح له بالخدمة (403). ';
const REFUSED_TEXT = 'المفتاح غير مقبول أو الطلب مرفوض (400). ';

const ERROR_BODY_LIMIT = 300;
const TEMPERATURE = 0.4;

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

/** A function call whose "name" is neither a string nor absent breaks the stream. */
class GeminiStreamFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeminiStreamFormatError';
  }
}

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

  /** The work starts when the stream is first iterated. */
  streamTurn(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
  ): AsyncIterableIterator<LlmEvent> {
    return new GeminiAnswerStream(() => this._open(history, systemPrompt, tools));
  }

  /**
   * Sends the request. Gives the body of a 200 answer, or the failure the user
   * is told about. A bad address, and errors while reading an error body, are
   * not such failures: they end the stream with their error.
   */
  private async _open(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
  ): Promise<HttpBody | LlmFailure> {
    const key = this.apiKey.trim();
    if (key.length === 0) return new LlmFailure(MISSING_KEY_TEXT);
    const url = this._endpoint.href;
    const body = JSON.stringify(this._requestBody(history, systemPrompt, tools));

    let response: HttpResponse;
    try {
      response = await this.client.post(url, {
        headers: [
          ['content-type', 'application/json'],
          ['x-goog-api-key', key],
        ],
        body,
        headTimeoutMs: this._headTimeoutMs,
      });
    } catch (error) {
      return new LlmFailure(
        error instanceof HttpHeadTimeoutError
          ? HEAD_TIMEOUT_TEXT
          : CONNECT_FAILED_TEXT + failureText(error),
      );
    }
    if (response.status !== 200) {
      const text = await readBodyText(response.body);
      return new LlmFailure(this._httpError(response.status, text));
    }
    return response.body;
  }

  private get _endpoint(): URL {
    return new URL(`${this._baseUrl}/v1beta/models/${this.model}:streamGenerateContent?alt=sse`);
  }

  private _requestBody(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
  ): JsonObject {
    const body: Record<string, unknown> = {
      contents: this._contents(history),
      systemInstruction: { parts: [{ text: systemPrompt }] },
      generationConfig: { temperature: TEMPERATURE },
    };
    if (tools.length > 0) {
      body.tools = [{ functionDeclarations: tools.map((spec) => this._declaration(spec)) }];
    }
    return body;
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

  private _declaration(spec: LlmToolSpec): JsonObject {
    const parameters = this._sanitizeSchema(spec.parameters);
    const declaration: Record<string, unknown> = {
      name: spec.name,
      description: spec.description,
    };
    if (Object.keys(parameters).length > 0) declaration.parameters = parameters;
    return declaration;
  }

  /**
   * A copy of `schema` with only what the service accepts. A value it refuses
   * (a "type" list, an unknown "format", a numeric "enum") would make every
   * request of the conversation fail with 400, so those are reduced too.
   */
  private _sanitizeSchema(schema: JsonObject): JsonObject {
    const result: Record<string, unknown> = {};
    const type = reduceType(readField(schema, 'type'));
    const enumKept = isStringList(readField(schema, 'enum'));
    const typeName = type !== undefined ? type.value : enumKept ? 'string' : undefined;

    for (const key of Object.keys(schema)) {
      if (!ACCEPTED_KEYWORDS.has(key)) continue;
      const value = schema[key];
      if (value === null || value === undefined) continue;
      switch (key) {
        case 'properties':
          if (isJsonObject(value)) {
            const properties: Record<string, unknown> = {};
            for (const name of Object.keys(value)) {
              const property = value[name];
              if (!isJsonObject(property)) continue;
              const reduced = this._sanitizeSchema(property);
              if (Object.keys(reduced).length > 0) setMember(properties, name, reduced);
            }
            if (Object.keys(properties).length > 0) result.properties = properties;
            continue;
          }
          break;
        case 'items':
          if (isJsonObject(value)) {
            const reduced = this._sanitizeSchema(value);
            if (Object.keys(reduced).length > 0) result.items = reduced;
            continue;
          }
          break;
        case 'required':
          if (Array.isArray(value)) {
            const names = value.filter((entry): entry is string => typeof entry === 'string');
            if (names.length > 0) result.required = names;
            continue;
          }
          break;
        case 'type':
          if (type !== undefined) {
            result.type = type.value;
            if (type.nullable) result.nullable = true;
          }
          continue;
        case 'nullable':
          if (type?.nullable !== true) result.nullable = value;
          continue;
        case 'format':
          if (typeof value === 'string' && formatAccepted(value, typeName)) result.format = value;
          continue;
        case 'enum':
          if (enumKept) {
            if (type === undefined) result.type = 'string';
            result.enum = value;
          }
          continue;
      }
      result[key] = value;
    }
    return result;
  }

  private _httpError(status: number, body: string): string {
    const shown = body.length > ERROR_BODY_LIMIT ? body.slice(0, ERROR_BODY_LIMIT) : body;
    switch (status) {
      case 404:
        return `الموديل "${this.model}" مش موجود (404). غيّره من الإعدادات.`;
      case 429:
        return QUOTA_TEXT;
      case 403:
        return FORBIDDEN_TEXT + shown;
      case 400:
        return REFUSED_TEXT + shown;
      default:
        return `خطأ من مزود الموديل (${status}): ${shown}`;
    }
  }
}

/**
 * The events of one answer. Each chunk of the body is parsed as it comes, into
 * a queue; next() hands out queued events without waiting and waits for the
 * body only when the queue is empty. Calls of next() made while one waits are
 * answered in order, after it.
 *
 * Written by hand, not as an async generator: a generator's return() waits
 * until its pending `await` (a body chunk that may never come) has settled, so
 * a stop could not release a stalled body at once. This return() releases it
 * while a next() still waits.
 */
class GeminiAnswerStream implements AsyncIterableIterator<LlmEvent> {
  /** "new": nothing sent yet; "open": the request or its answer is under way; "over": no more reading. */
  private _phase: 'new' | 'open' | 'over' = 'new';
  /** Set by return() and throw(): whatever is still under way is dropped. */
  private _stopped = false;
  /** Events parsed and not handed out yet: those from `_head` on. */
  private readonly _queue: LlmEvent[] = [];
  private _head = 0;
  private readonly _calls: LlmToolCall[] = [];
  private readonly _decoder = createUtf8Decoder();
  private readonly _splitter = new LineSplitter();
  private _body: HttpBody | undefined;
  private _chunks: AsyncIterator<Uint8Array> | undefined;
  /** The body ended, broke or was released: it is not to be released (again). */
  private _bodyOver = false;
  /** The call of next() that waits for the request or for a chunk. */
  private _waiting: Promise<IteratorResult<LlmEvent>> | undefined;

  constructor(private readonly _request: () => Promise<HttpBody | LlmFailure>) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<LlmEvent>> {
    if (this._waiting !== undefined) return this._waiting.then(this._nextInTurn, this._nextInTurn);
    if (this._head < this._queue.length) return Promise.resolve(this._take());
    if (this._phase === 'over') return Promise.resolve(done());
    const waiting = this._fill();
    this._waiting = waiting;
    const settled = (): void => {
      if (this._waiting === waiting) this._waiting = undefined;
    };
    waiting.then(settled, settled);
    return waiting;
  }

  /** Drops what is queued and releases the body (a request under way is dropped when its answer comes). */
  async return(): Promise<IteratorResult<LlmEvent>> {
    this._stopped = true;
    this._phase = 'over';
    this._queue.length = 0;
    this._head = 0;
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
      let opened: HttpBody | LlmFailure;
      try {
        opened = await this._request();
      } catch (error) {
        this._phase = 'over';
        if (this._stopped) return done();
        throw error;
      }
      if (opened instanceof LlmFailure) {
        this._phase = 'over';
        return this._stopped ? done() : { done: false, value: opened };
      }
      this._body = opened;
      this._chunks = opened[Symbol.asyncIterator]();
      if (this._stopped) {
        await this._releaseBody();
        return done();
      }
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
        if (this._readLines(this._splitter.push(this._decoder.decode(result.value)))) return;
      } else {
        this._bodyOver = true;
        const tail = this._decoder.end();
        if (this._readLines(this._splitter.push(tail)) && this._readLines(this._splitter.end())) {
          if (this._calls.length > 0) this._queue.push(new LlmFunctionCalls(this._calls));
          this._queue.push(new LlmTurnEnd());
        }
      }
    } catch (error) {
      // Text of the line that broke, read before the fault, still goes out first.
      await this._fail(error);
      return;
    }
    await this._finish();
  }

  /** Gives false when the request was blocked: the queue then ends with the failure. */
  private _readLines(lines: readonly string[]): boolean {
    for (const line of lines) {
      if (readLine(line, this._calls, this._queue)) return false;
    }
    return true;
  }

  private async _fail(error: unknown): Promise<void> {
    this._queue.push(new LlmFailure(STREAM_BROKEN_TEXT + failureText(error)));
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

const ACCEPTED_KEYWORDS: ReadonlySet<string> = new Set([
  'type',
  'description',
  'enum',
  'items',
  'properties',
  'required',
  'minimum',
  'maximum',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'pattern',
  'format',
  'nullable',
]);

const STRING_FORMATS: ReadonlySet<string> = new Set(['enum', 'date-time']);
const NUMBER_FORMATS: ReadonlySet<string> = new Set(['float', 'double', 'int32', 'int64']);

function formatAccepted(format: string, typeName: unknown): boolean {
  if (typeName === 'string') return STRING_FORMATS.has(format);
  if (typeName === 'number' || typeName === 'integer') return NUMBER_FORMATS.has(format);
  return false;
}

/**
 * The "type" the service is given: a list becomes its first entry other than
 * "null" (nullable when the list held "null"); a list of only "null" is dropped.
 * Other values pass as they are.
 */
function reduceType(value: unknown): { value: unknown; nullable: boolean } | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) return { value, nullable: false };
  const first = value.find((entry) => typeof entry === 'string' && entry !== 'null');
  if (first === undefined) return undefined;
  return { value: first, nullable: value.includes('null') };
}

function isStringList(value: unknown): boolean {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** Sets an own member, also one named "__proto__" (a property name a server may use). */
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/**
 * Handles one line of the answer: text pieces go to `pending`, function calls
 * to `calls`. Gives true when the request was blocked; `pending` then ends with
 * the failure and reading stops.
 */
function readLine(line: string, calls: LlmToolCall[], pending: LlmEvent[]): boolean {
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

  const feedback = chunk.promptFeedback;
  if (isJsonObject(feedback)) {
    const reason = feedback.blockReason;
    if (reason !== undefined && reason !== null) {
      pending.push(new LlmFailure(BLOCKED_TEXT + jsonText(reason) + BLOCKED_END_TEXT));
      return true;
    }
  }

  const candidates = chunk.candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return false;
  const candidate: unknown = candidates[0];
  if (!isJsonObject(candidate)) return false;
  const content = candidate.content;
  if (!isJsonObject(content)) return false;
  const parts = content.parts;
  if (!Array.isArray(parts)) return false;

  for (const part of parts as unknown[]) {
    if (!isJsonObject(part)) continue;
    const text = part.text;
    if (typeof text === 'string' && text.length > 0) pending.push(new LlmTextDelta(text));
    const call = part.functionCall;
    if (isJsonObject(call)) {
      const name = call.name;
      if (name !== undefined && name !== null && typeof name !== 'string') {
        throw new GeminiStreamFormatError(`a function call's name is a ${jsonKind(name)}`);
      }
      const args = call.args;
      calls.push({
        name: typeof name === 'string' ? name : '',
        args: isJsonObject(args) ? args : {},
        rawPart: part,
      });
    }
  }
  return false;
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}

function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'object' : typeof value;
}
