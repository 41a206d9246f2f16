// JSON-RPC 2.0 over the Streamable HTTP transport of MCP, client side: one POST
// per message, the reply as a plain JSON body or as one event of an event stream.
// Every failure of an exchange becomes an McpException with a finished Arabic text,
// except a body that breaks off or is not UTF-8, which passes up as it is.
import {
  HttpHeadTimeoutError,
  type HttpBody,
  type HttpClient,
  type HttpResponse,
} from '../platform/http/types';
import { BodyTooLargeError, readBodyText } from '../platform/text/body-text';
import { LineSplitter } from '../platform/text/line-splitter';
import { createUtf8Decoder } from '../platform/text/utf8-decoder';
import type { TimerHandle, Timers } from '../platform/time/types';
import { failureText } from '../core/failure';
import { isJsonObject, readField } from '../core/json';

export { failureText } from '../core/failure';
export { isJsonObject, readField } from '../core/json';

/** A JSON object as the client builds and parses messages; its values are whatever JSON.parse gives. */
export type JsonObject = { [key: string]: unknown };

export const MCP_PROTOCOL_VERSION = '2025-06-18';
export const MCP_HEAD_TIMEOUT_MS = 40_000;
/** Largest response body that an exchange reads; past it the body is cancelled. */
export const MCP_MAX_BODY_BYTES = 16 * 1024 * 1024;

export const MCP_TIMEOUT_TEXT = 'انتهت مهلة الاتصال بالخادم: ';
export const MCP_UNREACHABLE_TEXT = 'تعذر الوصول للخادم: ';
export const MCP_REFUSED_TEXT = 'رفض الخادم الطلب (';
export const MCP_UNCLEAR_REPLY_TEXT = 'رد غير مفهوم من الخادم: ';
export const MCP_STREAM_ENDED_TEXT = 'انتهى بث الخادم قبل وصول الرد';
export const MCP_SERVER_ERROR_TEXT = 'خطأ من خادم MCP';
export const MCP_TOO_LARGE_TEXT = 'رد الخادم أكبر من المسموح';

const SHORTEN_LIMIT = 200;

/** A failed MCP exchange. Its text form is the message alone, as the user sees it. */
export class McpException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'McpException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface McpHttpClientOptions {
  /** Longest wait for a response head; 40 seconds unless a test injects a shorter one. */
  readonly timeoutMs?: number;
}

export class McpHttpClient {
  readonly endpoint: URL;
  readonly headers: ReadonlyMap<string, string>;
  readonly timeout: number;
  private readonly _innerClient: HttpClient;
  /** Sent as "mcp-protocol-version"; the session takes over the server's version. */
  protocolVersion = MCP_PROTOCOL_VERSION;
  private _sessionId: string | undefined;
  private _nextId = 0;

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

  /** The server's session id, learnt from its responses; never cleared. */
  get sessionId(): string | undefined {
    return this._sessionId;
  }

  /** The id of the last request sent. */
  get nextId(): number {
    return this._nextId;
  }

  async request(method: string, params?: JsonObject): Promise<JsonObject> {
    // Taken before anything is awaited, so concurrent requests never share an id.
    const id = ++this._nextId;
    const message: JsonObject = { jsonrpc: '2.0', id, method };
    if (params !== undefined) message.params = params;
    const reply = await this._send(message, id);
    const error = readField(reply, 'error');
    if (isJsonObject(error)) {
      const text = readField(error, 'message');
      throw new McpException(typeof text === 'string' ? text : MCP_SERVER_ERROR_TEXT);
    }
    const result = readField(reply, 'result');
    if (isJsonObject(result)) return result;
    if (result === undefined || result === null) return {};
    return { value: result };
  }

  async notify(): Promise<void> {
    await this._send({ jsonrpc: '2.0', method: 'notifications/initialized' }, undefined);
  }

  /** Aborts every exchange in progress; later requests fail as unreachable. */
  close(): void {
    this._innerClient.close();
  }

