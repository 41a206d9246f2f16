// HTTP/1.1 server framing for the loopback listener, written over a minimal
// socket so that Android (react-native-tcp-socket) and Node (node:net) run the
// very same code. It reads request heads and bodies (Content-Length or
// chunked), answers on keep-alive connections, and holds every peer to the
// listener's limits: a misbehaving client costs one connection, never the app.
import type { Clock, TimerHandle } from '../time/types';
import {
  DEFAULT_LOOPBACK_LIMITS,
  type LoopbackEndpoint,
  type LoopbackHandler,
  type LoopbackLimits,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackScreen,
} from './types';

/** What the framing needs of a connected stream socket. */
export interface ByteSocket {
  write(bytes: Uint8Array): void;
  /** Bytes given to `write` that the system has not taken yet. */
  readonly unsentBytes: number;
  /** Stops delivering received data until `resume`; the peer then waits in TCP. */
  pause(): void;
  resume(): void;
  /** Sends what is queued, then half-closes. */
  end(): void;
  destroy(): void;
}

/** Where a socket adapter delivers the socket's events. */
export interface SocketSink {
  data(chunk: Uint8Array): void;
  /** Queued output has gone out (`unsentBytes` fell); adapters may call it more often. */
  drained(): void;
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
  drained: () => undefined,
  end: () => undefined,
  closed: () => undefined,
};

/**
 * Unsent answer bytes past which a connection's next request waits: a client
 * that does not read its answers stops being served instead of growing our memory.
 */
const MAX_UNSENT_BYTES = 256 * 1024;

/** Accepts connections and serves requests on them until `closeAll`. */
export class Http1Framing {
  /** In the order they came: the first is the oldest. */
  private readonly _connections = new Set<Connection>();
  private readonly _limits: LoopbackLimits;

  constructor(
    private readonly _handler: LoopbackHandler,
    private readonly _clock: Clock,
    limits: Partial<LoopbackLimits> = {},
    private readonly _screen?: LoopbackScreen,
  ) {
    this._limits = { ...DEFAULT_LOOPBACK_LIMITS, ...limits };
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Bytes held for unread input and bodies under way, over every connection. */
  get heldBytes(): number {
    let bytes = 0;
    for (const connection of this._connections) bytes += connection.heldBytes;
    return bytes;
  }

  accept(socket: ByteSocket): SocketSink {
    if (this._connections.size >= this._limits.maxConnections && !this._makeRoom()) {
      socket.destroy();
      return IGNORED;
    }
    const connection: Connection = new Connection(
      socket,
      this._handler,
      this._screen,
      this._clock,
      this._limits,
      () => this._connections.delete(connection),
    );
    this._connections.add(connection);
    return connection;
  }

  closeAll(): void {
    for (const connection of [...this._connections]) connection.destroy();
  }

  /**
   * At the cap, another local process must not keep the app's own client out by
   * holding every place. A connection idle past the keep-alive time its client
   * was told goes first, then the oldest that has not yet completed a request
   * with the secret: one that has sent nothing at all before one that has.
   */
  private _makeRoom(): boolean {
    const now = this._clock.now();
    const idleMs = keepAliveSeconds(this._limits) * 1000;
    let idle: Connection | undefined;
    let idleSince = Number.POSITIVE_INFINITY;
    let silent: Connection | undefined;
    let untrusted: Connection | undefined;
    for (const connection of this._connections) {
      const since = connection.idleSince;
      if (since !== undefined && now - since >= idleMs && since < idleSince) {
        idle = connection;
        idleSince = since;
      }
      if (!connection.authenticated) {
        if (!connection.received) silent ??= connection;
        untrusted ??= connection;
      }
    }
    const victim = idle ?? silent ?? untrusted;
    victim?.destroy();
    return victim !== undefined;
  }
}

type Phase =
  'head' | 'length-body' | 'chunked' | 'trailers' | 'handling' | 'draining' | 'closing' | 'closed';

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
const SP = 32;
const TAB = 9;
const SEMICOLON = 59;
const ONE = 0x31;
const EMPTY = new Uint8Array(0);
/** A chunk-size line (with its extensions) longer than this is not a chunk-size line. */
const MAX_CHUNK_LINE = 4096;
/**
 * Bytes read and dropped after our side has ended, so that a client still
 * sending its request sees the answer before the close; past them the
 * connection is dropped, and a client flooding a refused connection costs no
 * more than this each time.
 */
const MAX_DROPPED_BYTES = 64 * 1024;
/** Bytes a client may send ahead while its previous request is being answered. */
const PIPELINE_SLACK = 64 * 1024;
/** The smallest room a body buffer starts with when its size is not known. */
const MIN_BODY_ROOM = 1024;
/** An input buffer this large is let go of once everything in it is read. */
const KEPT_INPUT_ROOM = 16 * 1024;

class Connection implements SocketSink {
  /** A request on this connection carried the secret. */
  authenticated = false;
  /** The peer has sent at least one byte. */
  received = false;
  private _phase: Phase = 'head';
  /**
   * Received bytes not yet read: `_input[_start, _end)`. The buffer is either a
   * socket chunk taken as it came (not ours to write into) or one of our own.
   */
  private _input: Uint8Array = EMPTY;
  private _start = 0;
  private _end = 0;
  private _ownsInput = false;
  /** Head bytes already searched for the blank line, from `_start`. */
  private _scanned = 0;
  private _timer: TimerHandle | undefined;
  private _peerEnded = false;
  private _paused = false;
  private _quietSince: number;
  private _head: RequestHead | undefined;
  /** One growing buffer for the body, so bytes held stay within about twice its size. */
  private _body: Uint8Array = EMPTY;
  private _bodySize = 0;
  /** The most the body may hold: its announced length, or the body limit. */
  private _bodyCap = 0;
  private _remaining = 0;
  private _chunked: ChunkedBodyReader | undefined;
  private _scratch: Uint8Array = EMPTY;
  private _trailerBytes = 0;
  /** Bytes received after our side ended. */
  private _dropped = 0;

