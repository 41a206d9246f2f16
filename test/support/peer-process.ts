// Third-party MCP servers from npm, run as child processes on 127.0.0.1: the
// preload pins every listen to the loopback address and reports the port. A
// peer can be restarted on the same port, as a server restarts under its users.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const PRELOAD = path.join(__dirname, 'peers', 'loopback-only.cjs');
const LISTENING = /tarvelo-peer-listening (\d+)/;

export interface PeerSpec {
  /** The script to run, relative to the project root. */
  readonly script: string;
  readonly args?: readonly string[];
  /** The path of the MCP endpoint on the peer. */
  readonly endpointPath?: string;
  readonly env?: Readonly<Record<string, string>>;
}

export interface PeerProcess {
  readonly url: string;
  readonly port: number;
  /** Everything the peer wrote, for a failing test's message. */
  readonly output: () => string;
  /** Stops the process and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPeer(spec: PeerSpec): Promise<PeerProcess> {
  let output = '';
  let child: ChildProcess;
  const launch = (port: number): Promise<number> => {
    child = spawn(
      process.execPath,
      ['--require', PRELOAD, path.join(ROOT, spec.script), ...(spec.args ?? [])],
      {
        cwd: ROOT,
        env: { ...process.env, ...spec.env, PEER_PORT: String(port), PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`peer did not listen:\n${output}`)), 20_000);
      const onData = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        const match = LISTENING.exec(output.slice(-4096));
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`peer ended with ${String(code)}:\n${output}`));
      });
    });
  };
  const stopChild = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await ended;
  };
  const port = await launch(0);
  return {
    url: `http://127.0.0.1:${port}${spec.endpointPath ?? '/mcp'}`,
    port,
    output: () => output,
    restart: async () => {
      await stopChild();
      output = output.replace(LISTENING, 'listened');
      await launch(port);
    },
    stop: stopChild,
  };
}
