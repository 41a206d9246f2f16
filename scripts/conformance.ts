// `npm run conformance`: the MCP conformance suite against both sides of the
// app. Its client scenarios run our MCP client (scripts/conformance-client.ts)
// against the suite's scenario servers; its server scenarios run against the
// built-in calendar server, reached through a small proxy that adds the
// server's Authorization header (the suite cannot send it) and passes every
// other header on, so the server's own Host and Origin checks still meet the
// suite's rebinding probes. Every listen is pinned to 127.0.0.1.
//
// The client's auth/* scenarios run our sign-in (scripts/conformance-auth-client.ts),
// except metadata-var2 and metadata-var3, whose authorization server metadata
// names an issuer other than the one the protected-resource metadata gave (the
// client refuses such metadata, as RFC 8414 section 3.3 requires),
// pre-registration (the app has no way to enter a client id by hand) and
// basic-cimd (the app registers dynamically instead of publishing a client id
// metadata document).
//
// Not run, because they test what the app does not have:
// elicitation-sep1034-client-defaults (the client declares no elicitation); on the server side every scenario that needs the
// suite's own test tools (tools-call-image, -audio, -embedded-resource,
// -mixed-content, -with-logging, -with-progress, -sampling, -elicitation,
// -simple-text, -error, json-schema-2020-12, the elicitation-sep* ones) or
// resources, prompts, logging or completions, and server-sse-polling (the
// server answers in JSON, so there is no stream to poll).
// The last line is `N passed, N failed` over the scenarios run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { CalendarStore } from '../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../src/mcp/local/local-mcp-server';
import { createLoopbackListener } from '../src/platform/loopback/node';
import { systemClock } from '../src/platform/time/system-clock';

const ROOT = path.resolve(__dirname, '..');
const SUITE = path.join(ROOT, 'node_modules/@modelcontextprotocol/conformance/dist/index.js');
const PRELOAD = path.join(ROOT, 'test/support/peers/loopback-only.cjs');
const CLIENT = 'npx tsx scripts/conformance-client.ts';
const AUTH_CLIENT = 'npx tsx scripts/conformance-auth-client.ts';

/** Client scenarios that apply to a tools-only client without OAuth or elicitation. */
export const CLIENT_SCENARIOS = ['initialize', 'tools_call', 'sse-retry'] as const;

/** Client sign-in scenarios that apply to a client that registers dynamically. */
export const AUTH_SCENARIOS = [
  'auth/metadata-default',
  'auth/metadata-var1',
  'auth/scope-from-www-authenticate',
  'auth/scope-from-scopes-supported',
  'auth/scope-omitted-when-undefined',
  'auth/scope-step-up',
  'auth/scope-retry-limit',
  'auth/token-endpoint-auth-basic',
  'auth/token-endpoint-auth-post',
  'auth/token-endpoint-auth-none',
  'auth/resource-mismatch',
] as const;

/** Server scenarios that apply to a tools-only server whose tools are the calendar's. */
export const SERVER_SCENARIOS = [
  'server-initialize',
  'ping',
  'tools-list',
  'server-sse-multiple-streams',
  'dns-rebinding-protection',
] as const;

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly output: string;
}

function runSuite(args: readonly string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--require', PRELOAD, SUITE, ...args], {
      cwd: ROOT,
      env: { ...process.env, PEER_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('close', (code) =>
      resolve({ ok: code === 0 && /Passed: (\d+)\/\1, 0 failed/.test(output), output }),
    );
  });
}

/** A proxy that adds the secret and maps its own Host onto the server's. */
async function startProxy(
  target: URL,
  authorization: string,
): Promise<{ url: string; close(): void }> {
  const proxy = http.createServer((req, res) => {
    const headers = { ...req.headers };
    const own = [`127.0.0.1:${port}`, `localhost:${port}`];
    // The proxy stands in for the server: its own address, as Host or Origin, is the server's.
    if (headers.host !== undefined && own.includes(headers.host)) headers.host = target.host;
    if (typeof headers.origin === 'string' && own.some((o) => headers.origin === `http://${o}`)) {
      headers.origin = `http://${target.host}`;
    }
    headers.authorization = authorization;
    const upstream = http.request(
      { host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}/mcp`,
    close: () => {
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}

async function main(): Promise<void> {
  const outcomes: Outcome[] = [];
  for (const scenario of CLIENT_SCENARIOS) {
    const run = await runSuite(['client', '--command', CLIENT, '--scenario', scenario]);
    outcomes.push({ name: `client ${scenario}`, ...run });
  }
  for (const scenario of AUTH_SCENARIOS) {
    const run = await runSuite(['client', '--command', AUTH_CLIENT, '--scenario', scenario]);
    outcomes.push({ name: `client ${scenario}`, ...run });
  }

  const server = new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
    listener: createLoopbackListener(),
    clock: systemClock,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  await server.start();
  const proxy = await startProxy(new URL(server.url), server.authorizationHeader ?? '');
  try {
    for (const scenario of SERVER_SCENARIOS) {
      const run = await runSuite(['server', '--url', proxy.url, '--scenario', scenario]);
      outcomes.push({ name: `server ${scenario}`, ...run });
    }
  } finally {
    proxy.close();
    await server.stop();
  }

  for (const outcome of outcomes) {
    if (!outcome.ok || process.env.CONFORMANCE_VERBOSE === '1')
      process.stdout.write(outcome.output);
    process.stdout.write(`[${outcome.ok ? 'ok' : 'FAILED'}] conformance ${outcome.name}\n`);
  }
  const passed = outcomes.filter((o) => o.ok).length;
  process.stdout.write(`${passed} passed, ${outcomes.length - passed} failed\n`);
  process.exit(passed === outcomes.length ? 0 : 1);
}

void main();
