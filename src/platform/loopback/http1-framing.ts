// HTTP/1.1 server framing for the loopback listener, written over a minimal
// socket so that Android (react-native-tcp-socket) and Node (node:net) run the
// very same code. It reads request heads and bodies (Content-Length or
// chunked), answers on keep-alive connections, and holds every peer to the
// listener's limits: a misbehaving client costs one connection, never the app.
import type { TimerHandle, Timers } from '../time/types';
import {
  DEFAULT_LOOPBACK_LIMITS,
  type LoopbackEndpoint,
  type LoopbackHandler,
  type LoopbackLimits,
  type LoopbackRequest,
  type LoopbackResponse,
} from './types';

/** What the framing needs of a connected stream socket. */
export interface ByteSocket {
  write(bytes: Uint8Array): void;
  /** Sends what is queued, then half-closes. */
  end(): void;
  destroy(): void;
}

/** Where a socket adapter delivers the socket's events. */
export interface SocketSink {
  data(chunk: Uint8Array): void;
  /** The peer half-closed its side. */
  end(): void;
  /** The socket is gone. */
  closed(): void;
}

/** The endpoint of a listener bound to 127.0.0.1 on `port`. */
export function loopbackEndpoint(port: number): LoopbackEndpoint {
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    hosts: [`127.0.0.1:${port}`, `localhost:${port}`],
  };
}

const IGNORED: SocketSink = {
  data: () => undefined,
  end: () => undefined,
  closed: () => undefined,
};

/** Accepts connections and serves requests on them until `closeAll`. */
export class Http1Framing {
  private readonly _connections = new Set<Connection>();
  private readonly _limits: LoopbackLimits;

  constructor(
    private readonly _handler: LoopbackHandler,
    private readonly _timers: Timers,
    limits: Partial<LoopbackLimits> = {},
  ) {
    this._limits = { ...DEFAULT_LOOPBACK_LIMITS, ...limits };
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  accept(socket: ByteSocket): SocketSink {
    if (this._connections.size >= this._limits.maxConnections) {
      socket.destroy();
      return IGNORED;
    }
    const connection: Connection = new Connection(
      socket,
      this._handler,
      this._timers,
      this._limits,
      () => this._connections.delete(connection),
    );
    this._connections.add(connection);
    return connection;
  }

  closeAll(): void {
    for (const connection of [...this._connections]) connection.destroy();
  }
}

type Phase =
  | 'head'
  | 'length-body'
  | 'chunk-size'
  | 'chunk-data'
  | 'chunk-data-end'
  | 'trailers'
  | 'handling'
  | 'closing'
  | 'closed';

type BodyFraming = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' };

interface RequestHead {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly keepAlive: boolean;
  readonly framing: BodyFraming;
  readonly expectContinue: boolean;
}

const CR = 13;
const LF = 10;
const EMPTY = new Uint8Array(0);
/** A chunk-size line longer than this is not a chunk-size line. */
const MAX_CHUNK_LINE = 4096;
/** Bytes a client may send ahead while its previous request is being answered. */
const PIPELINE_SLACK = 64 * 1024;

class Connection implements SocketSink {
  private _phase: Phase = 'head';
  private _buffer: Uint8Array = EMPTY;
  private _scanned = 0;
  private _timer: TimerHandle | undefined;
  private _peerEnded = false;
  private _head: RequestHead | undefined;
  private _bodyParts: Uint8Array[] = [];
  private _bodySize = 0;
  private _remaining = 0;
  private _trailerBytes = 0;

  constructor(
    private readonly _socket: ByteSocket,
    private readonly _handler: LoopbackHandler,
    private readonly _timers: Timers,
    private readonly _limits: LoopbackLimits,
    private readonly _gone: () => void,
  ) {
    this._arm(this._limits.headTimeoutMs);
  }

