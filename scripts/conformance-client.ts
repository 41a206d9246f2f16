// The app's MCP client as the conformance suite's client under test: the suite
// starts a scenario server, runs this with the server's URL as the last
// argument and the scenario's name in MCP_CONFORMANCE_SCENARIO, and judges the
// exchange. Exits 0 when the scenario's steps went through, 1 otherwise.
import { McpServerConfig } from '../src/data/models/mcp-server-config';
import { McpSession } from '../src/mcp/mcp-session';
import { createHttpClient } from '../src/platform/http/node';
import { systemClock } from '../src/platform/time/system-clock';

/** The tool call each scenario waits for, when it waits for one. */
const CALLS: Readonly<Record<string, readonly [string, Record<string, unknown>]>> = {
  tools_call: ['add_numbers', { a: 2, b: 3 }],
  'sse-retry': ['test_reconnection', {}],
};

async function main(): Promise<void> {
  const url = process.argv.at(-1) ?? '';
  const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? '';
  const session = new McpSession(
    new McpServerConfig({
      id: 'conformance',
      label: 'conformance',
      url,
      headers: [],
      enabled: true,
      builtIn: false,
    }),
    { createHttpClient: () => createHttpClient(), timers: systemClock },
  );
  try {
    await session.connect();
    const call = CALLS[scenario];
    if (call !== undefined) {
      const text = await session.callTool(call[0], call[1]);
      process.stdout.write(`${call[0]}: ${text}\n`);
    }
  } finally {
    session.close();
    // The session's DELETE goes out before the process ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
