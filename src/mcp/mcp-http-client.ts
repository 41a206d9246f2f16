// JSON-RPC 2.0 over the Streamable HTTP transport of MCP, client side: one POST
// per message, the reply as a plain JSON body or as one event of an event
// stream. Requests the server makes inside a reply stream are answered at once;
// an event stream that ends early but named its events is resumed. Every
// failure reaches the caller as an McpException, a Failure seen from the MCP side.
import { Failure, type FailureFacts, type FailureKind } from '../core/failure';
import { peerMessageOf } from '../core/failure-text';
import { isJsonObject, readField, type JsonObject } from '../core/json';
import {
  HttpHeadTimeoutError,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/types';
import { BodyTooLargeError, readBodyText } from '../platform/text/body-text';
import { LineSplitter } from '../platform/text/line-splitter';
import { createUtf8Decoder } from '../platform/text/utf8-decoder';
import type { TimerHandle, Timers } from '../platform/time/types';

export type { JsonObject } from '../core/json';

export const MCP_PROTOCOL_VERSION = '2025-06-18';
/** The protocol versions this client speaks; a server naming another one is refused. */
export const MCP_KNOWN_VERSIONS: readonly string[] = [
  '2024-11-05',
  '2025-03-26',
  '2025-06-18',
  '2025-11-25',
];
const MCP_HEAD_TIMEOUT_MS = 40_000;
/** Largest response body that an exchange reads; past it the body is cancelled. */
export const MCP_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Same-origin redirects followed for one message before it counts as refused. */
const MAX_REDIRECTS = 5;
/** Times an event stream that ended before its reply is taken up again. */
const MAX_RESUMPTIONS = 3;
/** The wait before a resumption when the server named none, and the longest one we accept. */
const DEFAULT_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;
/** Answers to the server and the end of a session wait no longer than this. */
const SIDE_EXCHANGE_LIMIT_MS = 10_000;

/** A failed MCP exchange. Its text form is the finished Arabic message alone. */
export class McpException extends Failure {
  constructor(kind: FailureKind, facts: Omit<FailureFacts, 'peer'> = {}) {
    super(kind, { ...facts, peer: 'mcp' });
    this.name = 'McpException';
  }

  /** Any failure met on the way to a server, as that server's failure. */
  static of(error: unknown, facts: Omit<FailureFacts, 'peer'> = {}): McpException {
    if (error instanceof McpException) return error;
    if (error instanceof Failure) {
      return new McpException(error.kind, {
        ...error.facts(),
        ...facts,
        // The failure of the layer below, with the host's error in its own cause.
        cause: error,
      });
    }
    return new McpException('internal', { ...facts, cause: error });
  }
}

/** How long one request may take, and what stops it. */
export interface McpRequestOptions {
  /** Longest wait for the head; the client's `timeout` unless given. */
  readonly headTimeoutMs?: number;
  /** Longest time for the whole exchange, head and body; no limit unless given. */
  readonly limitMs?: number;
  /**
   * Progress notifications of the server for this request restart `limitMs`,
   * but never past `capMs` from the start. A progress token is sent for it.
   */
  readonly capMs?: number;
  /** A stop of the user: the exchange ends at once. */
  readonly signal?: AbortSignal;
  /** A request given up on (limit or stop) is cancelled at the server. */
  readonly cancelAtServer?: boolean;
}

export interface McpHttpClientOptions {
  /** Longest wait for a response head; 40 seconds unless a test injects a shorter one. */
  readonly timeoutMs?: number;
}

/** The watch over one exchange: its time limits, the user's stop, the client's close. */
class _Watch {
  readonly abort = new AbortController();
  /** Rejects once the exchange is given up; never resolves. */
  readonly givenUp: Promise<never>;
  /** Why the exchange was given up, when it was. */
  reason: McpException | undefined;
  private _fail!: (error: McpException) => void;
  private _limitTimer: TimerHandle | undefined;
  private _capTimer: TimerHandle | undefined;
  private readonly _onStop: () => void;

  constructor(
    private readonly _timers: Timers,
    private readonly _options: McpRequestOptions,
    private readonly _url: string,
  ) {
    this.givenUp = new Promise<never>((_resolve, reject) => {
      this._fail = reject;
    });
    // Nobody may be racing it yet when it fails; that must not count as unhandled.
    this.givenUp.catch(() => undefined);
    this._onStop = () => this.giveUp(new McpException('cancelled'));
    this._options.signal?.addEventListener('abort', this._onStop, { once: true });
    if (this._options.signal?.aborted === true) this._onStop();
    this._limitTimer = this._arm(this._options.limitMs);
    this._capTimer = this._arm(this._options.capMs);
  }

  /** Progress of the server: the limit starts again; the cap, armed at the start, stays. */
  extend(): void {
    if (this._options.capMs === undefined || this.reason !== undefined) return;
    if (this._limitTimer !== undefined) this._timers.clearTimeout(this._limitTimer);
    this._limitTimer = this._arm(this._options.limitMs);
  }

  giveUp(reason: McpException): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.abort.abort();
    this._fail(reason);
  }

  dispose(): void {
    for (const timer of [this._limitTimer, this._capTimer]) {
      if (timer !== undefined) this._timers.clearTimeout(timer);
    }
    this._limitTimer = undefined;
    this._capTimer = undefined;
    this._options.signal?.removeEventListener('abort', this._onStop);
  }

  private _arm(ms: number | undefined): TimerHandle | undefined {
    if (ms === undefined) return undefined;
    return this._timers.setTimeout(
      () => this.giveUp(new McpException('exchangeTimeout', { url: this._url })),
      ms,
    );
  }
}