  constructor(
    private readonly _socket: ByteSocket,
    private readonly _handler: LoopbackHandler,
    private readonly _screen: LoopbackScreen | undefined,
    private readonly _clock: Clock,
    private readonly _limits: LoopbackLimits,
    private readonly _gone: () => void,
  ) {
    this._quietSince = _clock.now();
    this._arm(this._limits.headTimeoutMs);
  }

  get heldBytes(): number {
    const input = this._ownsInput ? this._input.length : this._end - this._start;
    const chunked = this._chunked?.body.length ?? 0;
    return input + this._body.length + chunked + this._scratch.length;
  }

  /** Since when the connection has waited for a next request with nothing unread; else nothing. */
  get idleSince(): number | undefined {
    return this._phase === 'head' && this._end === this._start ? this._quietSince : undefined;
  }

  data(chunk: Uint8Array): void {
    if (this._phase === 'closing') {
      this._dropped += chunk.length;
      if (this._dropped > MAX_DROPPED_BYTES) this.destroy();
      return;
    }
    if (this._phase === 'closed') return;
    this.received = true;
    this._quietSince = this._clock.now();
    this._append(chunk);
    if (this._phase === 'handling' || this._phase === 'draining') {
      const unread = this._end - this._start;
      if (unread > PIPELINE_SLACK) this._pause();
      // Only a socket that goes on delivering while paused gets this far.
      if (unread > this._limits.maxHeadBytes + this._limits.maxBodyBytes + PIPELINE_SLACK) {
        this.destroy();
      }
      return;
    }
    this._advance();
  }

  drained(): void {
    if (this._phase === 'draining' && this._socket.unsentBytes <= MAX_UNSENT_BYTES) {
      this._nextRequest();
    }
  }

  end(): void {
    this._peerEnded = true;
    // Answers in progress are still sent; an unfinished request is dropped.
    if (this._phase !== 'handling' && this._phase !== 'draining') this._finish();
  }

  closed(): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    this._disarm();
    this._release();
    this._gone();
  }

  destroy(): void {
    if (this._phase === 'closed') return;
    this.closed();
    this._socket.destroy();
  }

