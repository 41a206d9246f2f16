// Child process of the abuse benchmark: the built-in server alone in a process
// of its own, so that the memory and CPU it reports are the server's and not
// the attacker's or the measuring client's. Talks to the parent over IPC.
import { randomBytes } from 'node:crypto';

import { CalendarStore } from '../../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../../src/mcp/local/local-mcp-server';
import { createLoopbackListener } from '../../src/platform/loopback/node';
import { systemClock } from '../../src/platform/time/system-clock';
import { collect } from './measure';

export interface ServerReady {
  readonly type: 'ready';
  readonly url: string;
  readonly port: number;
  readonly authorization: string;
}

export interface ServerSample {
  readonly type: 'sample';
  readonly id: number;
  readonly rss: number;
  /** heapUsed + external: what the JavaScript side holds. */
  readonly js: number;
  /** The V8 heap alone (objects, strings). */
  readonly heap: number;
  /** Outside the V8 heap: buffers (every socket read is one), held or garbage. */
  readonly external: number;
  /** What the framing holds for unread input and bodies under way. */
  readonly held: number;
  /** User + system CPU time of the process so far, in milliseconds. */
  readonly cpuMs: number;
}

export interface SampleRequest {
  readonly type: 'sample';
  readonly id: number;
  /** Collect garbage before reading. */
  readonly settle: boolean;
}

async function main(): Promise<void> {
  const send = (message: ServerReady | ServerSample): void => void process.send?.(message);
  const listener = createLoopbackListener();
  const local = new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
    listener,
    clock: systemClock,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  await local.start();
  const authorization = local.authorizationHeader!;
  process.on('message', (message: SampleRequest | { type: 'stop' }) => {
    if (message.type === 'stop') {
      void local.stop().then(() => process.exit(0));
      return;
    }
    void (async () => {
      if (message.settle) {
        for (let i = 0; i < 3; i++) {
          await collect();
          await new Promise<void>((resolve) => setTimeout(resolve, 20));
        }
      }
      const memory = process.memoryUsage();
      const cpu = process.cpuUsage();
      send({
        type: 'sample',
        id: message.id,
        rss: memory.rss,
        js: memory.heapUsed + memory.external,
        heap: memory.heapUsed,
        external: memory.external,
        held: listener.heldBytes,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
    })();
  });
  send({ type: 'ready', url: local.url, port: local.server!.port, authorization });
}

void main();
