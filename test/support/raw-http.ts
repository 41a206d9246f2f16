// A raw TCP client for tests that must send exactly the bytes they mean
// (broken framing, pipelined requests, foreign Host headers) and read the
// answers one by one.
import net from 'node:net';

export interface RawResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

export class RawConnection {
  private _data = Buffer.alloc(0);
  private _wake: (() => void)[] = [];
  private _closed = false;
  private _ended = false;
  /** The socket is fully closed. */
  readonly closed: Promise<void>;
  /** The server ended its side (or the socket closed). */
  readonly ended: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this._data = Buffer.concat([this._data, chunk]);
      this._notify();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this._closed = true;
        this._ended = true;
        this._notify();
        resolve();
      }),
    );
    this.ended = new Promise((resolve) => {
      socket.on('end', () => {
        this._ended = true;
        this._notify();
        resolve();
      });
      void this.closed.then(resolve);
    });
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawConnection(socket));
      });
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  /** Bytes received and not yet taken by `response`. */
  get unread(): Buffer {
    return this._data;
  }

  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) resolve();
      else this.socket.write(data, () => resolve());
    });
  }

  /** Half-closes our side. */
  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * The next response (an interim 1xx too); fails when the connection closes
   * first. `toHead`: the answer to a HEAD request, which has no body.
   */
  async response(toHead = false): Promise<RawResponse> {
    for (;;) {
      const parsed = this._take(toHead);
      if (parsed) return parsed;
      if (this._ended) throw new Error('the connection ended before a whole response came');
      await new Promise<void>((resolve) => this._wake.push(resolve));
    }
  }

  private _take(toHead: boolean): RawResponse | undefined {
    const end = this._data.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const lines = this._data.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1]);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = status < 200 || toHead ? 0 : Number(headers['content-length'] ?? 0);
    if (this._data.length < end + 4 + length) return undefined;
    const body = this._data.subarray(end + 4, end + 4 + length);
    this._data = this._data.subarray(end + 4 + length);
    return { status, headers, body: Buffer.from(body) };
  }

  private _notify(): void {
    const waiting = this._wake;
    this._wake = [];
    for (const wake of waiting) wake();
  }
}

/** Polls until `condition` holds (server-side effects of socket events are asynchronous). */
export async function waitUntil(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
