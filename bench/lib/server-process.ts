// A calendar server of the round-trip benchmark in a process of its own, so
// that its CPU time can be read apart from the client's: the parent starts
// this file with tsx and an IPC channel, the child starts the server it is
// named ("ours" or "sdk"), reports its address and then answers "cpu" with
// its own process.cpuUsage().
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { startLocalServer, startSdkCalendar } from './calendar-peers';

export type ServerKind = 'ours' | 'sdk';

interface Ready {
  readonly type: 'ready';
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
}
interface Cpu {
  readonly type: 'cpu';
  /** User plus system time of the server's process, in microseconds. */
  readonly micros: number;
}

export interface ServerProcess {
  readonly url: string;
  readonly headers: ReadonlyMap<string, string>;
  /** CPU time the process has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServerProcess(kind: ServerKind): Promise<ServerProcess> {
  const child: ChildProcess = fork(join(__dirname, 'server-process.ts'), [kind], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(type: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: { type?: unknown }) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as T);
      };
      const onExit = (code: number | null) =>
        reject(new Error(`the ${kind} server exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ready = await next<Ready>('ready');
  return {
    url: ready.url,
    headers: new Map(ready.headers),
    cpuMicros: async () => {
      const answer = next<Cpu>('cpu');
      child.send({ type: 'cpu' });
      return (await answer).micros;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}

async function serve(kind: ServerKind): Promise<void> {
  const started =
    kind === 'ours'
      ? await startLocalServer()
      : await startSdkCalendar().then((sdk) => ({
          url: sdk.url,
          headers: new Map<string, string>(),
          stop: () => sdk.close(),
        }));
  process.on('message', (message: { type?: unknown }) => {
    if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      process.send?.({ type: 'cpu', micros: usage.user + usage.system } satisfies Cpu);
    } else if (message.type === 'stop') {
      void started.stop().then(() => process.exit(0));
    }
  });
  process.send?.({
    type: 'ready',
    url: started.url,
    headers: [...started.headers],
  } satisfies Ready);
}

if (require.main === module) {
  const kind = process.argv[2];
  if (kind !== 'ours' && kind !== 'sdk') throw new Error(`unknown server kind ${String(kind)}`);
  void serve(kind);
}