  data(chunk: Uint8Array): void {
    if (this._phase === 'closing' || this._phase === 'closed') return;
    this._buffer = concat(this._buffer, chunk);
    if (this._phase === 'handling') {
      if (
        this._buffer.length >
        this._limits.maxHeadBytes + this._limits.maxBodyBytes + PIPELINE_SLACK
      ) {
        this.destroy();
      }
      return;
    }
    this._advance();
  }

  end(): void {
    this._peerEnded = true;
    // An answer in progress is still sent; an unfinished request is dropped.
    if (this._phase !== 'handling') this._finish();
  }

  closed(): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    this._disarm();
    this._gone();
  }

  destroy(): void {
    if (this._phase === 'closed') return;
    this.closed();
    this._socket.destroy();
  }

  private _advance(): void {
    for (;;) {
      let moved: boolean;
      switch (this._phase) {
        case 'head':
          moved = this._readHead();
          break;
        case 'length-body':
        case 'chunk-data':
          moved = this._readBodyBytes();
          break;
        case 'chunk-size':
          moved = this._readChunkSize();
          break;
        case 'chunk-data-end':
          moved = this._readChunkEnd();
          break;
        case 'trailers':
          moved = this._readTrailers();
          break;
        default:
          return;
      }
      if (!moved) return;
    }
  }

  private _readHead(): boolean {
    // Empty lines before a request line are ignored (some clients send one after a body).
    let skip = 0;
    const buffer = this._buffer;
    for (;;) {
      if (buffer[skip] === LF) skip += 1;
      else if (buffer[skip] === CR && buffer[skip + 1] === LF) skip += 2;
      else break;
    }
    if (skip > 0) {
      this._buffer = buffer.subarray(skip);
      this._scanned = 0;
      return true;
    }
    const end = findHeadEnd(buffer, Math.max(0, this._scanned - 2));
    if (end < 0) {
      if (buffer.length > this._limits.maxHeadBytes) return this._fail(431);
      this._scanned = buffer.length;
      return false;
    }
    if (end > this._limits.maxHeadBytes) return this._fail(431);
    const parsed = parseHead(latin1(buffer.subarray(0, end)));
    this._buffer = buffer.subarray(end);
    this._scanned = 0;
    if (typeof parsed === 'number') return this._fail(parsed);
    this._head = parsed;
    this._disarm();
    const framing = parsed.framing;
    if (framing.kind === 'none') return this._dispatch();
    if (framing.kind === 'length') {
      if (framing.length > this._limits.maxBodyBytes) return this._fail(413);
      if (framing.length === 0) return this._dispatch();
      this._remaining = framing.length;
      this._phase = 'length-body';
    } else {
      this._phase = 'chunk-size';
    }
    if (parsed.expectContinue) this._socket.write(CONTINUE);
    this._arm(this._limits.bodyTimeoutMs);
    return true;
  }

  private _readBodyBytes(): boolean {
    const take = Math.min(this._remaining, this._buffer.length);
    if (take === 0) return false;
    // A copy: socket chunks may be views into memory that the adapter reuses.
    this._bodyParts.push(new Uint8Array(this._buffer.subarray(0, take)));
    this._bodySize += take;
    this._buffer = this._buffer.subarray(take);
    this._remaining -= take;
    if (this._remaining > 0) return false;
    if (this._phase === 'length-body') return this._dispatch();
    this._phase = 'chunk-data-end';
    return true;
  }

  private _readChunkSize(): boolean {
    const lf = this._buffer.indexOf(LF);
    if (lf < 0) return this._buffer.length > MAX_CHUNK_LINE ? this._fail(400) : false;
    if (lf > MAX_CHUNK_LINE) return this._fail(400);
    const line = stripCr(latin1(this._buffer.subarray(0, lf)));
    this._buffer = this._buffer.subarray(lf + 1);
    const match = /^([0-9A-Fa-f]+)[ \t]*(;[^\r]*)?$/.exec(line);
    if (!match) return this._fail(400);
    const digits = match[1]!.replace(/^0+(?=.)/, '');
    // Eight hex digits already exceed any sane body limit.
    if (digits.length > 8) return this._fail(413);
    const size = parseInt(digits, 16);
    if (this._bodySize + size > this._limits.maxBodyBytes) return this._fail(413);
    if (size === 0) {
      this._phase = 'trailers';
    } else {
      this._remaining = size;
      this._phase = 'chunk-data';
    }
    return true;
  }

