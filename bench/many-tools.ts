// Benchmark 9: a server with very many tools. A settings save in the view
// model (merge over the stored settings, write, connect, list, index) with
// 10,000 and 100,000 tools from an MCP peer on loopback, then one model round
// to the fake Gemini service to see how many declarations it carries.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppSettings } from '../src/data/models/app-settings';
import { McpServerConfig } from '../src/data/models/mcp-server-config';
import { SettingsStore } from '../src/data/storage/settings-store';
import { ChatViewModel } from '../src/features/chat/chat-view-model';
import { GeminiProvider } from '../src/llm/gemini-provider';
import { CalendarStore } from '../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../src/mcp/local/local-mcp-server';
import { McpRegistry } from '../src/mcp/mcp-registry';
import { createHttpClient } from '../src/platform/http/node';
import { MemoryKeyValueStore } from '../src/platform/kv/memory-store';
import { createLoopbackListener } from '../src/platform/loopback/node';
import { systemClock } from '../src/platform/time/system-clock';
import { sseReply, startFakeGemini, textChunks } from '../test/support/fake-gemini-server';
import { elapsedMs, median, type BenchmarkReport, type ResultRow } from './lib/measure';

const BENCHMARK = '10. Many tools';
const SAVE_GOAL_MS = 1000;
const ROUNDS = 3;

/** An MCP peer that answers initialize and tools/list with `count` tools, as plain JSON. */
async function startToolServer(
  count: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const tools = Array.from({ length: count }, (_, i) => ({
    name: `tool_${String(i)}`,
    description: `أداة رقم ${String(i)} للتجربة`,
    inputSchema: { type: 'object', properties: { q: { type: 'string' } } },
    annotations: { readOnlyHint: i % 2 === 0 },
  }));
  const listBody = (id: unknown) => JSON.stringify({ jsonrpc: '2.0', id, result: { tools } });
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const message = JSON.parse(body) as { id?: unknown; method?: string };
      if (message.id === undefined) {
        res.writeHead(202).end();
        return;
      }
      const reply =
        message.method === 'tools/list'
          ? listBody(message.id)
          : JSON.stringify({
              jsonrpc: '2.0',
              id: message.id,
              result: {
                protocolVersion: '2025-06-18',
                capabilities: { tools: {} },
                serverInfo: { name: 'many', version: '1' },
              },
            });
      res.writeHead(200, { 'content-type': 'application/json' }).end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/mcp`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface SaveResult {
  readonly ms: number;
  readonly listed: number;
  readonly warning: string | undefined;
  readonly declarations: number;
  readonly requestBytes: number;
}

async function saveWith(count: number): Promise<SaveResult> {
  const peer = await startToolServer(count);
  const gemini = await startFakeGemini();
  const listener = createLoopbackListener();
  const secure = new MemoryKeyValueStore();
  const store = new SettingsStore(secure, new MemoryKeyValueStore());
  await store.writeApiKey('AIza-bench');
  const vm = new ChatViewModel({
    store,
    createProvider: (apiKey, model) =>
      new GeminiProvider(apiKey, model, {
        httpClient: createHttpClient(),
        baseUrl: gemini.baseUrl,
      }),
    registry: new McpRegistry({ createHttpClient: () => createHttpClient(), timers: systemClock }),
    localServer: new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
      listener,
      clock: systemClock,
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    }),
    clock: systemClock,
  });
  try {
    await vm.init();
    const base = vm.settings;
    const server = new McpServerConfig({
      id: 'srv-many',
      label: 'كتير',
      url: peer.url,
      enabled: true,
      builtIn: false,
    });
    // A tenth of the tools switched off, as a user filtering a big server would.
    const disabled = Array.from(
      { length: Math.floor(count / 10) },
      (_, i) => `mcp_srv_many__tool_${String(i * 10)}`,
    );
    const edited = new AppSettings({
      model: base.model,
      servers: [server, ...base.servers],
      disabledTools: disabled,
    });
    const start = process.hrtime.bigint();
    await vm.saveSettings(edited, base);
    const ms = elapsedMs(start);

    gemini.enqueue(sseReply(textChunks(['تمام'])));
    await vm.send('سلام');
    const request = gemini.received[0];
    const json = request?.json as { tools?: { functionDeclarations?: unknown[] }[] } | undefined;
    return {
      ms,
      listed: vm.registry.allTools.length,
      warning: vm.toolWarning,
      declarations: json?.tools?.[0]?.functionDeclarations?.length ?? 0,
      requestBytes: request?.bodyBytes.length ?? 0,
    };
  } finally {
    vm.stop();
    await vm.localServer.stop();
    await listener.close();
    await gemini.close();
    await peer.close();
  }
}

export async function run(): Promise<BenchmarkReport> {
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  for (const count of [10_000, 100_000]) {
    const results: SaveResult[] = [];
    for (let round = 0; round < ROUNDS; round++) results.push(await saveWith(count));
    const last = results.at(-1)!;
    const ms = median(results.map((result) => result.ms));
    rows.push({
      benchmark: BENCHMARK,
      measure: `settings save with ${count.toLocaleString('en')} tools on one server (merge, write, connect, list, index)`,
      unit: 'ms',
      ours: ms,
      ...(count === 10_000
        ? { goal: `≤ ${String(SAVE_GOAL_MS)} ms`, met: ms <= SAVE_GOAL_MS }
        : {}),
    });
    rows.push({
      benchmark: BENCHMARK,
      measure: `function declarations in one model request, ${count.toLocaleString('en')} tools enabled`,
      unit: '',
      ours: last.declarations,
      goal: '≤ 64',
      met: last.declarations <= 64,
    });
    rows.push({
      benchmark: BENCHMARK,
      measure: `model request body, ${count.toLocaleString('en')} tools enabled`,
      unit: 'kB',
      ours: last.requestBytes / 1000,
    });
    notes.push(
      `${count.toLocaleString('en')} tools: ${String(last.listed)} listed after the save, the built-in calendar's 3 included; ` +
        `warning: ${last.warning === undefined ? 'none' : `"${last.warning.slice(0, 120)}…"`}`,
    );
  }
  notes.unshift(
    `Save: ChatViewModel.saveSettings with the page's edit (one new server, a tenth of its tools switched off) laid over the stored settings, in memory stores; the peer is a node:http MCP server in this process answering initialize and tools/list as JSON. Median of ${String(ROUNDS)} fresh view models. Then one message to the fake Gemini service: its request shows what a model round carries.`,
  );
  return { rows, notes };
}