/** What `_readSse` ends with: the reply, or what is needed to take the stream up again. */
type StreamEnd =
  | { readonly reply: JsonObject }
  | { readonly reply?: undefined; readonly lastEventId?: string; readonly retryMs?: number };

export class McpHttpClient {
  readonly endpoint: URL;
  readonly headers: ReadonlyMap<string, string>;
  readonly timeout: number;
  private readonly _innerClient: HttpClient;
  /** Sent as "mcp-protocol-version"; the session takes over the server's version. */
  protocolVersion = MCP_PROTOCOL_VERSION;
  private _sessionId: string | undefined;
  private _nextId = 0;
  private _closed = false;
  private readonly _open = new Set<_Watch>();

  /** Owns `innerClient` from now on and closes it in `close()`. Opens no connection. */
  constructor(
    endpoint: URL,
    headers: ReadonlyMap<string, string>,
    innerClient: HttpClient,
    private readonly _timers: Timers,
    options: McpHttpClientOptions = {},
  ) {
    this.endpoint = endpoint;
    this.headers = headers;
    this.timeout = options.timeoutMs ?? MCP_HEAD_TIMEOUT_MS;
    this._innerClient = innerClient;
  }

  /** The server's session id, learnt from its responses. */
  get sessionId(): string | undefined {
    return this._sessionId;
  }

  /** The id of the last request sent. */
  get nextId(): number {
    return this._nextId;
  }

  /** Forgets the session id, so that the next "initialize" starts a new session. */
  forgetSession(): void {
    this._sessionId = undefined;
  }

  async request(
    method: string,
    params?: JsonObject,
    options: McpRequestOptions = {},
  ): Promise<JsonObject> {
    // Taken before anything is awaited, so concurrent requests never share an id.
    const id = ++this._nextId;
    const message: Record<string, unknown> = { jsonrpc: '2.0', id, method };
    if (options.capMs !== undefined) {
      // The progress token lets the server's progress notifications find this request.
      message.params = { ...(params ?? {}), _meta: { progressToken: id } };
    } else if (params !== undefined) {
      message.params = params;
    }
    const reply = await this._exchange(message, id, options);
    const error = readField(reply, 'error');
    if (isJsonObject(error)) {
      const text = readField(error, 'message');
      const code = readField(error, 'code');
      throw new McpException('protocolError', {
        ...(typeof text === 'string' && text.trim() !== '' ? { serverMessage: text } : {}),
        ...(typeof code === 'number' ? { code } : {}),
      });
    }
    const result = readField(reply, 'result');
    if (isJsonObject(result)) return result;
    if (result === undefined || result === null) return {};
    return { value: result };
  }

  /** Sends a notification; the reply is dropped. */
  async notify(
    method = 'notifications/initialized',
    params?: JsonObject,
    options: McpRequestOptions = {},
  ): Promise<void> {
    const message: Record<string, unknown> = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    await this._exchange(message, undefined, options);
  }

