// The official MCP SDK as a polite server peer: McpServer behind
// StreamableHTTPServerTransport on 127.0.0.1 port 0, in one of three modes, with a
// few demonstration tools. Every request it receives is recorded.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  ElicitResultSchema,
  EmptyResultSchema,
  isInitializeRequest,
  ListToolsRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

/**
 * 'sse': stateful, session ids, replies as event streams (the SDK's default);
 * 'json': stateful with `enableJsonResponse`; 'stateless': no session ids at all.
 */
export type SdkServerMode = 'sse' | 'json' | 'stateless';

export interface SdkServerOptions {
  mode?: SdkServerMode;
  /** Server name in the reply to "initialize". */
  name?: string;
  /**
   * Makes the server answer "initialize" with this version (one the SDK supports,
   * such as "2025-03-26") instead of echoing the client's.
   */
  protocolVersion?: string;
  /** Answer CORS preflights and expose the session header, as a server used from a browser must. */
  cors?: boolean;
  /** Registers more tools besides the demonstration ones. */
  extraTools?: (server: McpServer) => void;
  /** Adds the tool "ask_back", which asks the client a ping and an elicitation inside its call. */
  askBack?: boolean;
  /** Lists this many numbered tools instead, `pageSize` a page, with "nextCursor" between pages. */
  pagedTools?: { count: number; pageSize: number };
}

interface SdkReceivedRequest {
  httpMethod: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Header pairs in wire order, names as sent. */
  rawHeaders: [string, string][];
  /** The decoded JSON body, as the client sent it. */
  body: unknown;
  /** The JSON-RPC method of the body, when it is a single message. */
  rpcMethod: string | undefined;
}

export interface SdkMcpServer {
  url: string;
  port: number;
  mode: SdkServerMode;
  received: SdkReceivedRequest[];
  /** The session ids that the server handed out, in order. */
  sessionIds: string[];
  /** Tool calls that reached a tool, with their arguments. */
  toolCalls: { name: string; args: unknown }[];
  /** Calls of "wait_for_release" that have started and not yet been released. */
  readonly waiting: number;
  /** Lets every waiting "wait_for_release" call answer. */
  release(): void;
  /** Drops every session, as a restarted server would; old session ids then get 404. */
  forgetSessions(): Promise<void>;
  close(): Promise<void>;
}

/** A tiny PNG (one transparent pixel) for the image item. */
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The demonstration tools:
 * - "echo" (read-only): text answer "echo: <text>";
 * - "add" (read-only): numbers in, their sum as text;
 * - "snapshot" (readOnlyHint false): an image item, then the text "ok";
 * - "fail_silently": `isError: true` without any content;
 * - "nothing": a successful call without content;
 * - "wait_for_release": sends a log notification, then answers only after `release()`.
 */
function registerDemoTools(
  server: McpServer,
  toolCalls: SdkMcpServer['toolCalls'],
  waiters: Set<() => void>,
): void {
  server.registerTool(
    'echo',
    {
      description: 'يرجّع النص زي ما هو',
      inputSchema: { text: z.string().describe('the text to echo') },
      annotations: { readOnlyHint: true },
    },
    async ({ text }) => {
      toolCalls.push({ name: 'echo', args: { text } });
      return { content: [{ type: 'text', text: `echo: ${text}` }] };
    },
  );
  server.registerTool(
    'add',
    {
      description: 'Adds two numbers',
      inputSchema: { a: z.number(), b: z.number() },
      annotations: { readOnlyHint: true, idempotentHint: true },
    },
    async ({ a, b }) => {
      toolCalls.push({ name: 'add', args: { a, b } });
      return { content: [{ type: 'text', text: String(a + b) }] };
    },
  );
  server.registerTool(
    'snapshot',
    {
      description: 'Takes a picture',
      annotations: { readOnlyHint: false, destructiveHint: false },
    },
    async () => {
      toolCalls.push({ name: 'snapshot', args: {} });
      return {
        content: [
          { type: 'image', data: PIXEL_PNG, mimeType: 'image/png' },
          { type: 'text', text: 'ok' },
        ],
      };
    },
  );
  server.registerTool('fail_silently', { description: 'Fails without a word' }, async () => {
    toolCalls.push({ name: 'fail_silently', args: {} });
    return { content: [], isError: true };
  });
  server.registerTool('nothing', { description: 'Succeeds without content' }, async () => {
    toolCalls.push({ name: 'nothing', args: {} });
    return { content: [] };
  });
  server.registerTool(
    'wait_for_release',
    { description: 'Answers when told to' },
    async (extra) => {
      toolCalls.push({ name: 'wait_for_release', args: {} });
      // On an event stream this opens the reply's stream before the answer is ready.
      await extra.sendNotification({
        method: 'notifications/message',
        params: { level: 'info', data: 'waiting' },
      });
      await new Promise<void>((resolve) => waiters.add(resolve));
      return { content: [{ type: 'text', text: 'released' }] };
    },
  );
}

