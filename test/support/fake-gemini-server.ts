// A stand-in for the Gemini API on 127.0.0.1: real HTTP, real server-sent
// events, one scripted reply per request, and a record of every request. Shared
// by the provider tests, the agent loop tests, the benchmarks and the browser
// tests (it answers CORS preflights, so a web page may post to it).
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type LineEnd = '\n' | '\r\n' | '\r';

/** How a reply's body ends: completely, cut off with the connection torn down, or never. */
export type BodyEnd = 'finish' | 'cut' | 'hold';

export interface SseReply {
  readonly type: 'sse';
  /** Response chunks, one "data:" event each. */
  readonly chunks: readonly unknown[];
  readonly lineEnd: LineEnd;
  /** Byte offsets at which the body is split into separate writes; absent: one write per event. */
  readonly cuts?: readonly number[];
  readonly end: BodyEnd;
  readonly status: number;
  readonly pauseMs: number;
  readonly beforePiece?: BeforePiece;
}

/**
 * Called before each piece of a reply is written (after its pause): the piece
 * waits for what it gives, so a caller can hold a reply at a point and note
 * when each piece went out.
 */
export type BeforePiece = (index: number) => void | Promise<void>;

export interface RawReply {
  readonly type: 'raw';
  /** Written one after another, each as its own write. */
  readonly pieces: readonly (string | Uint8Array)[];
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly end: BodyEnd;
  readonly pauseMs: number;
  readonly beforePiece?: BeforePiece;
}

/** Accepts the request and never sends a status line or headers. */
export interface NoHeadReply {
  readonly type: 'noHead';
}

export type FakeGeminiReply = SseReply | RawReply | NoHeadReply;

export interface ReceivedGeminiRequest {
  readonly method: string;
  /** Path and query exactly as they came on the request line. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  /** Header pairs in wire order, names as sent. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body as bytes and as UTF-8 text. */
  readonly bodyBytes: Buffer;
  readonly bodyText: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly json: unknown;
  /** Settles when the exchange is over: "finished" when the whole reply went out, else "closed early". */
  readonly outcome: Promise<'finished' | 'closed early'>;
}

export interface FakeGemini {
  /** Scheme, host and port, to be given to the provider as its base URL. */
  readonly baseUrl: string;
  readonly port: number;
  readonly received: ReceivedGeminiRequest[];
  /** Queues replies, used one per request in order; a request with none queued gets a 500. */
  enqueue(...replies: FakeGeminiReply[]): void;
  close(): Promise<void>;
}

const DEFAULT_PAUSE_MS = 2;

/** A stream of response chunks as server-sent events ("\r\n" line ends like the real service). */
export function sseReply(
  chunks: readonly unknown[],
  options: {
    lineEnd?: LineEnd;
    cuts?: readonly number[];
    end?: BodyEnd;
    status?: number;
    pauseMs?: number;
    beforePiece?: BeforePiece;
  } = {},
): SseReply {
  return {
    type: 'sse',
    chunks,
    lineEnd: options.lineEnd ?? '\r\n',
    cuts: options.cuts,
    end: options.end ?? 'finish',
    status: options.status ?? 200,
    pauseMs: options.pauseMs ?? DEFAULT_PAUSE_MS,
    beforePiece: options.beforePiece,
  };
}

/** Bytes exactly as given, as a "text/event-stream" 200 unless told otherwise. */
export function rawReply(
  pieces: readonly (string | Uint8Array)[],
  options: {
    status?: number;
    headers?: Readonly<Record<string, string>>;
    end?: BodyEnd;
    pauseMs?: number;
    beforePiece?: BeforePiece;
  } = {},
): RawReply {
  return {
    type: 'raw',
    pieces,
    status: options.status ?? 200,
    headers: options.headers ?? { 'content-type': 'text/event-stream' },
    end: options.end ?? 'finish',
    pauseMs: options.pauseMs ?? DEFAULT_PAUSE_MS,
    beforePiece: options.beforePiece,
  };
}

const ERROR_STATUS_NAMES: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

const ERROR_MESSAGES: Readonly<Record<number, string>> = {
  400: 'API key not valid. Please pass a valid API key.',
  403: "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
  404: 'models/gemini-0-nope is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.',
  429: 'You exceeded your current quota, please check your plan and billing details.',
  500: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
};

/** The service's JSON error form, pretty-printed as the service sends it. */
export function errorBody(
  code: number,
  options: { message?: string; status?: string; details?: readonly unknown[] } = {},
): string {
  const details = options.details ?? [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: code === 400 ? 'API_KEY_INVALID' : 'ERROR_REASON',
      domain: 'googleapis.com',
      metadata: { service: 'generativelanguage.googleapis.com' },
    },
  ];
  const error = {
    code,
    message: options.message ?? ERROR_MESSAGES[code] ?? 'Error',
    status: options.status ?? ERROR_STATUS_NAMES[code] ?? 'UNKNOWN',
    details,
  };
  return `${JSON.stringify({ error }, null, 2)}\n`;
}

/** An error answer with the service's JSON error body. */
export function errorReply(
  code: number,
  options: { message?: string; status?: string; details?: readonly unknown[] } = {},
): RawReply {
  return rawReply([errorBody(code, options)], {
    status: code,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
  });
}

export function noHeadReply(): NoHeadReply {
  return { type: 'noHead' };
}

