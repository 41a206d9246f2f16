// A stand-in for the Gemini API on 127.0.0.1: real HTTP, real server-sent
// events, one scripted reply per request, and a record of every request. Shared
// by the provider tests, the agent loop tests, the benchmarks and the browser
// tests (it answers CORS preflights, so a web page may post to it). Like the
// real service it refuses, with 400 and the service's own messages, a history
// whose turns of function calls are not answered one for one and function
// declarations outside the schema subset the service accepts.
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

/**
 * Reads the request body only a trickle at a time (so a large upload takes
 * seconds, as on a slow link) and never answers.
 */
export interface NoReadReply {
  readonly type: 'noRead';
}

export type FakeGeminiReply = SseReply | RawReply | NoHeadReply | NoReadReply;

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
  /** The message of the 400 the service would answer this request with; no queued reply was used. */
  readonly refused: string | undefined;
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
function errorBody(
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
  const error: Record<string, unknown> = {
    code,
    message: options.message ?? ERROR_MESSAGES[code] ?? 'Error',
    status: options.status ?? ERROR_STATUS_NAMES[code] ?? 'UNKNOWN',
  };
  if (details.length > 0) error.details = details;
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

export function noReadReply(): NoReadReply {
  return { type: 'noRead' };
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
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const outcome = new Promise<'finished' | 'closed early'>((resolve) => {
      res.on('close', () => resolve(res.writableFinished ? 'finished' : 'closed early'));
    });
    if (queue[0]?.type === 'noRead') {
      queue.shift();
      // Paused for good, the server would not see the client go away either.
      req.pause();
      const trickle = setInterval(() => {
        req.resume();
        setImmediate(() => req.pause());
      }, 25);
      res.on('close', () => clearInterval(trickle));
      req.on('data', () => undefined);
      const bodyBytes = Buffer.alloc(0);
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders,
        bodyBytes,
        bodyText: '',
        json: undefined,
        outcome,
        refused: undefined,
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      const bodyText = bodyBytes.toString('utf8');
      const json = parseJson(bodyText);
      const refused = requestRefusal(json);
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders,
        bodyBytes,
        bodyText,
        json,
        outcome,
        refused,
      });
      const reply =
        refused !== undefined
          ? errorReply(400, { message: refused, details: [] })
          : (queue.shift() ?? errorReply(500, { message: 'the fake server has no reply queued' }));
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
  if (reply.type === 'noHead' || reply.type === 'noRead') return;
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

// ---- what the service refuses ---------------------------------------------

export const UNPAIRED_RESPONSES_MESSAGE =
  'Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.';
export const CALL_TURN_PLACE_MESSAGE =
  'Please ensure that function call turn comes immediately after a user turn or after a function response turn.';

/** The members a "parameters" schema may have, and nothing else. */
const SCHEMA_FIELDS: ReadonlySet<string> = new Set([
  'type',
  'format',
  'title',
  'description',
  'nullable',
  'enum',
  'maxItems',
  'minItems',
  'properties',
  'required',
  'minProperties',
  'maxProperties',
  'minLength',
  'maxLength',
  'pattern',
  'example',
  'anyOf',
  'propertyOrdering',
  'default',
  'items',
  'minimum',
  'maximum',
]);
const SCHEMA_TYPES: ReadonlySet<string> = new Set([
  'STRING',
  'NUMBER',
  'INTEGER',
  'BOOLEAN',
  'ARRAY',
  'OBJECT',
  'NULL',
]);
const DECLARATION_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'description',
  'parameters',
  'response',
]);
const FUNCTION_NAME = /^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/;
const STRING_FORMATS: ReadonlySet<string> = new Set(['enum', 'date-time']);
const NUMBER_FORMATS: ReadonlySet<string> = new Set(['float', 'double', 'int32', 'int64']);
const COUNT_FIELDS: ReadonlySet<string> = new Set([
  'maxItems',
  'minItems',
  'minProperties',
  'maxProperties',
  'minLength',
  'maxLength',
]);

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The message of the 400 the service answers a request with, or undefined
 * for a request it takes. Payload errors (an unknown member, a value of the
 * wrong kind) come alone, as the service reports them before it looks at the
 * meaning; then the rules on the declarations; then the history.
 */
