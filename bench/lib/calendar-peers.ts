// The servers the round-trip and soak benchmarks talk to: our
// LocalMcpServer on the loopback listener (our HTTP/1.1 framing over node:net),
// the official SDK's server with an equivalent list_events tool, and a canned one.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

import { CalendarStore, type CalendarTime } from '../../src/mcp/local/calendar-store';
import { MCP_PROTOCOL_VERSION } from '../../src/mcp/mcp-http-client';
import { LocalMcpServer } from '../../src/mcp/local/local-mcp-server';
import { createLoopbackListener } from '../../src/platform/loopback/node';
import { systemClock } from '../../src/platform/time/system-clock';
import { startSdkMcpServer, type SdkMcpServer } from '../../test/support/sdk-mcp-server';

export interface StartedLocalServer {
  readonly server: LocalMcpServer;
  readonly url: string;
  /** The header our client must send. */
  readonly headers: ReadonlyMap<string, string>;
  stop(): Promise<void>;
}

export async function startLocalServer(): Promise<StartedLocalServer> {
  const server = new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
    listener: createLoopbackListener(),
    clock: systemClock,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  await server.start();
  const authorization = server.authorizationHeader;
  if (authorization === undefined) throw new Error('the built-in server gave no secret');
  return {
    server,
    url: server.url,
    headers: new Map([['Authorization', authorization]]),
    stop: () => server.stop(),
  };
}

/** The day `days` after today, as the "YYYY-MM-DD" text the tools take. */
function localDate(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The list_events arguments both servers are called with: both seeded entries fall in them. */
export function listArguments(): { from: string; to: string } {
  return { from: localDate(0), to: localDate(2) };
}

const HEADING = 'المواعيد:';
const NONE = 'مفيش مواعيد في المدى ده.';

/**
 * The SDK server's list_events: the same store, the same text as ours, for
 * "YYYY-MM-DD" bounds (the only form the benchmarks send).
 */
function registerListEvents(server: McpServer, store: CalendarStore): void {
  const day = (text: string | undefined): CalendarTime | undefined => {
    const m = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return undefined;
    const epochMs = store.zone.instantOf({
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 0,
    });
    return { epochMs, kind: 'local' };
  };
  const format = (time: CalendarTime): string => {
    const f = store.zone.fieldsOf(time.epochMs);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${f.year}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}`;
  };
  server.registerTool(
    'list_events',
    {
      description: 'يعرض مواعيد التقويم في مدى تاريخي. للقراءة فقط.',
      inputSchema: { from: z.string().optional(), to: z.string().optional() },
      annotations: { readOnlyHint: true },
    },
    async ({ from, to }) => {
      const found = store.list(day(from), day(to));
      let text = found.length === 0 ? NONE : `${HEADING}\n`;
      for (const e of found) {
        text += `- ${e.id} | ${e.title} | ${format(e.start)} → ${format(e.end)}`;
        if (e.location !== undefined) text += ` | ${e.location}`;
        text += '\n';
      }
      return { content: [{ type: 'text', text: text.trim() }] };
    },
  );
}

/** The SDK's McpServer behind StreamableHTTPServerTransport, JSON replies, with list_events. */
export function startSdkCalendar(): Promise<SdkMcpServer> {
  const store = new CalendarStore({ clock: systemClock });
  return startSdkMcpServer({
    mode: 'json',
    name: 'sdk-calendar',
    extraTools: (server) => registerListEvents(server, store),
  });
}

export interface CannedServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The least an MCP server over node:http can do: parse the message, answer
 * "initialize", accept notifications, and give every other request one fixed
 * result. Against it the client's own cost and the loopback hop stand alone.
 */
export async function startCannedServer(result: unknown): Promise<CannedServer> {
  const resultJson = JSON.stringify(result);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        id?: unknown;
        method?: unknown;
      };
      if (message.id === undefined) {
        res.writeHead(202).end();
        return;
      }
      const body =
        message.method === 'initialize'
          ? JSON.stringify({
              jsonrpc: '2.0',
              id: message.id,
              result: {
                protocolVersion: MCP_PROTOCOL_VERSION,
                capabilities: { tools: {} },
                serverInfo: { name: 'canned', version: '0.0.1' },
              },
            })
          : `{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":${resultJson}}`;
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
