// `npm run calendar-server`: the app's built-in calendar server on this
// machine, with the same code and HTTP framing as on the phone, so that other
// MCP clients (the SDK's, an inspector) can be tried against it.
import { randomBytes } from 'node:crypto';

import { CalendarStore } from '../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../src/mcp/local/local-mcp-server';
import { createLoopbackListener } from '../src/platform/loopback/node';
import { systemClock } from '../src/platform/time/system-clock';

async function main(): Promise<void> {
  const server = new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
    listener: createLoopbackListener(),
    clock: systemClock,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  await server.start();
  console.log(`demo-calendar MCP server (Streamable HTTP) at ${server.url}`);
  console.log(
    `Every request must carry this header:\n  Authorization: ${server.authorizationHeader}`,
  );
  console.log('Press Ctrl-C to stop.');

  const stop = (): void => {
    server.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`could not start the calendar server: ${String(error)}`);
  process.exit(1);
});