  private _append(chunk: Uint8Array): void {
    const unread = this._end - this._start;
    if (unread === 0) {
      this._input = chunk;
      this._ownsInput = false;
      this._start = 0;
      this._end = chunk.length;
      return;
    }
    if (this._ownsInput && this._input.length - this._end >= chunk.length) {
      this._input.set(chunk, this._end);
      this._end += chunk.length;
      return;
    }
    const needed = unread + chunk.length;
    if (this._ownsInput && this._input.length >= needed) {
      this._input.copyWithin(0, this._start, this._end);
    } else {
      // Room for a little more than this chunk, so that the next one of its size fits.
      const grown = new Uint8Array(Math.max(needed + 4096, 2 * unread));
      grown.set(this._input.subarray(this._start, this._end));
      this._input = grown;
      this._ownsInput = true;
    }
    this._input.set(chunk, unread);
    this._start = 0;
    this._end = needed;
  }

  private _advance(): void {
    for (;;) {
      let moved: boolean;
      switch (this._phase) {
        case 'head':
          moved = this._readHead();
          break;
        case 'length-body':
          moved = this._readLengthBody();
          break;
        case 'chunked':
          moved = this._readChunks();
          break;
        case 'trailers':
          moved = this._readTrailers();
          break;
        default:
          moved = false;
      }
      if (!moved) break;
    }
    if (this._end === this._start) {
      this._start = 0;
      this._end = 0;
      // A large buffer is not kept for a connection that waits for its next request.
      if (!this._ownsInput || (this._phase === 'head' && this._input.length > KEPT_INPUT_ROOM)) {
        this._input = EMPTY;
        this._ownsInput = false;
      }
    }
  }

  private _readHead(): boolean {
    // Empty lines before a request line are ignored (some clients send one after a body).
    const input = this._input;
    const end = this._end;
    let at = this._start;
    for (;;) {
      if (at < end && input[at] === LF) at += 1;
      else if (at + 1 < end && input[at] === CR && input[at + 1] === LF) at += 2;
      else break;
    }
    if (at > this._start) {
      this._start = at;
      this._scanned = 0;
      return true;
    }
    const window = input.subarray(at, end);
    const headEnd = findHeadEnd(window, Math.max(0, this._scanned - 2));
    if (headEnd < 0) {
      if (window.length > this._limits.maxHeadBytes) return this._fail(431);
      this._scanned = window.length;
      return false;
    }
    if (headEnd > this._limits.maxHeadBytes) return this._fail(431);
    const parsed = parseHead(latin1(window.subarray(0, headEnd)));
    this._start = at + headEnd;
    this._scanned = 0;
    if (typeof parsed === 'number') return this._fail(parsed);
    this._head = parsed;
    this._disarm();
    if (this._screen && this._refused(parsed)) return false;
    const framing = parsed.framing;
    if (framing.kind !== 'chunked') this._scratch = EMPTY;
    if (framing.kind === 'none') return this._dispatch();
    if (framing.kind === 'length') {
      if (framing.length > this._limits.maxBodyBytes) return this._fail(413);
      if (framing.length === 0) return this._dispatch();
      this._remaining = framing.length;
      this._bodyCap = framing.length;
      this._phase = 'length-body';
    } else {
      this._phase = 'chunked';
    }
    if (parsed.expectContinue) this._socket.write(CONTINUE);
    this._arm(this._limits.bodyTimeoutMs);
    return true;
  }

  private _readLengthBody(): boolean {
    const take = Math.min(this._remaining, this._end - this._start);
    if (take === 0) return false;
    this._takeBody(take);
    this._remaining -= take;
    return this._remaining === 0 ? this._dispatch() : false;
  }

  /** Copies `count` input bytes onto the end of the body, growing its buffer by doubling. */
  private _takeBody(count: number): void {
    const needed = this._bodySize + count;
    if (needed > this._body.length) {
      const room = Math.min(this._bodyCap, Math.max(needed, 2 * this._body.length, MIN_BODY_ROOM));
      const grown = new Uint8Array(room);
      grown.set(this._body.subarray(0, this._bodySize));
      this._body = grown;
    }
    const input = this._input;
    const at = this._start;
    if (count < 16) {
      // Tiny chunks: a loop costs less than making a view to copy from.
      for (let i = 0; i < count; i++) this._body[this._bodySize + i] = input[at + i]!;
    } else {
      this._body.set(input.subarray(at, at + count), this._bodySize);
    }
    this._bodySize = needed;
    this._start = at + count;
  }