  private _readChunkEnd(): boolean {
    const first = this._buffer[0];
    if (first === undefined) return false;
    if (first === LF) {
      this._buffer = this._buffer.subarray(1);
    } else if (first === CR) {
      const second = this._buffer[1];
      if (second === undefined) return false;
      if (second !== LF) return this._fail(400);
      this._buffer = this._buffer.subarray(2);
    } else {
      return this._fail(400);
    }
    this._phase = 'chunk-size';
    return true;
  }

  private _readTrailers(): boolean {
    const lf = this._buffer.indexOf(LF);
    if (lf < 0) {
      return this._trailerBytes + this._buffer.length > this._limits.maxHeadBytes
        ? this._fail(431)
        : false;
    }
    this._trailerBytes += lf + 1;
    if (this._trailerBytes > this._limits.maxHeadBytes) return this._fail(431);
    const line = stripCr(latin1(this._buffer.subarray(0, lf)));
    this._buffer = this._buffer.subarray(lf + 1);
    if (line.length > 0) {
      // Trailer fields are read past and dropped; only their form is checked.
      return FIELD_LINE.test(line) ? true : this._fail(400);
    }
    return this._dispatch();
  }

  private _dispatch(): boolean {
    const head = this._head!;
    const body = this._bodyParts.length === 1 ? this._bodyParts[0]! : joinAll(this._bodyParts);
    this._bodyParts = [];
    this._bodySize = 0;
    this._trailerBytes = 0;
    this._disarm();
    this._phase = 'handling';
    const request: LoopbackRequest = {
      method: head.method,
      path: head.path,
      query: head.query,
      headers: head.headers,
      body,
    };
    void this._answer(request, head);
    return false;
  }

  private async _answer(request: LoopbackRequest, head: RequestHead): Promise<void> {
    let response: LoopbackResponse;
    try {
      response = await this._handler(request);
    } catch {
      response = { status: 500, headers: [], body: EMPTY };
    }
    if (this._phase !== 'handling') return;
    let bytes: Uint8Array;
    try {
      bytes = serializeResponse(response, head, this._limits);
    } catch {
      bytes = serializeResponse({ status: 500, headers: [], body: EMPTY }, head, this._limits);
    }
    this._socket.write(bytes);
    if (!head.keepAlive) {
      this._finish();
      return;
    }
    this._phase = 'head';
    this._head = undefined;
    this._arm(this._limits.headTimeoutMs);
    this._advance();
    // _advance may have started on a request that was already waiting.
    if (this._peerEnded && (this._phase as Phase) !== 'handling') this._finish();
  }

  /** Answers a request that cannot be served and ends the connection. */
  private _fail(status: number): false {
    this._socket.write(serializeError(status));
    this._finish();
    return false;
  }

  /**
   * Ends our side after what is written has gone out. The socket closes once
   * the peer has ended too; one that does not is dropped after the linger time.
   */
  private _finish(): void {
    if (this._phase === 'closing' || this._phase === 'closed') return;
    this._phase = 'closing';
    this._buffer = EMPTY;
    this._socket.end();
    this._arm(this._limits.lingerMs);
  }

  /** One timer per connection: head wait, body wait or linger; all end in a drop. */
  private _arm(ms: number): void {
    this._disarm();
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      this.destroy();
    }, ms);
  }

  private _disarm(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const FIELD_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e\x80-\xff]*$/;
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) (\/[\x21-\x7e]*) HTTP\/(\d)\.(\d)$/;

/** Gives the index just past the blank line that ends the head, or -1. */
function findHeadEnd(buffer: Uint8Array, from: number): number {
  let i = buffer.indexOf(LF, from);
  while (i >= 0) {
    const next = buffer[i + 1];
    if (next === LF) return i + 2;
    if (next === CR && buffer[i + 2] === LF) return i + 3;
    i = buffer.indexOf(LF, i + 1);
  }
  return -1;
}

