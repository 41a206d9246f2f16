// MCP peers that misbehave on purpose, on 127.0.0.1 port 0: wrong content types,
// bodies that are not JSON, JSON-RPC errors, replies to other ids, bodies past the
// size limit, heads that never come, bodies cut off, invalid UTF-8, and event
// streams full of unrelated events. Each behaviour is a handler that a test picks
// per JSON-RPC method; the handshake is polite unless a test replaces it.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HostileRequest {
  /** The HTTP method: POST for messages, GET for a resumed stream, DELETE to end a session. */
  httpMethod: string;
  /** The path of the request, query included. */
  path: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Header pairs in wire order, names as sent. */
  rawHeaders: [string, string][];
  bodyText: string;
  /** The decoded body; undefined when it is not JSON. */
  message: unknown;
  /** The message's "method", when it has one. */
  method: string | undefined;
  /** The message's "id"; undefined for a notification. */
  id: unknown;
}

export type HostileHandler = (
  req: HostileRequest,
  res: http.ServerResponse,
) => void | Promise<void>;

/**
 * Handlers by JSON-RPC method; `default` answers every other method. Without a
 * handler of their own, "initialize" and "notifications/initialized" are polite,
 * JSON-RPC responses that the client posts ("(response)") get 202, and HTTP
 * methods other than POST (keys "GET", "DELETE") get 405.
 */
export type HostileRoutes = Partial<Record<string, HostileHandler>> & { default?: HostileHandler };

export interface HostileMcpServer {
  url: string;
  port: number;
  received: HostileRequest[];
  /** Requests received for one JSON-RPC method, in order. */
  requestsFor(method: string): HostileRequest[];
  close(): Promise<void>;
}

export async function startHostileMcpServer(
  routes: HostileRoutes | HostileHandler,
): Promise<HostileMcpServer> {
  // A single handler answers everything, the handshake included.
  const table: HostileRoutes =
    typeof routes === 'function'
      ? { initialize: routes, 'notifications/initialized': routes, default: routes }
      : routes;
  const received: HostileRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      let message: unknown;
      try {
        message = JSON.parse(bodyText);
      } catch {
        message = undefined;
      }
      const record = isObject(message) ? message : {};
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const entry: HostileRequest = {
        httpMethod: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders,
        bodyText,
        message,
        method: typeof record.method === 'string' ? record.method : undefined,
        id: record.id,
      };
      received.push(entry);
      const isResponse = entry.method === undefined && ('result' in record || 'error' in record);
      const handler =
        entry.httpMethod !== 'POST'
          ? (table[entry.httpMethod] ?? status(405))
          : ((entry.method !== undefined ? table[entry.method] : undefined) ??
            (isResponse ? (table['(response)'] ?? accepted()) : undefined) ??
            (entry.method === 'initialize' ? politeInitialize() : undefined) ??
            (entry.method === 'notifications/initialized' ? accepted() : undefined) ??
            table.default ??
            status(404, 'no such method here'));
      Promise.resolve(handler(entry, res)).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    port,
    received,
    requestsFor: (method) => received.filter((r) => r.method === method),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON-RPC reply object for a request. */
export function replyTo(req: HostileRequest, result: unknown): Record<string, unknown> {
  return { jsonrpc: '2.0', id: req.id, result };
}

/** One event-stream event whose data is the JSON text of `value`. */
export function sseEvent(value: unknown): string {
  return `event: message\ndata: ${JSON.stringify(value)}\n\n`;
}

// ---- polite pieces -------------------------------------------------------

export interface HandshakeOptions {
  protocolVersion?: string;
  /** Sent in "mcp-session-id" on the reply to "initialize". */
  sessionId?: string;
}

export function politeInitialize(options: HandshakeOptions = {}): HostileHandler {
  return (req, res) =>
    json(
      replyTo(req, {
        protocolVersion: options.protocolVersion ?? '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'hostile', version: '0.0.1' },
      }),
      options.sessionId === undefined ? {} : { headers: { 'mcp-session-id': options.sessionId } },
    )(req, res);
}

/** 202 with an empty body, as a notification's answer; optional extra headers. */
export function accepted(headers: Record<string, string> = {}): HostileHandler {
  return (_req, res) => {
    res.writeHead(202, headers);
    res.end();
  };
}

/** A "tools/list" result with the given entries. */
export function toolList(tools: unknown[]): HostileHandler {
  return (req, res) => json(replyTo(req, { tools }))(req, res);
}

// ---- answers, good and bad ----------------------------------------------

export interface BodyOptions {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A plain body written as it is (text or bytes). */
export function rawBody(body: string | Buffer, options: BodyOptions = {}): HostileHandler {
  return (_req, res) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.contentType !== undefined) headers['content-type'] = options.contentType;
    res.writeHead(options.status ?? 200, headers);
    res.end(body);
  };
}

/** A JSON value, or a function of the request that gives one, as a plain JSON body. */
export function json(
  value: (req: HostileRequest) => unknown,
  options?: BodyOptions,
): HostileHandler;
export function json(value: unknown, options?: BodyOptions): HostileHandler;
export function json(value: unknown, options: BodyOptions = {}): HostileHandler {
  return (req, res) => {
    const body =
      typeof value === 'function' ? (value as (r: HostileRequest) => unknown)(req) : value;
    rawBody(JSON.stringify(body), { contentType: 'application/json', ...options })(req, res);
  };
}

/** The result for the request's own id, as plain JSON. */
export function result(value: unknown, options: BodyOptions = {}): HostileHandler {
  return json((req: HostileRequest) => replyTo(req, value), options);
}

