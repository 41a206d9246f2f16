// Child process of the abuse benchmark: the built-in server alone in a process
// of its own, so that the memory and CPU it reports are the server's and not
// the attacker's or the measuring client's. Talks to the parent over IPC.
import { startLocalServer } from './calendar-peers';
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
  const local = await startLocalServer();
  const authorization = local.headers.get('Authorization')!;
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
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
    })();
  });
  send({ type: 'ready', url: local.url, port: local.server.server!.port, authorization });
}

void main();