export function requestRefusal(json: unknown): string | undefined {
  if (!isRecord(json)) return 'Invalid JSON payload received.';
  const payload: string[] = [];
  const rules: string[] = [];
  const tools = json.tools;
  if (Array.isArray(tools)) {
    tools.forEach((tool, t) => {
      const declarations = isRecord(tool) ? tool.functionDeclarations : undefined;
      if (!Array.isArray(declarations)) return;
      declarations.forEach((declaration, d) => {
        const at = `tools[${t}].function_declarations[${d}]`;
        checkDeclaration(declaration, at, payload, rules);
      });
    });
  }
  if (payload.length > 0) return payload.join('\n');
  if (rules.length > 0) return rules.map((rule) => `* GenerateContentRequest.${rule}\n`).join('');
  return historyRefusal(json.contents);
}

function checkDeclaration(
  declaration: unknown,
  at: string,
  payload: string[],
  rules: string[],
): void {
  if (!isRecord(declaration)) {
    payload.push(`Invalid JSON payload received. Expected an object at '${at}'.`);
    return;
  }
  for (const key of Object.keys(declaration)) {
    if (!DECLARATION_FIELDS.has(key)) payload.push(unknownName(key, at));
  }
  const name = declaration.name;
  if (typeof name !== 'string' || !FUNCTION_NAME.test(name)) {
    rules.push(
      `${at}.name: Invalid function name. Must start with a letter or an underscore. Must be alphameric (a-z, A-Z, 0-9), underscores (_), dots (.), colons (:), or dashes (-), with a maximum length of 64.`,
    );
  }
  if (declaration.description !== undefined && typeof declaration.description !== 'string') {
    payload.push(`Invalid value at '${at}.description' (TYPE_STRING)`);
  }
  if (declaration.parameters !== undefined) {
    checkSchema(declaration.parameters, `${at}.parameters`, payload, rules);
  }
}