  /**
   * Aborts every exchange in progress; later requests fail as unreachable. A
   * known session is ended at the server first (DELETE; 405 and failures are fine).
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const watch of this._open) watch.abort.abort();
    this._open.clear();
    const sessionId = this._sessionId;
    if (sessionId === undefined) {
      this._innerClient.close();
      return;
    }
    void this._endSession(sessionId).finally(() => this._innerClient.close());
  }

  private async _endSession(sessionId: string): Promise<void> {
    const watch = new _Watch(this._timers, { limitMs: SIDE_EXCHANGE_LIMIT_MS }, '');
    try {
      const response = await Promise.race([
        this._innerClient.post(this.endpoint.toString(), {
          method: 'DELETE',
          headers: this._headerList(sessionId, []),
          headTimeoutMs: SIDE_EXCHANGE_LIMIT_MS,
          signal: watch.abort.signal,
        }),
        watch.givenUp,
      ]);
      await response.body.cancel();
    } catch {
      // Ending the session is a courtesy; the server drops it on its own in time.
    } finally {
      watch.dispose();
    }
  }

  private async _exchange(
    message: JsonObject,
    id: number | undefined,
    options: McpRequestOptions,
  ): Promise<JsonObject> {
    const url = this.endpoint.toString();
    if (this._closed) throw new McpException('unreachable', { reason: 'clientClosed', url });
    const watch = new _Watch(this._timers, options, url);
    this._open.add(watch);
    try {
      return await Promise.race([this._send(message, id, watch, options), watch.givenUp]);
    } catch (error) {
      const failure = watch.reason ?? McpException.of(error, { url });
      if (watch.reason !== undefined && id !== undefined && options.cancelAtServer === true) {
        this._cancelAtServer(id, watch.reason.kind === 'cancelled' ? 'stopped' : 'timeout');
      }
      throw failure;
    } finally {
      watch.dispose();
      this._open.delete(watch);
    }
  }

  private async _send(
    message: JsonObject,
    id: number | undefined,
    watch: _Watch,
    options: McpRequestOptions,
  ): Promise<JsonObject> {
    const sentSession = this._sessionId;
    const response = await this._postFollowing(JSON.stringify(message), watch, options);
    this._learnSession(response);

    if (response.status >= 400) {
      const text = await readText(response.body);
      const serverMessage = peerMessageOf(text);
      if (sentSession !== undefined && isExpiredSession(response.status, serverMessage)) {
        throw new McpException('sessionExpired', { status: response.status });
      }
      throw new McpException('refused', {
        status: response.status,
        ...(serverMessage === undefined ? {} : { serverMessage }),
      });
    }
    if (id === undefined) {
      await drain(response.body);
      return {};
    }
    if (isEventStream(response)) return this._readReplyStream(response.body, id, watch);
    const text = withoutBom(await readText(response.body));
    if (text.trim() === '') return {};
    const reply = tryDecode(text);
    if (reply !== undefined) return reply;
    const serverMessage = peerMessageOf(text);
    throw new McpException('malformedReply', serverMessage === undefined ? {} : { serverMessage });
  }

  private _learnSession(response: HttpResponse): void {
    const sessionId = response.headers.get('mcp-session-id');
    if (sessionId !== undefined && sessionId !== '') this._sessionId = sessionId;
  }

  private _headerList(
    sessionId: string | undefined,
    extra: readonly (readonly [string, string])[],
    accept = 'application/json, text/event-stream',
  ): [string, string][] {
    const list: [string, string][] = [];
    const set = (name: string, value: string): void => {
      const key = name.toLowerCase();
      const at = list.findIndex(([existing]) => existing.toLowerCase() === key);
      if (at >= 0) list.splice(at, 1);
      list.push([name, value]);
    };
    set('content-type', 'application/json');
    set('accept', accept);
    set('mcp-protocol-version', this.protocolVersion);
    for (const [name, value] of this.headers) set(name, value);
    if (sessionId !== undefined) set('mcp-session-id', sessionId);
    for (const [name, value] of extra) set(name, value);
    return list;
  }

  /**
   * Posts one message, following redirects within the endpoint's origin only
   * (307 and 308, which keep the method and the body). A redirect elsewhere is
   * refused before anything is sent there: it may carry configured secrets.
   */
  private async _postFollowing(
    body: string,
    watch: _Watch,
    options: McpRequestOptions,
  ): Promise<HttpResponse> {
    let target = this.endpoint;
    for (let hop = 0; ; hop++) {
      const response = await this._post(target, {
        headers: this._headerList(this._sessionId, []),
        body,
        headTimeoutMs: options.headTimeoutMs ?? this.timeout,
        signal: watch.abort.signal,
      });
      // A browser gives an opaque redirect (status 0) whose target it hides.
      if (response.status !== 0 && (response.status < 300 || response.status >= 400)) {
        return response;
      }
      await response.body.cancel();
      const location = response.headers.get('location');
      let next: URL | undefined;
      try {
        next = location === undefined ? undefined : new URL(location, target);
      } catch {
        next = undefined;
      }
      if (response.status === 0 || next === undefined || next.origin !== this.endpoint.origin) {
        throw new McpException('redirectRefused', { status: response.status });
      }
      if ((response.status !== 307 && response.status !== 308) || hop >= MAX_REDIRECTS) {
        throw new McpException('refused', { status: response.status });
      }
      target = next;
    }
  }

