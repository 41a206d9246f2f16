// The app's MCP client with its OAuth sign-in, as a command for the MCP
// conformance suite's client auth scenarios: connects to the URL given last,
// signs in when the server asks (the browser step follows the authorization
// server's redirect, as a user who agrees would), then lists and calls tools.
// npx @modelcontextprotocol/conformance@0.1.13 client --suite auth \
//   --command 'npx tsx scripts/conformance-auth-client.ts'
import { randomFillSync } from 'node:crypto';

import { Failure } from '../src/core/failure';
import { McpServerConfig } from '../src/data/models/mcp-server-config';
import { McpSignIns } from '../src/mcp/auth/mcp-sign-ins';
import { McpSession } from '../src/mcp/mcp-session';
import { createHttpClient } from '../src/platform/http/node';
import { MemoryKeyValueStore } from '../src/platform/kv/memory-store';
import { systemClock } from '../src/platform/time/system-clock';

const REDIRECT = 'tarvelo://oauth/callback';

async function main(): Promise<void> {
  const url = process.argv.at(-1) ?? '';
  const signIns = new McpSignIns({
    createHttpClient: () => createHttpClient(),
    secureStore: new MemoryKeyValueStore(),
    clock: systemClock,
    random: (bytes) => {
      randomFillSync(bytes);
    },
    browser: {
      redirectUri: REDIRECT,
      async open(authorizationUrl) {
        const response = await fetch(authorizationUrl, { redirect: 'manual' });
        return response.headers.get('location') ?? undefined;
      },
    },
  });
  const config = new McpServerConfig({
    id: 'srv-conformance0000',
    label: 'conformance',
    url,
    enabled: true,
    builtIn: false,
  });
  const connect = async (): Promise<McpSession> => {
    const session = new McpSession(config, {
      createHttpClient: () => createHttpClient(),
      timers: systemClock,
      authorizationFor: (c) => signIns.authorizationFor(c),
    });
    await session.connect();
    return session;
  };
  let session: McpSession;
  try {
    session = await connect();
  } catch (error) {
    if (!(error instanceof Failure && error.kind === 'authRequired')) throw error;
    await signIns.signIn(config);
    session = await connect();
  }
  for (const tool of session.tools) {
    try {
      await session.callTool(tool.name, {});
    } catch (error) {
      // A server that wants more scope: the user signs in again, as the settings row asks.
      if (!(error instanceof Failure && error.kind === 'authRequired')) continue;
      await signIns.signIn(config);
      await session.callTool(tool.name, {}).catch(() => undefined);
    }
  }
  session.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
