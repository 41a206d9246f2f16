// Shared set-up of the built-in calendar server's tests: a started server on fake time
// and a fixed time zone, and raw HTTP requests to it over loopback.
import { FakeClock } from './fake-clock';
import { RawConnection, type RawResponse } from './raw-http';
import {
  createLoopbackListener,
  type NodeLoopbackListener,
} from '../../src/platform/loopback/node';
import {
  CalendarStore,
  utcFieldsOf,
  utcInstantOf,
  type LocalZone,
} from '../../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../../src/mcp/local/local-mcp-server';

/** A zone at a fixed offset from UTC (no daylight saving), in minutes east. */
export function fixedOffsetZone(offsetMinutes: number): LocalZone {
  const shift = offsetMinutes * 60_000;
  return {
    fieldsOf: (epochMs) => utcFieldsOf(epochMs + shift),
    instantOf: (fields) => utcInstantOf(fields) - shift,
  };
}

/** Bytes 0, 1, 2, … shifted by the start number: each start gets a secret of its own. */
export function countingRandom(): { randomBytes: (n: number) => Uint8Array; calls: number } {
  const source = {
    calls: 0,
    randomBytes: (n: number): Uint8Array => {
      source.calls += 1;
      return Uint8Array.from({ length: n }, (_x, i) => (i + source.calls * 37) & 0xff);
    },
  };
  return source;
}

export interface Harness {
  readonly server: LocalMcpServer;
  readonly store: CalendarStore;
  readonly clock: FakeClock;
  readonly listener: NodeLoopbackListener;
  readonly port: number;
  readonly authorization: string;
  /** One keep-alive connection for the test's requests. */
  readonly connection: RawConnection;
  /** Raw request; headers default to a valid Host and Authorization, `undefined` drops one. */
  send(
    body: string | Buffer,
    options?: { method?: string; path?: string; headers?: Record<string, string | undefined> },
  ): Promise<RawResponse>;
  /** A JSON-RPC request with id 1 (or the given one); gives the parsed reply. */
  rpc(method: string, params?: unknown, id?: unknown): Promise<Record<string, unknown>>;
  /** A tools/call; gives the result's text and isError. */
  callTool(name: string, args?: unknown): Promise<{ text: string; isError: boolean }>;
  close(): Promise<void>;
}

export async function startHarness(
  options: { zone?: LocalZone | null; clock?: FakeClock } = {},
): Promise<Harness> {
  const clock = options.clock ?? new FakeClock();
  const zone = options.zone === null ? undefined : (options.zone ?? fixedOffsetZone(120));
  const store = new CalendarStore({ clock, ...(zone ? { zone } : {}) });
  const listener = createLoopbackListener(clock);
  const server = new LocalMcpServer(store, {
    listener,
    clock,
    randomBytes: countingRandom().randomBytes,
  });
  await server.start();
  const port = server.server!.port;
  const authorization = server.authorizationHeader!;
  const connection = await RawConnection.open(port);

  const send: Harness['send'] = async (body, opts = {}) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const headers: Record<string, string | undefined> = {
      Host: `127.0.0.1:${port}`,
      Authorization: authorization,
      'Content-Type': 'application/json',
      ...opts.headers,
    };
    let head = `${opts.method ?? 'POST'} ${opts.path ?? '/mcp'} HTTP/1.1\r\n`;
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) head += `${name}: ${value}\r\n`;
    }
    head += `Content-Length: ${bytes.length}\r\n\r\n`;
    await connection.write(Buffer.concat([Buffer.from(head, 'latin1'), bytes]));
    return connection.response();
  };

  const rpc: Harness['rpc'] = async (method, params, id = 1) => {
    const message: Record<string, unknown> = { jsonrpc: '2.0', id, method };
    if (params !== undefined) message.params = params;
    const res = await send(JSON.stringify(message));
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    return JSON.parse(res.body.toString('utf8'));
  };

  const callTool: Harness['callTool'] = async (name, args) => {
    const reply = await rpc(
      'tools/call',
      args === undefined ? { name } : { name, arguments: args },
    );
    const result = reply.result as { content: { type: string; text: string }[]; isError: boolean };
    expect(result.content).toHaveLength(1);
    expect(result.content[0]!.type).toBe('text');
    return { text: result.content[0]!.text, isError: result.isError };
  };

  return {
    server,
    store,
    clock,
    listener,
    port,
    authorization,
    connection,
    send,
    rpc,
    callTool,
    close: async () => {
      connection.destroy();
      await server.stop();
    },
  };
}