/** Parses a request head; a number is the status of the refusal. */
function parseHead(text: string): RequestHead | number {
  const lines = text.split('\n').map(stripCr);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.some((line) => line.includes('\r'))) return 400;
  const requestLine = REQUEST_LINE.exec(lines[0] ?? '');
  if (!requestLine) return 400;
  const [, method, target, major, minor] = requestLine;
  if (major !== '1' || (minor !== '0' && minor !== '1')) return 505;
  const http10 = minor === '0';

  const headers = new Map<string, string>();
  const lengths: string[] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return 400;
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) return 400;
    const key = name.toLowerCase();
    if (key === 'content-length') lengths.push(value);
    const before = headers.get(key);
    headers.set(key, before === undefined ? value : `${before}, ${value}`);
  }

  let framing: BodyFraming = { kind: 'none' };
  const transferEncoding = headers.get('transfer-encoding');
  if (transferEncoding !== undefined) {
    if (lengths.length > 0) return 400;
    if (transferEncoding.toLowerCase() !== 'chunked') return 501;
    framing = { kind: 'chunked' };
  } else if (lengths.length > 0) {
    const all = lengths
      .join(',')
      .split(',')
      .map((part) => part.trim());
    if (!all.every((part) => /^\d+$/.test(part) && part === all[0])) return 400;
    framing = { kind: 'length', length: Number(all[0]) };
  }

  const connection = (headers.get('connection') ?? '')
    .toLowerCase()
    .split(',')
    .map((token) => token.trim());
  const keepAlive = http10 ? connection.includes('keep-alive') : !connection.includes('close');
  const expectContinue =
    !http10 && framing.kind !== 'none' && headers.get('expect')?.toLowerCase() === '100-continue';

  const question = target!.indexOf('?');
  return {
    method: method!,
    path: question < 0 ? target! : target!.slice(0, question),
    query: question < 0 ? '' : target!.slice(question + 1),
    headers,
    keepAlive,
    framing,
    expectContinue,
  };
}

const REASONS: Record<number, string> = {
  100: 'Continue',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
};

/** Fields that belong to the framing and are never taken from a handler. */
const FRAMING_FIELDS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

const CONTINUE = latin1Bytes('HTTP/1.1 100 Continue\r\n\r\n');

function statusLine(status: number): string {
  return `HTTP/1.1 ${status} ${REASONS[status] ?? ''}\r\n`;
}

function serializeError(status: number): Uint8Array {
  return latin1Bytes(`${statusLine(status)}content-length: 0\r\nconnection: close\r\n\r\n`);
}

function serializeResponse(
  response: LoopbackResponse,
  request: RequestHead,
  limits: LoopbackLimits,
): Uint8Array {
  const status = response.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new Error(`status ${status} cannot be sent`);
  }
  let head = statusLine(status);
  for (const [name, value] of response.headers) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) {
      throw new Error(`header ${JSON.stringify(name)} cannot be sent`);
    }
    if (!FRAMING_FIELDS.has(name.toLowerCase())) head += `${name}: ${value}\r\n`;
  }
  const body = typeof response.body === 'string' ? encodeUtf8(response.body) : response.body;
  const bodyless = status === 204 || status === 304;
  if (!bodyless) head += `content-length: ${body.length}\r\n`;
  if (request.keepAlive) {
    // Clients should drop idle connections before our head wait does.
    const seconds = Math.max(1, Math.floor(limits.headTimeoutMs / 2000));
    head += `connection: keep-alive\r\nkeep-alive: timeout=${seconds}\r\n`;
  } else {
    head += 'connection: close\r\n';
  }
  head += '\r\n';
  const sendBody = !bodyless && request.method !== 'HEAD';
  return sendBody ? concat(latin1Bytes(head), body) : latin1Bytes(head);
}

function stripCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return text;
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

let encoder: TextEncoder | undefined;

function encodeUtf8(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function joinAll(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