  /**
   * One HTTP exchange up to its head, within the head limit. The HTTP layer is
   * told the limit so that it aborts the exchange; the timer here keeps the
   * limit even for an HTTP client that does not honour it.
   */
  private async _post(target: URL, request: HttpRequest): Promise<HttpResponse> {
    const url = target.toString();
    const endpoint = this.endpoint.toString();
    const headMs = request.headTimeoutMs ?? this.timeout;
    const exchange = this._innerClient.post(url, request);
    let timer: TimerHandle | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = this._timers.setTimeout(
        () => reject(new McpException('headTimeout', { url: endpoint })),
        headMs,
      );
    });
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (error instanceof McpException) {
        // A head that still comes after the deadline is not read.
        exchange.then(
          (late) => late.body.cancel(),
          () => undefined,
        );
        throw error;
      }
      if (error instanceof HttpHeadTimeoutError) {
        throw new McpException('headTimeout', { url: endpoint, cause: error });
      }
      throw McpException.of(error, { url: endpoint });
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
    }
  }

  /** The reply in an event stream, taken up again with GET when it ends too early. */
  private async _readReplyStream(body: HttpBody, id: number, watch: _Watch): Promise<JsonObject> {
    let end = await this._readSse(body, id, watch);
    let lastEventId: string | undefined;
    for (let resumption = 0; end.reply === undefined; resumption++) {
      lastEventId = end.lastEventId ?? lastEventId;
      if (lastEventId === undefined || resumption >= MAX_RESUMPTIONS) {
        throw new McpException('streamEnded');
      }
      await this._sleep(Math.min(end.retryMs ?? DEFAULT_RETRY_MS, MAX_RETRY_MS), watch);
      const response = await this._post(this.endpoint, {
        method: 'GET',
        headers: this._headerList(
          this._sessionId,
          [['last-event-id', lastEventId]],
          'text/event-stream',
        ),
        signal: watch.abort.signal,
      });
      this._learnSession(response);
      if (response.status !== 200 || !isEventStream(response)) {
        await response.body.cancel();
        throw new McpException('streamEnded');
      }
      end = await this._readSse(response.body, id, watch);
    }
    return end.reply;
  }

  private _sleep(ms: number, watch: _Watch): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._timers.setTimeout(resolve, ms);
      watch.abort.signal.addEventListener(
        'abort',
        () => {
          this._timers.clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  /**
   * Reads events until the reply with `id`; the rest of the stream is cancelled.
   * Requests of the server are answered on the way, and its progress for this
   * request restarts the request's limit. Work is per chunk and per line, so a
   * long stream of unrelated events before a large reply costs time in
   * proportion to its size.
   */
  private async _readSse(body: HttpBody, id: number, watch: _Watch): Promise<StreamEnd> {
    const decoder = createUtf8Decoder();
    const splitter = new LineSplitter();
    let pieces: string[] = [];
    let size = 0;
    let first = true;
    let lastEventId: string | undefined;
    let retryMs: number | undefined;

    const takeEvent = (): JsonObject | undefined => {
      const text = pieces.length === 1 ? pieces[0]! : pieces.join('\n');
      pieces = [];
      return this._onStreamMessage(text, id, watch);
    };
    const onLine = (line: string): JsonObject | undefined => {
      if (line.length === 0) return pieces.length > 0 ? takeEvent() : undefined;
      if (line.startsWith('data:')) pieces.push(line.slice(5).trimStart());
      else if (line.startsWith('id:')) lastEventId = fieldValue(line, 3);
      else if (line.startsWith('retry:')) {
        const value = fieldValue(line, 6);
        if (/^\d+$/.test(value)) retryMs = Number(value);
      }
      return undefined;
    };
    const decode = (text: string): string => {
      if (!first || text === '') return text;
      first = false;
      return withoutBom(text);
    };

    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > MCP_MAX_BODY_BYTES) throw new McpException('tooLarge');
        for (const line of splitter.push(decode(decoder.decode(chunk)))) {
          const reply = onLine(line);
          if (reply !== undefined) return { reply };
        }
      }
      for (const line of [...splitter.push(decode(decoder.end())), ...splitter.end()]) {
        const reply = onLine(line);
        if (reply !== undefined) return { reply };
      }
      if (pieces.length > 0) {
        const reply = takeEvent();
        if (reply !== undefined) return { reply };
      }
      return {
        ...(lastEventId === undefined || lastEventId === '' ? {} : { lastEventId }),
        ...(retryMs === undefined ? {} : { retryMs }),
      };
    } finally {
      await body.cancel();
    }
  }

  /** One event's data: our reply, or a request or notification of the server. */
  private _onStreamMessage(text: string, id: number, watch: _Watch): JsonObject | undefined {
    const message = tryParseObject(text);
    if (message === undefined) return undefined;
    if (hasOwn(message, 'result') || hasOwn(message, 'error')) {
      return sameId(readField(message, 'id'), id) ? message : undefined;
    }
    const method = readField(message, 'method');
    if (typeof method !== 'string') return undefined;
    const requestId = readField(message, 'id');
    if (requestId !== undefined && requestId !== null) {
      this._answerServer(requestId, method);
    } else if (method === 'notifications/progress') {
      const params = readField(message, 'params');
      if (isJsonObject(params) && sameId(readField(params, 'progressToken'), id)) watch.extend();
    }
    return undefined;
  }

  /**
   * The server asked us something inside a reply stream: a ping gets an empty
   * result, anything else "method not found", so the server never waits on us.
   */
  private _answerServer(requestId: unknown, method: string): void {
    const answer: JsonObject =
      method === 'ping'
        ? { jsonrpc: '2.0', id: requestId, result: {} }
        : {
            jsonrpc: '2.0',
            id: requestId,
            error: { code: -32601, message: `Method not found: ${method}` },
          };
    this._exchange(answer, undefined, { limitMs: SIDE_EXCHANGE_LIMIT_MS }).catch(() => undefined);
  }

  /** Tells the server that we no longer wait for a request. */
  private _cancelAtServer(requestId: number, reason: string): void {
    if (this._closed) return;
    this.notify(
      'notifications/cancelled',
      { requestId, reason },
      {
        limitMs: SIDE_EXCHANGE_LIMIT_MS,
      },
    ).catch(() => undefined);
  }
}

