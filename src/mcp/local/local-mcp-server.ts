// The built-in MCP server: the simplest form of Streamable HTTP (one POST, one
// plain JSON reply) on the loopback listener, offering the three calendar
// tools over a CalendarStore. Only the app itself may use it: every request
// must carry the secret made at start, and requests that come through a
// browser page of another site, or under a foreign Host name, are refused
// before anything else is looked at.
import { isJsonObject, readField } from '../../core/json';
import type { HeaderList } from '../../platform/http/types';
import type {
  LoopbackEndpoint,
  LoopbackListener,
  LoopbackRequest,
  LoopbackRequestHead,
  LoopbackResponse,
} from '../../platform/loopback/types';
import { createUtf8Decoder } from '../../platform/text/utf8-decoder';
import type { Clock } from '../../platform/time/types';
import {
  isRepresentable,
  utcFieldsOf,
  utcInstantOf,
  type CalendarStore,
  type CalendarTime,
  type DateFields,
} from './calendar-store';

type JsonObject = { [key: string]: unknown };

/** A refusal of the server: a JSON-RPC error, or a failed tool result for -32602. */
class _RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = '_RpcError';
  }
}

/** A message whose fields have the wrong JSON types: answered as an internal failure. */
class _WrongTypeError extends Error {}

export const INTERNAL_FAILURE_BODY =
  '{"jsonrpc":"2.0","id":null,"error":{"code":-32603,"message":"internal error"}}';
/** A body that is not UTF-8 JSON at all. */
const PARSE_ERROR_BODY =
  '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}';
/** A request whose "mcp-protocol-version" header names a version the server does not speak. */
const UNSUPPORTED_VERSION_BODY =
  '{"jsonrpc":"2.0","id":null,"error":{"code":-32000,"message":"Bad Request: Unsupported protocol version"}}';

const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
/** The versions the server answers with when a client asks for one of them. */
const KNOWN_PROTOCOL_VERSIONS: readonly string[] = [
  '2024-11-05',
  '2025-03-26',
  '2025-06-18',
  '2025-11-25',
];
const SESSION_ID_BYTES = 16;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const SECRET_BYTES = 32;

const NO_EVENTS_TEXT = 'مفيش مواعيد في المدى ده.';
const EVENTS_HEADING = 'المواعيد:';
const TITLE_REQUIRED_TEXT = 'العنوان مطلوب';
const START_REQUIRED_TEXT = 'وقت البداية مطلوب';
const BAD_DATE_TEXT = 'صيغة تاريخ غير مفهومة: ';
const EVENT_ID_REQUIRED_TEXT = 'معرّف الموعد مطلوب';
const NO_SUCH_EVENT_TEXT = 'مفيش موعد بالمعرّف ';
const CREATED_TEXT = 'تم إنشاء الموعد: ';
const DELETED_TEXT = 'تم حذف الموعد ';

const DEFAULT_DURATION_MINUTES = 60;
const MINUTE_MS = 60_000;

/** Our own ISO 8601 grammar; Date.parse would read a bare date as UTC. */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;
const SIMPLE_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;
const SIMPLE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface LocalMcpServerOptions {
  /** Where the server listens (node:net, react-native-tcp-socket or the web relay). */
  readonly listener: LoopbackListener;
  readonly clock: Pick<Clock, 'now'>;
  /** Crypto-strong random bytes, for the secret and the session id made at each start. */
  readonly randomBytes: (length: number) => Uint8Array;
}

export class LocalMcpServer {
  readonly store: CalendarStore;
  private _server: LoopbackEndpoint | undefined;
  private _sessionId: string | undefined;
  private _authorization: string | undefined;
  private _starting: Promise<void> | undefined;
  private readonly _listener: LoopbackListener;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _randomBytes: (length: number) => Uint8Array;

  constructor(store: CalendarStore, options: LocalMcpServerOptions) {
    this.store = store;
    this._listener = options.listener;
    this._clock = options.clock;
    this._randomBytes = options.randomBytes;
  }

  /** The listening endpoint; present once `start` has bound it. */
  get server(): LoopbackEndpoint | undefined {
    return this._server;
  }

  /** Made by the first "initialize" and kept for the life of the server. */
  get sessionId(): string | undefined {
    return this._sessionId;
  }

  /** Where clients post; before `start` the port is given as 0. */
  get url(): string {
    return `${this._server?.origin ?? 'http://127.0.0.1:0'}/mcp`;
  }