/**
 * "ask_back": asks the client a "ping" and an "elicitation/create" inside its
 * reply stream, then says how each was answered.
 */
function registerAskBack(server: McpServer, toolCalls: SdkMcpServer['toolCalls']): void {
  server.registerTool('ask_back', { description: 'Asks the client back' }, async (extra) => {
    toolCalls.push({ name: 'ask_back', args: {} });
    await extra.sendRequest({ method: 'ping' }, EmptyResultSchema);
    let elicitation: string;
    try {
      // Sent as it is: some servers ask even a client that declared no elicitation.
      await extra.sendRequest(
        {
          method: 'elicitation/create',
          params: { message: 'اسمك؟', requestedSchema: { type: 'object', properties: {} } },
        },
        ElicitResultSchema,
      );
      elicitation = 'answered';
    } catch (error) {
      elicitation = `refused ${String((error as { code?: unknown }).code)}`;
    }
    return { content: [{ type: 'text', text: `ping answered; elicitation ${elicitation}` }] };
  });
}

/** Numbered tools listed page by page through the low-level server under McpServer. */
function pageTools(server: McpServer, { count, pageSize }: { count: number; pageSize: number }) {
  server.server.setRequestHandler(ListToolsRequestSchema, (request) => {
    const start = Number(request.params?.cursor ?? 0);
    const tools = Array.from(
      { length: Math.max(0, Math.min(pageSize, count - start)) },
      (_, i) => ({
        name: `paged_${start + i}`,
        inputSchema: { type: 'object' as const },
      }),
    );
    const next = start + pageSize;
    return next < count ? { tools, nextCursor: String(next) } : { tools };
  });
}

export async function startSdkMcpServer(options: SdkServerOptions = {}): Promise<SdkMcpServer> {
  const mode = options.mode ?? 'sse';
  const received: SdkReceivedRequest[] = [];
  const sessionIds: string[] = [];
  const toolCalls: SdkMcpServer['toolCalls'] = [];
  const waiters = new Set<() => void>();
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const servers = new Set<McpServer>();
  const sockets = new Set<Socket>();

  const makeServer = (): McpServer => {
    const server = new McpServer(
      { name: options.name ?? 'sdk-peer', version: '1.2.3' },
      { capabilities: { logging: {} } },
    );
    registerDemoTools(server, toolCalls, waiters);
    options.extraTools?.(server);
    if (options.askBack === true) registerAskBack(server, toolCalls);
    if (options.pagedTools !== undefined) pageTools(server, options.pagedTools);
    servers.add(server);
    return server;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const raw = await readAll(req);
    let body: unknown;
    try {
      body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const rpcMethod =
      typeof body === 'object' && body !== null && 'method' in body
        ? String((body as { method: unknown }).method)
        : undefined;
    received.push({
      httpMethod: req.method ?? '',
      headers: req.headers,
      rawHeaders,
      body,
      rpcMethod,
    });

    if (options.protocolVersion !== undefined && isInitializeRequest(body)) {
      body.params.protocolVersion = options.protocolVersion;
    }

    if (mode === 'stateless') {
      const server = makeServer();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => {
        void transport.close();
        void server.close();
        servers.delete(server);
      });
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
      return;
    }

    const sessionHeader = req.headers['mcp-session-id'];
    const sessionId = typeof sessionHeader === 'string' ? sessionHeader : undefined;
    let transport = sessionId === undefined ? undefined : transports.get(sessionId);
    if (transport === undefined) {
      if (sessionId !== undefined || !isInitializeRequest(body)) {
        // What the SDK's own examples answer for an unknown or missing session.
        res.writeHead(sessionId === undefined ? 400 : 404, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            jsonrpc: '2.0',
            error: { code: -32000, message: 'Bad Request: No valid session ID provided' },
            id: null,
          }),
        );
        return;
      }
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: mode === 'json',
        onsessioninitialized: (id) => {
          sessionIds.push(id);
          transports.set(id, created);
        },
      });
      transport = created;
      await makeServer().connect(created);
    }
    await transport.handleRequest(req, res, body);
  };

  const httpServer = http.createServer((req, res) => {
    if (options.cors) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-expose-headers', 'mcp-session-id');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'POST, GET, DELETE, OPTIONS',
          'access-control-allow-headers':
            'content-type, accept, authorization, mcp-session-id, mcp-protocol-version',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const port = (httpServer.address() as AddressInfo).port;

  const release = (): void => {
    for (const resolve of waiters) resolve();
    waiters.clear();
  };
  const forgetSessions = async (): Promise<void> => {
    const open = [...transports.values()];
    transports.clear();
    await Promise.all(open.map((t) => t.close()));
  };

  return {
    url: `http://127.0.0.1:${port}/mcp`,
    port,
    mode,
    received,
    sessionIds,
    toolCalls,
    get waiting() {
      return waiters.size;
    },
    release,
    forgetSessions,
    close: async () => {
      release();
      await forgetSessions();
      await Promise.all([...servers].map((s) => s.close()));
      servers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