  private async _send(message: JsonObject, id: number | undefined): Promise<JsonObject> {
    const response = await this._post(JSON.stringify(message));
    const sessionId = response.headers.get('mcp-session-id');
    if (sessionId !== undefined && sessionId !== '') this._sessionId = sessionId;

    if (response.status >= 400) {
      const text = await readText(response.body);
      throw new McpException(`${MCP_REFUSED_TEXT}${response.status}): ${shorten(text)}`);
    }
    if (id === undefined) {
      await drain(response.body);
      return {};
    }
    if ((response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      return this._readSse(response.body, id);
    }
    const text = await readText(response.body);
    if (text.trim() === '') return {};
    const reply = tryDecode(text);
    if (reply !== undefined) return reply;
    throw new McpException(MCP_UNCLEAR_REPLY_TEXT + shorten(text));
  }

  private _headerList(): [string, string][] {
    const list: [string, string][] = [];
    const set = (name: string, value: string): void => {
      const key = name.toLowerCase();
      const at = list.findIndex(([existing]) => existing.toLowerCase() === key);
      if (at >= 0) list.splice(at, 1);
      list.push([name, value]);
    };
    set('content-type', 'application/json');
    set('accept', 'application/json, text/event-stream');
    set('mcp-protocol-version', this.protocolVersion);
    for (const [name, value] of this.headers) set(name, value);
    if (this._sessionId !== undefined) set('mcp-session-id', this._sessionId);
    return list;
  }

  /**
   * Posts one message and waits at most `timeout` for the head. The HTTP layer is
   * told the limit so that it aborts the exchange; the timer here keeps the limit
   * even for an HTTP client that does not honour it.
   */
  private async _post(body: string): Promise<HttpResponse> {
    const url = this.endpoint.toString();
    const exchange = this._innerClient.post(url, {
      headers: this._headerList(),
      body,
      headTimeoutMs: this.timeout,
    });
    let timer: TimerHandle | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = this._timers.setTimeout(
        () => reject(new McpException(MCP_TIMEOUT_TEXT + url)),
        this.timeout,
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
        throw new McpException(MCP_TIMEOUT_TEXT + url, { cause: error });
      }
      throw new McpException(MCP_UNREACHABLE_TEXT + failureText(error), { cause: error });
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
    }
  }

  /**
   * Reads events until the reply with `id`; the rest of the stream is cancelled.
   * Work is per chunk and per line, so a long stream of unrelated events before
   * a large reply costs time in proportion to its size.
   */
  private async _readSse(body: HttpBody, id: number): Promise<JsonObject> {
    const decoder = createUtf8Decoder();
    const splitter = new LineSplitter();
    let pieces: string[] = [];
    let size = 0;

    const takeEvent = (): JsonObject | undefined => {
      const text = pieces.length === 1 ? pieces[0]! : pieces.join('\n');
      pieces = [];
      const reply = tryDecode(text);
      return reply !== undefined && readField(reply, 'id') === id ? reply : undefined;
    };
    const onLine = (line: string): JsonObject | undefined => {
      if (line.length === 0) return pieces.length > 0 ? takeEvent() : undefined;
      if (line.startsWith('data:')) pieces.push(line.slice(5).trimStart());
      return undefined;
    };

    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > MCP_MAX_BODY_BYTES) throw new McpException(MCP_TOO_LARGE_TEXT);
        for (const line of splitter.push(decoder.decode(chunk))) {
          const reply = onLine(line);
          if (reply !== undefined) return reply;
        }
      }
      for (const line of [...splitter.push(decoder.end()), ...splitter.end()]) {
        const reply = onLine(line);
        if (reply !== undefined) return reply;
      }
      if (pieces.length > 0) {
        const reply = takeEvent();
        if (reply !== undefined) return reply;
      }
      throw new McpException(MCP_STREAM_ENDED_TEXT);
    } finally {
      await body.cancel();
    }
  }
}

/** A reply object (one with "result" or "error"), or nothing. Never fails. */
function tryDecode(text: string): JsonObject | undefined {
  // Only an object can be a reply. Looking at its ends first spares the parse,
  // and the cost of a thrown SyntaxError, for the many events that are not JSON.
  if (!looksLikeObject(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (isJsonObject(value) && (hasOwn(value, 'result') || hasOwn(value, 'error'))) return value;
  return undefined;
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

function shorten(text: string): string {
  return text.length <= SHORTEN_LIMIT ? text : `${text.slice(0, SHORTEN_LIMIT)}...`;
}

async function readText(body: HttpBody): Promise<string> {
  try {
    return await readBodyText(body, MCP_MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new McpException(MCP_TOO_LARGE_TEXT);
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
      if (size > MCP_MAX_BODY_BYTES) throw new McpException(MCP_TOO_LARGE_TEXT);
    }
  } finally {
    await body.cancel();
  }
}