  /** The value of the Authorization header that every request must carry; present after `start`. */
  get authorizationHeader(): string | undefined {
    return this._authorization;
  }

  /** Binds and listens; does nothing when already listening. */
  start(): Promise<void> {
    if (this._server) return Promise.resolve();
    this._starting ??= this._bind().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  /** Stops listening; a later `start` binds anew, with a new port and secret. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    if (!this._server) return;
    this._server = undefined;
    this._authorization = undefined;
    this._sessionId = undefined;
    await this._listener.close();
  }

  private async _bind(): Promise<void> {
    const secret = this._randomBytes(SECRET_BYTES);
    if (secret.length !== SECRET_BYTES) throw new Error('the random source gave too few bytes');
    const authorization = `Bearer ${toHex(secret)}`;
    // Refusals need only the head: the listener sends them before reading a body.
    const endpoint = await this._listener.listen(
      (request) => this._handle(request),
      (head) => this._refusal(head),
    );
    this._authorization = authorization;
    this._server = endpoint;
  }

  private async _handle(request: LoopbackRequest): Promise<LoopbackResponse> {
    const refusal = this._refusal(request);
    if (refusal) return refusal;
    // Past the checks the request is the app's own: its connection keeps its place.
    return { ...this._answer(request), authenticated: true };
  }

  private _answer(request: LoopbackRequest): LoopbackResponse {
    if (request.path !== '/mcp') return emptyReply(404);
    // Only POST carries messages: no stream on GET, no session to end with DELETE.
    if (request.method !== 'POST') return { status: 405, headers: [['allow', 'POST']], body: '' };
    const version = request.headers.get('mcp-protocol-version');
    if (version !== undefined && !KNOWN_PROTOCOL_VERSIONS.includes(version)) {
      return jsonReply(400, UNSUPPORTED_VERSION_BODY);
    }
    let message: unknown;
    try {
      const decoder = createUtf8Decoder();
      message = JSON.parse(decoder.decode(request.body) + decoder.end());
    } catch {
      return jsonReply(400, PARSE_ERROR_BODY);
    }
    try {
      if (!isJsonObject(message)) return emptyReply(400);
      const id = readField(message, 'id');
      if (id === undefined || id === null) return emptyReply(202);
      // A response of the client (it is never asked anything, but may answer anyway).
      if (readField(message, 'method') === undefined && isResponse(message)) {
        return emptyReply(202);
      }
      let reply: JsonObject;
      try {
        reply = { jsonrpc: '2.0', id, result: this._dispatch(message) };
      } catch (error) {
        if (!(error instanceof _RpcError)) throw error;
        reply = { jsonrpc: '2.0', id, error: { code: error.code, message: error.message } };
      }
      const headers: [string, string][] = [['content-type', JSON_CONTENT_TYPE]];
      if (this._sessionId !== undefined) headers.push(['mcp-session-id', this._sessionId]);
      return { status: 200, headers, body: JSON.stringify(reply) };
    } catch {
      return jsonReply(500, INTERNAL_FAILURE_BODY);
    }
  }

  /** The checks that keep other sites, rebound host names and other processes out. */
  private _refusal(request: LoopbackRequestHead): LoopbackResponse | undefined {
    const endpoint = this._server;
    const authorization = this._authorization;
    if (!endpoint || authorization === undefined) return emptyReply(403);
    const host = request.headers.get('host')?.toLowerCase();
    if (host === undefined || !endpoint.hosts.includes(host)) return emptyReply(403);
    const origin = request.headers.get('origin');
    // The app's web origin, or the server's own: it serves no pages, so no other
    // site's script can carry that origin.
    if (
      origin !== undefined &&
      origin !== endpoint.appOrigin &&
      !endpoint.hosts.some((own) => origin.toLowerCase() === `http://${own}`)
    ) {
      return emptyReply(403);
    }
    if (!constantTimeEqual(request.headers.get('authorization') ?? '', authorization)) {
      return { status: 401, headers: [['www-authenticate', 'Bearer']], body: '' };
    }
    return undefined;
  }

  private _dispatch(message: JsonObject): JsonObject {
    const method = optionalString(message, 'method');
    const params = optionalObject(message, 'params');
    switch (method) {
      case 'initialize': {
        // Random, so that a client of an earlier start can never hit the same session.
        this._sessionId ??= `local-${toHex(this._randomBytes(SESSION_ID_BYTES))}`;
        const asked = optionalString(params, 'protocolVersion');
        return {
          protocolVersion:
            asked !== undefined && KNOWN_PROTOCOL_VERSIONS.includes(asked)
              ? asked
              : DEFAULT_PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'demo-calendar', version: '0.1.0' },
        };
      }
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: this._toolDefinitions() };
      case 'tools/call':
        return this._callTool(params);
      default:
        throw new _RpcError(-32601, `method not found: ${method ?? 'null'}`);
    }
  }

  private _callTool(params: JsonObject): JsonObject {
    const name = optionalString(params, 'name');
    const args = optionalObject(params, 'arguments');
    try {
      switch (name) {
        case 'list_events':
          return this._textResult(this._listEvents(args));
        case 'create_event':
          return this._textResult(this._createEvent(args));
        case 'delete_event':
          return this._textResult(this._deleteEvent(args));
        default:
          throw new _RpcError(-32602, `unknown tool: ${name ?? 'null'}`);
      }
    } catch (error) {
      if (!(error instanceof _RpcError)) throw error;
      return { content: [{ type: 'text', text: error.message }], isError: true };
    }
  }

  private _textResult(text: string): JsonObject {
    return { content: [{ type: 'text', text }], isError: false };
  }

  private _toolDefinitions(): JsonObject[] {
    const property = (type: string, description: string): JsonObject => ({ type, description });
    return [
      {
        name: 'list_events',
        description: 'يعرض مواعيد التقويم في مدى تاريخي. للقراءة فقط.',
        inputSchema: {
          type: 'object',
          properties: {
            from: property('string', 'بداية المدى، بصيغة 2026-12-15T09:00 أو 2026-12-15'),
            to: property('string', 'نهاية المدى، بنفس الصيغة'),
          },
          required: [],
        },
        annotations: { readOnlyHint: true },
      },
      {
        name: 'create_event',
        description: 'ينشئ موعدًا جديدًا في التقويم. يغيّر بيانات المستخدم.',
        inputSchema: {
          type: 'object',
          properties: {
            title: property('string', 'عنوان الموعد'),
            start: property('string', 'وقت البداية، مثل 2026-12-16T10:00'),
            duration_minutes: property('integer', 'مدة الموعد بالدقائق، الافتراضي 60'),
            location: property('string', 'المكان، اختياري'),
          },
          required: ['title', 'start'],
        },
        annotations: { readOnlyHint: false },
      },
      {
        name: 'delete_event',
        description: 'يحذف موعدًا من التقويم بالمعرّف. يغيّر بيانات المستخدم.',
        inputSchema: {
          type: 'object',
          properties: {
            event_id: property('string', 'معرّف الموعد كما ظهر في list_events'),
          },
          required: ['event_id'],
        },
        annotations: { readOnlyHint: false },
      },
    ];
  }

  private _listEvents(args: JsonObject): string {
    const from = this._parseDate(readField(args, 'from'));
    const to = this._parseDate(readField(args, 'to'));
    const found = this.store.list(from, to);
    if (found.length === 0) return NO_EVENTS_TEXT;
    let text = `${EVENTS_HEADING}\n`;
    for (const e of found) {
      text += `- ${e.id} | ${e.title} | ${this._format(e.start)} → ${this._format(e.end)}`;
      if (e.location !== undefined) text += ` | ${e.location}`;
      text += '\n';
    }
    return text.trim();
  }

  private _createEvent(args: JsonObject): string {
    const title = (optionalString(args, 'title') ?? '').trim();
    if (title === '') throw new _RpcError(-32602, TITLE_REQUIRED_TEXT);
    const start = this._parseDate(readField(args, 'start'));
    if (!start) throw new _RpcError(-32602, START_REQUIRED_TEXT);
    const minutes = durationMinutes(readField(args, 'duration_minutes'));
    const location = optionalString(args, 'location')?.trim();
    const duration = minutes * MINUTE_MS;
    // A duration so large that the end is no date at all is no refusal of ours: an internal failure.
    if (!isRepresentable(start.epochMs + duration)) throw new RangeError('the end is out of range');
    const entry = this.store.create({
      title,
      start,
      duration,
      ...(location === undefined ? {} : { location }),
    });
    return `${CREATED_TEXT}${entry.id} | ${entry.title} | ${this._format(entry.start)} → ${this._format(entry.end)}`;
  }

  private _deleteEvent(args: JsonObject): string {
    const id = (optionalString(args, 'event_id') ?? '').trim();
    if (id === '') throw new _RpcError(-32602, EVENT_ID_REQUIRED_TEXT);
    if (this.store.delete(id)) return `${DELETED_TEXT}${id}.`;
    throw new _RpcError(-32602, `${NO_SUCH_EVENT_TEXT}${id}`);
  }

  /** Reads a date or date-time text: local unless it names a zone. Nothing for no text. */
  private _parseDate(value: unknown): CalendarTime | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new _WrongTypeError('a date must be a text');
    }
    const text = String(value).trim();
    if (text === '') return undefined;

    const zone = this.store.zone;
    const iso = readIsoDateTime(text, (fields) => zone.instantOf(fields));
    if (iso) return iso;
    const simple = SIMPLE_DATE_TIME.exec(text) ?? SIMPLE_DATE.exec(text);
    if (simple) {
      // These numbers are taken as they stand: a day or month too many carries over.
      const [, year, month, day, hour, minute] = simple;
      const epochMs = zone.instantOf({
        year: Number(year),
        month: Number(month),
        day: Number(day),
        hour: Number(hour ?? 0),
        minute: Number(minute ?? 0),
        second: 0,
        millisecond: 0,
      });
      return { epochMs, kind: 'local' };
    }
    throw new _RpcError(-32602, `${BAD_DATE_TEXT}${text}`);
  }

  /** "2026-12-16 10:00": local fields for a local time, UTC fields for a zoned one. */
  private _format(time: CalendarTime): string {
    const f =
      time.kind === 'utc' ? utcFieldsOf(time.epochMs) : this.store.zone.fieldsOf(time.epochMs);
    return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
  }
}

