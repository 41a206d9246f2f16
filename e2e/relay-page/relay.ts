// A bare page for the service-worker relay test: it starts the built-in
// calendar server on the web loopback listener, without the app around it,
// and tells the test where it answers and which header it wants.
import { CalendarStore } from '../../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../../src/mcp/local/local-mcp-server';
import { createLoopbackListener } from '../../src/platform/loopback';
import { systemClock } from '../../src/platform/time/system-clock';

window.startRelay = async () => {
  const server = new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
    listener: createLoopbackListener(),
    clock: systemClock,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  });
  await server.start();
  return { url: server.url, authorization: server.authorizationHeader ?? '' };
};
