// Child process of the abuse benchmark: the built-in server alone in a process
// of its own, so that the memory and CPU it reports are the server's and not
// the attacker's or the measuring client's. Talks to the parent over IPC.
// With the argument "sink" it is instead a bare node:net server that reads
// and drops every byte and answers when a chunked body's last chunk has come:
// what receiving the bytes costs this host, the floor under any framing.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { CalendarStore } from '../../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../../src/mcp/local/local-mcp-server';
import { createLoopbackListener } from '../../src/platform/loopback/node';
import { systemClock } from '../../src/platform/time/system-clock';
import { collect, exposeGc } from './measure';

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

const LAST_CHUNK = Buffer.from('0\r\n\r\n', 'latin1');
const SINK_ANSWER = Buffer.from('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n', 'latin1');

/** Reads and drops; answers each body once the bytes end with its last chunk. */
function startSink(): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let tail = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // Only the last few bytes are kept, to find the end across reads.
      tail = Buffer.concat([tail, chunk.subarray(Math.max(0, chunk.length - LAST_CHUNK.length))]);
      tail = tail.subarray(Math.max(0, tail.length - LAST_CHUNK.length));
      if (tail.equals(LAST_CHUNK)) socket.write(SINK_ANSWER);
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function sampleOf(id: number, held: number): ServerSample {
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  return {
    type: 'sample',
    id,
    rss: memory.rss,
    js: memory.heapUsed + memory.external,
    heap: memory.heapUsed,
    external: memory.external,
    held,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

/**
 * A reading of the process; with `settle`, after collections with pauses between
 * them (for finalisers and freed handles) and a last one just before the
 * reading, with no turn of the event loop between: under a flood, bytes
 * received in a pause would otherwise count as held.
 */
async function sample(request: SampleRequest, held: () => number): Promise<ServerSample> {
  if (request.settle) {
    for (let i = 0; i < 3; i++) {
      await collect();
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
    }
    (await exposeGc())();
  }
  return sampleOf(request.id, held());
}

async function sink(send: (message: ServerReady | ServerSample) => void): Promise<void> {
  const server = await startSink();
  process.on('message', (message: SampleRequest | { type: 'stop' }) => {
    if (message.type === 'stop') process.exit(0);
    void sample(message, () => 0).then(send);
  });
  const port = (server.address() as net.AddressInfo).port;
  send({ type: 'ready', url: `http://127.0.0.1:${port}/`, port, authorization: '' });
}

async function main(): Promise<void> {
  const send = (message: ServerReady | ServerSample): void => void process.send?.(message);
  if (process.argv[2] === 'sink') return sink(send);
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
    void sample(message, () => listener.heldBytes).then(send);
  });
  send({ type: 'ready', url: local.url, port: local.server!.port, authorization });
}

void main();