/**
 * The general ISO 8601 reading. Fields must lie in their ranges here (a
 * month 13 is not read); the simple forms after it carry over instead.
 */
function readIsoDateTime(
  text: string,
  localInstantOf: (fields: DateFields) => number,
): CalendarTime | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = m;
  const fields: DateFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h ?? 0),
    minute: Number(mi ?? 0),
    second: Number(s ?? 0),
    millisecond: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  };
  const offsetHours = Number(oh ?? 0);
  const offsetMinutes = Number(om ?? 0);
  if (
    fields.month < 1 ||
    fields.month > 12 ||
    fields.day < 1 ||
    fields.day > daysInMonth(fields.year, fields.month) ||
    fields.hour > 23 ||
    fields.minute > 59 ||
    fields.second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return undefined;
  }
  let time: CalendarTime;
  if (zulu !== undefined || sign !== undefined) {
    const offsetMs = (offsetHours * 60 + offsetMinutes) * MINUTE_MS * (sign === '-' ? -1 : 1);
    time = { epochMs: utcInstantOf(fields) - offsetMs, kind: 'utc' };
  } else {
    time = { epochMs: localInstantOf(fields), kind: 'local' };
  }
  return isRepresentable(time.epochMs) ? time : undefined;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Whole minutes, cut toward zero; 60 when absent, null, zero or less. */