  private _readChunks(): boolean {
    let reader = this._chunked;
    if (!reader) {
      reader = this._chunked = new ChunkedBodyReader(this._limits.maxBodyBytes, this._scratch);
      this._scratch = EMPTY;
    }
    this._start = reader.read(this._input, this._start, this._end);
    const outcome = reader.outcome;
    if (outcome === 'wait') return false;
    if (outcome !== 'done') return this._fail(outcome);
    // The growing buffer stays with the connection for its next chunked body, so
    // a client sending body after body does not make a new doubling chain of
    // buffers each time; the handler gets a copy of exactly the body.
    this._scratch = reader.body;
    this._body = reader.body.slice(0, reader.size);
    this._bodySize = reader.size;
    this._chunked = undefined;
    this._phase = 'trailers';
    return true;
  }

  private _readTrailers(): boolean {
    const window = this._input.subarray(this._start, this._end);
    const lf = window.indexOf(LF);
    if (lf < 0) {
      return this._trailerBytes + window.length > this._limits.maxHeadBytes
        ? this._fail(431)
        : false;
    }
    this._trailerBytes += lf + 1;
    if (this._trailerBytes > this._limits.maxHeadBytes) return this._fail(431);
    const line = stripCr(latin1(window.subarray(0, lf)));
    this._start += lf + 1;
    if (line.length > 0) {
      // Trailer fields are read past and dropped; only their form is checked.
      return FIELD_LINE.test(line) ? true : this._fail(400);
    }
    return this._dispatch();
  }

  private _dispatch(): boolean {
    const head = this._head!;
    const size = this._bodySize;
    const body = size === this._body.length ? this._body : this._body.subarray(0, size);
    this._body = EMPTY;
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
    if (response.authenticated === true) this.authenticated = true;
    this._socket.write(bytes);
    if (!head.keepAlive) {
      this._finish();
      return;
    }
    this._head = undefined;
    this._quietSince = this._clock.now();
    // Waiting for the client to take its answers counts as waiting for its next request.
    this._arm(this._limits.headTimeoutMs);
    if (this._socket.unsentBytes > MAX_UNSENT_BYTES) {
      this._phase = 'draining';
      return;
    }
    this._nextRequest();
  }

  private _nextRequest(): void {
    this._phase = 'head';
    this._resume();
    this._advance();
    // _advance may have started on a request that was already waiting.
    const phase = this._phase as Phase;
    if (this._peerEnded && phase !== 'handling' && phase !== 'draining') this._finish();
  }