/** A JSON-RPC error object for the request's id. */
export function rpcError(error: unknown): HostileHandler {
  return json((req: HostileRequest) => ({ jsonrpc: '2.0', id: req.id, error }));
}

export function status(code: number, body = ''): HostileHandler {
  return rawBody(body, { status: code, contentType: 'text/plain; charset=utf-8' });
}

export interface StreamOptions {
  status?: number;
  headers?: Record<string, string>;
  /** Wait between chunks, so that each reaches the client on its own. */
  gapMs?: number;
  /** Leave the response open after the last chunk instead of ending it. */
  keepOpen?: boolean;
}

/**
 * An event stream written chunk by chunk as given (cut anywhere, also inside a
 * line or between "\r" and "\n"); the text may depend on the request.
 */
export function eventStream(
  chunks: (string | Buffer)[] | ((req: HostileRequest) => (string | Buffer)[]),
  options: StreamOptions = {},
): HostileHandler {
  return async (req, res) => {
    const parts = typeof chunks === 'function' ? chunks(req) : chunks;
    res.writeHead(options.status ?? 200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      ...options.headers,
    });
    for (const part of parts) {
      if (res.destroyed) return;
      res.write(part);
      if (options.gapMs !== undefined) await pause(options.gapMs);
    }
    if (!options.keepOpen) res.end();
  };
}

/**
 * Unrelated traffic for an event stream: notifications, replies to other ids
 * (numbers and strings), comments, retry and id fields, multi-line data and
 * data that is not JSON. `count` events, none of them the reply to `id`.
 */
export function noiseEvents(count: number, id: unknown): string {
  const otherId = typeof id === 'number' ? id + 1000 : 'other';
  const shapes = [
    (k: number) =>
      `event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{"progress":${k}}}\n\n`,
    (k: number) =>
      `data: {"jsonrpc":"2.0","id":${JSON.stringify(otherId)},"result":{"n":${k}}}\n\n`,
    (k: number) =>
      `: keep-alive ${k}\nid: ${k}\nretry: 10\ndata: {"jsonrpc":"2.0",\ndata:   "method":"notifications/message",\ndata:\t"params":{"n":${k}}}\n\n`,
    (k: number) => `data: not json ${k}\n\n`,
    (k: number) =>
      `data: {"jsonrpc":"2.0","id":"${String(id)}-${k}","result":{"string":${k}}}\r\n\r\n`,
  ];
  const out: string[] = [];
  for (let k = 0; k < count; k++) out.push(shapes[k % shapes.length]!(k));
  return out.join('');
}

/** Never sends a head; the socket stays open until the client gives up or the server closes. */
export function neverAnswer(): HostileHandler {
  return () => undefined;
}

/** Sends the head and the first part of a body that promises more, then breaks the connection. */
export function cutMidway(firstPart: string, contentType = 'application/json'): HostileHandler {
  return (_req, res) => {
    res.writeHead(200, {
      'content-type': contentType,
      'content-length': String(firstPart.length + 500),
    });
    res.write(firstPart, () => setTimeout(() => res.socket?.destroy(), 20));
  };
}

/** A body with bytes that are not UTF-8 (a lone continuation byte and an invalid lead byte). */
export function invalidUtf8(contentType = 'application/json', status = 200): HostileHandler {
  return (req, res) => {
    const prefix =
      contentType === 'text/event-stream'
        ? Buffer.from(`data: {"jsonrpc":"2.0","id":${JSON.stringify(req.id)},"result":{"t":"`)
        : Buffer.from(`{"jsonrpc":"2.0","id":${JSON.stringify(req.id)},"result":{"t":"`);
    const body = Buffer.concat([prefix, Buffer.from([0x80, 0xff]), Buffer.from('"}}\n\n')]);
    rawBody(body, { status, contentType })(req, res);
  };
}

export interface OversizedBody {
  handler: HostileHandler;
  /** Settles when the response is over: `complete` is false when the client went away first. */
  outcome: Promise<{ complete: boolean; bytesWritten: number }>;
}

/**
 * A body of `totalBytes` (well past 16 MiB), written with back-pressure so that a
 * client that stops reading also stops the writing. For JSON it is one long
 * string value; for an event stream, unrelated events.
 */
export function oversizedBody(
  totalBytes: number,
  options: { contentType?: string; status?: number } = {},
): OversizedBody {
  let settle: (value: { complete: boolean; bytesWritten: number }) => void = () => undefined;
  const outcome = new Promise<{ complete: boolean; bytesWritten: number }>((resolve) => {
    settle = resolve;
  });
  const contentType = options.contentType ?? 'application/json';
  const handler: HostileHandler = async (req, res) => {
    res.writeHead(options.status ?? 200, { 'content-type': contentType });
    const piece =
      contentType === 'text/event-stream'
        ? Buffer.from(noiseEvents(200, req.id))
        : Buffer.from('x'.repeat(64 * 1024));
    let written = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    if (contentType !== 'text/event-stream') {
      const head = `{"jsonrpc":"2.0","id":${JSON.stringify(req.id)},"result":{"big":"`;
      res.write(head);
      written += head.length;
    }
    while (!closed && written < totalBytes) {
      const more = res.write(piece);
      written += piece.length;
      if (!more) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (closed) {
      settle({ complete: false, bytesWritten: written });
      return;
    }
    res.end('"}}', () => settle({ complete: true, bytesWritten: written }));
  };
  return { handler, outcome };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