function checkSchema(schema: unknown, at: string, payload: string[], rules: string[]): void {
  if (!isRecord(schema)) {
    payload.push(`Invalid JSON payload received. Expected an object at '${at}'.`);
    return;
  }
  for (const key of Object.keys(schema)) {
    if (!SCHEMA_FIELDS.has(key)) payload.push(unknownName(key, at));
  }
  let type: string | undefined;
  const rawType = schema.type;
  if (Array.isArray(rawType)) {
    payload.push(
      `Invalid JSON payload received. Proto field is not repeating, cannot start list at '${at}.type'.`,
    );
  } else if (rawType !== undefined) {
    if (typeof rawType === 'string' && SCHEMA_TYPES.has(rawType.toUpperCase())) {
      type = rawType.toUpperCase();
    } else {
      payload.push(
        `Invalid value at '${at}.type' (type.googleapis.com/google.ai.generativelanguage.v1beta.Type), ${JSON.stringify(rawType)}`,
      );
    }
  }

  for (const key of ['title', 'description', 'pattern', 'format'] as const) {
    if (schema[key] !== undefined && typeof schema[key] !== 'string') {
      payload.push(`Invalid value at '${at}.${key}' (TYPE_STRING), ${JSON.stringify(schema[key])}`);
    }
  }
  if (schema.nullable !== undefined && typeof schema.nullable !== 'boolean') {
    payload.push(
      `Invalid value at '${at}.nullable' (TYPE_BOOL), ${JSON.stringify(schema.nullable)}`,
    );
  }
  for (const key of ['minimum', 'maximum'] as const) {
    if (schema[key] !== undefined && typeof schema[key] !== 'number') {
      payload.push(`Invalid value at '${at}.${key}' (TYPE_DOUBLE), ${JSON.stringify(schema[key])}`);
    }
  }
  for (const key of COUNT_FIELDS) {
    const value = schema[key];
    if (value !== undefined && !Number.isSafeInteger(value) && !/^\d+$/.test(String(value))) {
      payload.push(`Invalid value at '${at}.${key}' (TYPE_INT64), ${JSON.stringify(value)}`);
    }
  }

  const format = schema.format;
  if (typeof format === 'string') {
    if (type === 'STRING' && !STRING_FORMATS.has(format)) {
      rules.push(`${at}.format: only 'enum' and 'date-time' are supported for STRING type`);
    } else if ((type === 'NUMBER' || type === 'INTEGER') && !NUMBER_FORMATS.has(format)) {
      rules.push(
        `${at}.format: only 'float', 'double', 'int32' and 'int64' are supported for NUMBER and INTEGER types`,
      );
    }
  }

  const values = schema.enum;
  if (values !== undefined) {
    if (!Array.isArray(values)) {
      payload.push(`Invalid JSON payload received. Expected a list at '${at}.enum'.`);
    } else {
      values.forEach((value, i) => {
        if (typeof value !== 'string') {
          payload.push(
            `Invalid value at '${at}.enum[${i}]' (TYPE_STRING), ${JSON.stringify(value)}`,
          );
        }
      });
      if (type !== 'STRING') rules.push(`${at}.enum: only allowed for STRING type`);
    }
  }

  const properties = schema.properties;
  if (properties !== undefined) {
    if (!isRecord(properties)) {
      payload.push(`Invalid JSON payload received. Expected an object at '${at}.properties'.`);
    } else {
      if (Object.keys(properties).length === 0 && type === 'OBJECT') {
        rules.push(`${at}.properties: should be non-empty for OBJECT type`);
      }
      for (const name of Object.keys(properties)) {
        checkSchema(properties[name], `${at}.properties[${name}]`, payload, rules);
      }
    }
  }
  const required = schema.required;
  if (required !== undefined) {
    if (!Array.isArray(required)) {
      payload.push(`Invalid JSON payload received. Expected a list at '${at}.required'.`);
    } else {
      required.forEach((name, i) => {
        if (typeof name !== 'string') {
          payload.push(
            `Invalid value at '${at}.required[${i}]' (TYPE_STRING), ${JSON.stringify(name)}`,
          );
        } else if (
          !isRecord(properties) ||
          !Object.prototype.hasOwnProperty.call(properties, name)
        ) {
          rules.push(`${at}.required[${i}]: property is not defined`);
        }
      });
    }
  }

  const items = schema.items;
  if (Array.isArray(items)) {
    payload.push(
      `Invalid JSON payload received. Proto field is not repeating, cannot start list at '${at}.items'.`,
    );
  } else if (items !== undefined) {
    checkSchema(items, `${at}.items`, payload, rules);
  } else if (type === 'ARRAY') {
    rules.push(`${at}.items: missing field.`);
  }

  const anyOf = schema.anyOf;
  if (anyOf !== undefined) {
    if (!Array.isArray(anyOf)) {
      payload.push(`Invalid JSON payload received. Expected a list at '${at}.any_of'.`);
    } else {
      anyOf.forEach((branch, i) => checkSchema(branch, `${at}.any_of[${i}]`, payload, rules));
    }
  }
}

function unknownName(key: string, at: string): string {
  return `Invalid JSON payload received. Unknown name ${JSON.stringify(key)} at '${at}': Cannot find field.`;
}

/** Every turn of N function calls must come after a user turn and be followed by exactly N responses. */
function historyRefusal(contents: unknown): string | undefined {
  if (!Array.isArray(contents)) return undefined;
  const count = (content: unknown, member: string): number => {
    if (!isRecord(content) || !Array.isArray(content.parts)) return 0;
    return content.parts.filter((part) => isRecord(part) && isRecord(part[member])).length;
  };
  const role = (content: unknown): unknown => (isRecord(content) ? content.role : undefined);
  for (let i = 0; i < contents.length; i++) {
    const content: unknown = contents[i];
    const calls = count(content, 'functionCall');
    const responses = count(content, 'functionResponse');
    if (role(content) === 'model' && calls > 0) {
      if (i === 0 || role(contents[i - 1]) !== 'user') return CALL_TURN_PLACE_MESSAGE;
      const next: unknown = contents[i + 1];
      const answered = role(next) === 'user' ? count(next, 'functionResponse') : 0;
      if (answered !== calls) return UNPAIRED_RESPONSES_MESSAGE;
    }
    if (responses > 0) {
      const previous: unknown = contents[i - 1];
      if (role(previous) !== 'model' || count(previous, 'functionCall') !== responses) {
        return UNPAIRED_RESPONSES_MESSAGE;
      }
    }
  }
  return undefined;
}