  private _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._socket.pause();
  }

  private _resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._socket.resume();
  }

  /**
   * Asks the screen about a request from its head; a refusal is sent at once
   * and the connection ends, with none of the body read or kept.
   */
  private _refused(head: RequestHead): boolean {
    let refusal: LoopbackResponse | undefined;
    let bytes: Uint8Array;
    const closing: RequestHead = { ...head, keepAlive: false };
    try {
      refusal = this._screen?.({
        method: head.method,
        path: head.path,
        query: head.query,
        headers: head.headers,
      });
      if (!refusal) return false;
      bytes = serializeResponse(refusal, closing, this._limits);
    } catch {
      bytes = serializeResponse({ status: 500, headers: [], body: EMPTY }, closing, this._limits);
    }
    this._socket.write(bytes);
    this._finish();
    return true;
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
    this._release();
    // What the peer still sends is read and dropped, so that its end is seen.
    this._resume();
    this._socket.end();
    this._arm(this._limits.lingerMs);
  }

  private _release(): void {
    this._input = EMPTY;
    this._ownsInput = false;
    this._start = 0;
    this._end = 0;
    this._body = EMPTY;
    this._bodySize = 0;
    this._chunked = undefined;
    this._scratch = EMPTY;
  }

  /** One timer per connection: head wait, body wait or linger; all end in a drop. */
  private _arm(ms: number): void {
    this._disarm();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this.destroy();
    }, ms);
  }

  private _disarm(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

// Where a chunked body reader stands between two received bytes.
/** At the first hex digit of a chunk-size line. */
const AT_SIZE = 0;
/** Inside the hex digits. */
const IN_SIZE = 1;
/** Past the digits: blanks, then an extension or the line end. */
const AFTER_SIZE = 2;
/** Inside an extension, skipped up to the line end. */
const IN_EXTENSION = 3;
/** A CR ended the chunk-size line; its LF must follow. */
const SIZE_LF = 4;
/** Inside chunk data. */
const IN_DATA = 5;
/** Past chunk data: its CR LF (or LF) must follow. */
const AFTER_DATA = 6;
/** A CR followed the data; its LF must follow. */
const DATA_LF = 7;

/**
 * Reads a chunked body byte by byte as it comes: the place within a
 * chunk-size line, an extension or chunk data is kept between reads, so a line
 * split across reads is never searched or copied again. It makes no string,
 * view or object per chunk and keeps the body in one buffer that doubles as it
 * grows, so a body of tiny chunks costs one pass over the bytes received and
 * holds at most about twice its size.
 */
class ChunkedBodyReader {
  /** 'wait' for more input, 'done' at the last chunk (trailers follow), or a refusal. */
  outcome: 'wait' | 'done' | 400 | 413 = 'wait';
  body: Uint8Array = EMPTY;
  size = 0;
  private _state = AT_SIZE;
  /** Chunk data still to come, in IN_DATA. */
  private _remaining = 0;
  /** The chunk size read so far (its first eight significant digits). */
  private _chunkSize = 0;
  /** Significant hex digits seen (leading zeros are not). */
  private _digits = 0;
  /** Bytes of the current chunk-size line before its LF. */
  private _lineBytes = 0;

  /** `room`: a buffer from an earlier body of the connection, filled from its start. */
  constructor(
    private readonly _limit: number,
    room: Uint8Array,
  ) {
    this.body = room;
  }

  /** Reads `input[at, end)` as far as it goes; gives where it stopped. */
  read(input: Uint8Array, at: number, end: number): number {
    let state = this._state;
    let remaining = this._remaining;
    let chunkSize = this._chunkSize;
    let digits = this._digits;
    let lineBytes = this._lineBytes;
    let body = this.body;
    let size = this.size;
    let outcome: 'wait' | 'done' | 400 | 413 = 'wait';
    let fast = true;
    while (at < end) {
      if (state === AT_SIZE && fast) {
        fast = false;
        this._state = AT_SIZE;
        this.size = size;
        at = this._wholeChunks(input, at, end);
        body = this.body;
        size = this.size;
        if (this._state === IN_DATA) {
          state = IN_DATA;
          remaining = this._remaining;
        }
        continue;
      }
      if (state === IN_DATA) {
        const take = remaining < end - at ? remaining : end - at;
        if (take === 1) {
          body[size++] = input[at++]!;
        } else if (take < 16) {
          // Tiny chunks: a loop costs less than making a view to copy from.
          for (const stop = at + take; at < stop;) body[size++] = input[at++]!;
        } else {
          body.set(input.subarray(at, at + take), size);
          size += take;
          at += take;
        }
        remaining -= take;
        if (remaining === 0) state = AFTER_DATA;
        continue;
      }
      const byte = input[at]!;
      if (state === AFTER_DATA) {
        if (byte === LF) {
          state = AT_SIZE;
          fast = true;
        } else if (byte === CR) state = DATA_LF;
        else {
          outcome = 400;
          break;
        }
        at += 1;
        continue;
      }
      if (state === DATA_LF) {
        if (byte !== LF) {
          outcome = 400;
          break;
        }
        state = AT_SIZE;
        fast = true;
        at += 1;
        continue;
      }
      // A chunk-size line: hex digits, optional blanks, optional extensions.
      if (byte !== LF) {
        if (state === SIZE_LF) {
          outcome = 400;
          break;
        }
        if (++lineBytes > MAX_CHUNK_LINE) {
          outcome = 400;
          break;
        }
        at += 1;
        if (state === IN_EXTENSION) {
          if (byte === CR) state = SIZE_LF;
          continue;
        }
        const value = state === AFTER_SIZE ? -1 : HEX_VALUES[byte]!;
        if (value >= 0) {
          if (digits > 0 || value > 0) digits += 1;
          if (digits <= 8) chunkSize = chunkSize * 16 + value;
          state = IN_SIZE;
        } else if (state === AT_SIZE) {
          outcome = 400;
          break;
        } else if (byte === SP || byte === TAB) {
          state = AFTER_SIZE;
        } else if (byte === SEMICOLON) {
          state = IN_EXTENSION;
        } else if (byte === CR) {
          state = SIZE_LF;
        } else {
          outcome = 400;
          break;
        }
        continue;
      }
      // The LF that ends a chunk-size line.
      if (state === AT_SIZE) {
        outcome = 400;
        break;
      }
      // Eight hex digits already exceed any sane body limit.
      if (digits > 8 || size + chunkSize > this._limit) {
        outcome = 413;
        break;
      }
      at += 1;
      if (chunkSize === 0) {
        outcome = 'done';
        break;
      }
      if (size + chunkSize > body.length) {
        this.size = size;
        body = this._grow(size + chunkSize);
      }
      remaining = chunkSize;
      chunkSize = 0;
      digits = 0;
      lineBytes = 0;
      state = IN_DATA;
    }
    this._state = state;
    this._remaining = remaining;
    this._chunkSize = chunkSize;
    this._digits = digits;
    this._lineBytes = lineBytes;
    this.size = size;
    this.outcome = outcome;
    return at;
  }

  /**
   * Takes whole chunks with a plain line (1 to 8 hex digits, CR LF or LF) in
   * one tight loop. Anything else, and a line cut off by the end of the input,
   * is left to the byte-by-byte steps of `read`, which decide the same.
   */
  private _wholeChunks(input: Uint8Array, at: number, end: number): number {
    const limit = this._limit;
    let body = this.body;
    let size = this.size;
    let room = body.length < limit ? body.length : limit;
    while (at + 2 < end) {
      // One-byte chunks cost the most per byte a body can; a run of them takes
      // six compares and one copy each.
      while (
        at + 5 < end &&
        size < room &&
        input[at] === ONE &&
        input[at + 1] === CR &&
        input[at + 2] === LF &&
        input[at + 4] === CR &&
        input[at + 5] === LF
      ) {
        body[size++] = input[at + 3]!;
        at += 6;
      }
      if (at + 2 >= end) break;
      let p: number;
      let chunk = HEX_VALUES[input[at]!]!;
      if (chunk > 0 && input[at + 1] === CR && input[at + 2] === LF) {
        // A one-digit line, as small chunks have.
        p = at + 3;
      } else {
        p = at;
        chunk = 0;
        const stop = at + 8 < end ? at + 8 : end;
        for (; p < stop; p++) {
          const value = HEX_VALUES[input[p]!]!;
          if (value < 0) break;
          chunk = chunk * 16 + value;
        }
        if (p === at || p + 1 >= end) break;
        if (input[p] === CR && input[p + 1] === LF) p += 2;
        else if (input[p] === LF) p += 1;
        else break;
        if (chunk === 0) break;
      }
      if (size + chunk > room) {
        if (size + chunk > limit) break;
        this.size = size;
        body = this._grow(size + chunk);
        room = body.length < limit ? body.length : limit;
      }
      const dataEnd = p + chunk;
      if (dataEnd + 1 >= end || input[dataEnd] !== CR || input[dataEnd + 1] !== LF) {
        // The line is read; its data or what ends it is not all here.
        this._state = IN_DATA;
        this._remaining = chunk;
        at = p;
        break;
      }
      if (chunk === 1) {
        body[size++] = input[p]!;
      } else if (chunk < 16) {
        for (; p < dataEnd; p++) body[size++] = input[p]!;
      } else {
        body.set(input.subarray(p, dataEnd), size);
        size += chunk;
      }
      at = dataEnd + 2;
    }
    this.size = size;
    return at;
  }

  /** Makes room for `needed` bytes, doubling up to the limit; keeps what is filled. */
  private _grow(needed: number): Uint8Array {
    const room = Math.min(this._limit, Math.max(needed, 2 * this.body.length, MIN_BODY_ROOM));
    const grown = new Uint8Array(room);
    grown.set(this.body.subarray(0, this.size));
    this.body = grown;
    return grown;
  }
}

/** The value of each byte as a hex digit, or -1. */
const HEX_VALUES = Int8Array.from({ length: 256 }, (_x, byte) => {
  if (byte >= 48 && byte <= 57) return byte - 48;
  const lower = byte | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
});

/** The keep-alive time clients are told: idle connections should be theirs to close first. */
function keepAliveSeconds(limits: LoopbackLimits): number {
  return Math.max(1, Math.floor(limits.headTimeoutMs / 2000));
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
    head += `connection: keep-alive\r\nkeep-alive: timeout=${keepAliveSeconds(limits)}\r\n`;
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