/**
 * A stale session: 404 to a request that named a session, or a 400 whose
 * message says the session is unknown or invalid (servers differ here).
 */
function isExpiredSession(status: number, serverMessage: string | undefined): boolean {
  if (status === 404) return true;
  if (status !== 400 || serverMessage === undefined) return false;
  return (
    /session/i.test(serverMessage) &&
    /(unknown|invalid|not found|no valid|expired|terminated)/i.test(serverMessage)
  );
}

function isEventStream(response: HttpResponse): boolean {
  return (response.headers.get('content-type') ?? '').includes('text/event-stream');
}

/** A field's value after its name and colon, without the one blank the format allows. */
function fieldValue(line: string, nameLength: number): string {
  const value = line.slice(nameLength);
  return value.startsWith(' ') ? value.slice(1) : value;
}

/** Our numeric id, also when the server writes it back as its decimal string. */
function sameId(value: unknown, id: number): boolean {
  return value === id || value === String(id);
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A reply object (one with "result" or "error"), or nothing. Never fails. */
function tryDecode(text: string): JsonObject | undefined {
  const value = tryParseObject(text);
  if (value !== undefined && (hasOwn(value, 'result') || hasOwn(value, 'error'))) return value;
  return undefined;
}

/** Any JSON object, or nothing. Never fails. */
function tryParseObject(text: string): JsonObject | undefined {
  // Looking at its ends first spares the parse, and the cost of a thrown
  // SyntaxError, for the many events that are not JSON objects.
  if (!looksLikeObject(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

function looksLikeObject(text: string): boolean {
  let start = 0;
  let end = text.length - 1;
  while (start <= end && isJsonSpace(text.charCodeAt(start))) start++;
  while (end >= start && isJsonSpace(text.charCodeAt(end))) end--;
  return start < end && text.charCodeAt(start) === 0x7b && text.charCodeAt(end) === 0x7d;
}

/** The white space of the JSON grammar: space, tab, line feed, carriage return. */
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

async function readText(body: HttpBody): Promise<string> {
  try {
    return await readBodyText(body, MCP_MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new McpException('tooLarge');
    throw error;
  } finally {
    await body.cancel();
  }
}

/** Reads a body to its end without decoding it. */
async function drain(body: HttpBody): Promise<void> {
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.length;
      if (size > MCP_MAX_BODY_BYTES) throw new McpException('tooLarge');
    }
  } finally {
    await body.cancel();
  }
}
