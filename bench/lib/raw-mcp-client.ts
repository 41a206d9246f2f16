// The thinnest MCP client there is, for measuring servers rather than
// clients: one kept-alive TCP connection, requests written as bytes, replies
// read by Content-Length or chunked framing, JSON bodies only. The same client
// talks to every server it is set against.
import net from 'node:net';

export class RawMcpClient {
  private _data: Buffer = Buffer.alloc(0);
  private _wake: (() => void) | undefined;
  private _closed = false;
  private _session: string | undefined;
  private _nextId = 1;

  private constructor(
    private readonly _socket: net.Socket,
    private readonly _host: string,
    private readonly _path: string,
    private readonly _headers: string,
  ) {
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      this._data = this._data.length === 0 ? chunk : Buffer.concat([this._data, chunk]);
      this._wake?.();
    });
    _socket.on('close', () => {
      this._closed = true;
      this._wake?.();
    });
    _socket.on('error', () => undefined);
  }

  static async connect(url: string, headers: ReadonlyMap<string, string>): Promise<RawMcpClient> {
    const target = new URL(url);
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ host: target.hostname, port: Number(target.port) });
      s.once('error', reject);
      s.once('connect', () => resolve(s));
    });
    const extra = [...headers].map(([name, value]) => `${name}: ${value}\r\n`).join('');
    const client = new RawMcpClient(socket, target.host, target.pathname, extra);
    const init = await client.request('initialize', {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'raw_bench', version: '0.1.0' },
    });
    if (init.status !== 200) throw new Error(`initialize answered ${init.status}`);
    await client.post(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    return client;
  }

  /** Sends one request and gives the reply's status and body text. */
  async request(method: string, params: unknown): Promise<{ status: number; body: string }> {
    const id = this._nextId++;
    return this.post(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
  }

  async post(body: string): Promise<{ status: number; body: string }> {
    const bytes = Buffer.from(body, 'utf8');
    const session = this._session === undefined ? '' : `mcp-session-id: ${this._session}\r\n`;
    this._socket.write(
      `POST ${this._path} HTTP/1.1\r\nhost: ${this._host}\r\n` +
        'content-type: application/json\r\naccept: application/json, text/event-stream\r\n' +
        `mcp-protocol-version: 2025-06-18\r\n${session}${this._headers}` +
        `content-length: ${bytes.length}\r\n\r\n`,
    );
    this._socket.write(bytes);
    return this._response();
  }

  close(): void {
    this._socket.destroy();
  }

  private async _response(): Promise<{ status: number; body: string }> {
    for (;;) {
      const taken = this._take();
      if (taken) return taken;
      if (this._closed) throw new Error('the server closed the connection');
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
  }

  private _take(): { status: number; body: string } | undefined {
    const end = this._data.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const lines = this._data.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(lines[0]?.split(' ')[1]);
    let length: number | undefined;
    let chunked = false;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') length = Number(value);
      else if (name === 'transfer-encoding') chunked = value.toLowerCase().includes('chunked');
      else if (name === 'mcp-session-id') this._session = value;
    }
    let at = end + 4;
    let body: Buffer;
    if (chunked) {
      const parts: Buffer[] = [];
      for (;;) {
        const lineEnd = this._data.indexOf('\r\n', at);
        if (lineEnd < 0) return undefined;
        const size = parseInt(this._data.subarray(at, lineEnd).toString('latin1'), 16);
        if (this._data.length < lineEnd + 2 + size + 2) return undefined;
        parts.push(this._data.subarray(lineEnd + 2, lineEnd + 2 + size));
        at = lineEnd + 2 + size + 2;
        if (size === 0) break;
      }
      body = Buffer.concat(parts);
    } else {
      const size = length ?? 0;
      if (this._data.length < at + size) return undefined;
      body = this._data.subarray(at, at + size);
      at += size;
    }
    const text = body.toString('utf8');
    this._data = this._data.subarray(at);
    return { status, body: text };
  }
}