function durationMinutes(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_DURATION_MINUTES;
  if (typeof value !== 'number') throw new _WrongTypeError('duration_minutes must be a number');
  const minutes = Math.trunc(value);
  return minutes > 0 ? minutes : DEFAULT_DURATION_MINUTES;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A text field; absent or null gives nothing, another type fails the message. */
function optionalString(object: JsonObject, key: string): string | undefined {
  const value = readField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new _WrongTypeError(`"${key}" must be a text`);
  return value;
}

/** An object field; absent or null gives an empty object, another type fails the message. */
function optionalObject(object: JsonObject, key: string): JsonObject {
  const value = readField(object, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new _WrongTypeError(`"${key}" must be an object`);
  return value;
}

function isResponse(message: JsonObject): boolean {
  return readField(message, 'result') !== undefined || readField(message, 'error') !== undefined;
}

function jsonReply(status: number, body: string): LoopbackResponse {
  return { status, headers: [['content-type', JSON_CONTENT_TYPE]], body };
}

function emptyReply(status: number): LoopbackResponse {
  const headers: HeaderList = [];
  return { status, headers, body: '' };
}

/** Compares without an early exit, so the time taken tells nothing about the secret. */
function constantTimeEqual(given: string, expected: string): boolean {
  let difference = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    difference |= (given.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
  }
  return difference === 0;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