/** The bytes of an SSE body: one "data:" line and one empty line per chunk. */
export function encodeSse(chunks: readonly unknown[], lineEnd: LineEnd = '\r\n'): Buffer {
  return Buffer.from(
    chunks.map((chunk) => `data: ${JSON.stringify(chunk)}${lineEnd}${lineEnd}`).join(''),
    'utf8',
  );
}

/** Splits bytes at the given offsets (in any order; duplicates and ends are ignored). */
export function splitAt(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const cuts = [...new Set(offsets)].filter((o) => o > 0 && o < bytes.length).sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const cut of cuts) {
    pieces.push(bytes.subarray(start, cut));
    start = cut;
  }
  pieces.push(bytes.subarray(start));
  return pieces;
}

// ---- realistic response chunks -------------------------------------------

export interface UsageMetadata {
  promptTokenCount: number;
  candidatesTokenCount: number;
  totalTokenCount: number;
}

const MODEL_VERSION = 'gemini-2.5-flash';

/** One response chunk with one candidate holding `parts`, shaped like the service's. */
export function geminiChunk(
  parts: readonly unknown[],
  options: { finishReason?: string; usage?: UsageMetadata; responseId?: string } = {},
): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { parts, role: 'model' } };
  if (options.finishReason !== undefined) candidate.finishReason = options.finishReason;
  candidate.index = 0;
  const usage = options.usage ?? {
    promptTokenCount: 31,
    candidatesTokenCount: 0,
    totalTokenCount: 31,
  };
  return {
    candidates: [candidate],
    usageMetadata: {
      ...usage,
      promptTokensDetails: [{ modality: 'TEXT', tokenCount: usage.promptTokenCount }],
    },
    modelVersion: MODEL_VERSION,
    responseId: options.responseId ?? 'fake-response-1',
  };
}

/**
 * A text answer split into chunks: "usageMetadata" on every chunk, growing as
 * the service reports it, and "finishReason" only on the last.
 */
export function textChunks(texts: readonly string[]): Record<string, unknown>[] {
  let produced = 0;
  return texts.map((text, i) => {
    produced += Math.max(1, Math.ceil(text.length / 4));
    return geminiChunk([{ text }], {
      finishReason: i === texts.length - 1 ? 'STOP' : undefined,
      usage: {
        promptTokenCount: 31,
        candidatesTokenCount: produced,
        totalTokenCount: 31 + produced,
      },
    });
  });
}

/** A part with a function call and, as thinking models send it, a sibling "thoughtSignature". */
export function functionCallPart(
  name: string,
  args: Readonly<Record<string, unknown>> = {},
  thoughtSignature: string | undefined = 'CiQBVKhc7m0aYk1Q2w7rB5v9uVd3cXz1c8bB0fYkq2p7mKx3XQ==',
): Record<string, unknown> {
  const part: Record<string, unknown> = { functionCall: { name, args } };
  if (thoughtSignature !== undefined) part.thoughtSignature = thoughtSignature;
  return part;
}

// ---- the server ------------------------------------------------------------

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type, x-goog-api-key',
  'access-control-max-age': '600',
};

export interface FakeGeminiOptions {
  /** Serve HTTPS with this key and certificate (PEM), as the browser tests do. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
}

export async function startFakeGemini(options: FakeGeminiOptions = {}): Promise<FakeGemini> {
  const received: ReceivedGeminiRequest[] = [];
  const queue: FakeGeminiReply[] = [];
  const sockets = new Set<Socket>();

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      const bodyText = bodyBytes.toString('utf8');
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const outcome = new Promise<'finished' | 'closed early'>((resolve) => {
        res.on('close', () => resolve(res.writableFinished ? 'finished' : 'closed early'));
      });
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders,
        bodyBytes,
        bodyText,
        json: parseJson(bodyText),
        outcome,
      });
      const reply =
        queue.shift() ?? errorReply(500, { message: 'the fake server has no reply queued' });
      void send(res, reply);
    });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : http.createServer(handle);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    received,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function send(res: http.ServerResponse, reply: FakeGeminiReply): Promise<void> {
  if (reply.type === 'noHead') return;
  let pieces: readonly (string | Uint8Array)[];
  let headers: Readonly<Record<string, string>>;
  if (reply.type === 'sse') {
    headers = { 'content-type': 'text/event-stream' };
    if (reply.cuts !== undefined) {
      pieces = splitAt(encodeSse(reply.chunks, reply.lineEnd), reply.cuts);
    } else {
      pieces = reply.chunks.map((chunk) => encodeSse([chunk], reply.lineEnd));
    }
  } else {
    headers = reply.headers;
    pieces = reply.pieces;
  }
  res.writeHead(reply.status, { ...CORS_HEADERS, ...headers });
  res.flushHeaders();
  for (let i = 0; i < pieces.length; i++) {
    if (res.destroyed) return;
    if (i > 0 && reply.pauseMs > 0) await pause(reply.pauseMs);
    await reply.beforePiece?.(i);
    if (res.destroyed) return;
    await write(res, pieces[i]!);
  }
  if (reply.end === 'finish') {
    res.end();
  } else if (reply.end === 'cut') {
    // Give the last piece time to reach the client, then tear the connection
    // down before the final chunk of the chunked encoding.
    await pause(reply.pauseMs);
    res.socket?.destroy();
  }
}

/** Resolves once the piece is handed to the socket, or the client has gone. */
function write(res: http.ServerResponse, piece: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('close', done);
      resolve();
    };
    res.on('close', done);
    res.write(piece, done);
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
