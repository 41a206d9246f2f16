// Node (tests, the calendar-server script): the shared HTTP/1.1 framing over
// node:net, so the code path of the Android listener runs here too.
import net from 'node:net';

import { Failure } from '../../core/failure';
import { systemClock } from '../time/system-clock';
import type { Clock } from '../time/types';
import { Http1Framing, loopbackEndpoint } from './http1-framing';
import type {
  LoopbackEndpoint,
  LoopbackHandler,
  LoopbackLimits,
  LoopbackListener,
  LoopbackScreen,
} from './types';

/** What one socket may deliver in one turn of the event loop before the others get theirs. */
const TURN_BYTES = 64 * 1024;

export class NodeLoopbackListener implements LoopbackListener {
  private _server: net.Server | undefined;
  private _framing: Http1Framing | undefined;

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _limits: Partial<LoopbackLimits> = {},
  ) {}

  /** Open connections (for tests that watch the connection limit). */
  get connectionCount(): number {
    return this._framing?.connectionCount ?? 0;
  }

  /** Bytes the framing holds for unread input and bodies under way (for tests on memory). */
  get heldBytes(): number {
    return this._framing?.heldBytes ?? 0;
  }

  async listen(handler: LoopbackHandler, screen?: LoopbackScreen): Promise<LoopbackEndpoint> {
    if (this._server) throw new Error('the loopback listener is already listening');
    const framing = new Http1Framing(handler, this._clock, this._limits, screen);
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      socket.setNoDelay(true);
      // The event loop reads a socket again and again while it has data: one
      // client streaming a large body would hold every other one up for as
      // long. After a turn's share the socket waits for the next turn.
      let wanted = true;
      let yielding = false;
      let turnBytes = 0;
      const nextTurn = (): void => {
        yielding = false;
        turnBytes = 0;
        if (wanted && !socket.destroyed) socket.resume();
      };
      const sink = framing.accept({
        write: (bytes) => void socket.write(bytes),
        get unsentBytes() {
          return socket.writableLength;
        },
        pause: () => {
          wanted = false;
          socket.pause();
        },
        resume: () => {
          wanted = true;
          if (!yielding) socket.resume();
        },
        end: () => void socket.end(),
        destroy: () => void socket.destroy(),
      });
      socket.on('data', (chunk: Buffer) => {
        sink.data(chunk);
        turnBytes += chunk.length;
        if (turnBytes >= TURN_BYTES && !yielding) {
          yielding = true;
          socket.pause();
          setImmediate(nextTurn);
        }
      });
      socket.on('drain', () => sink.drained());
      socket.on('end', () => sink.end());
      socket.on('close', () => sink.closed());
      // A reset peer shows up as an error followed by close; close is what counts.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (cause: Error): void =>
        reject(new Failure('listenFailed', { peer: 'localServer', cause }));
      server.once('error', failed);
      server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', failed);
        resolve();
      });
    });
    server.on('error', () => undefined);
    this._server = server;
    this._framing = framing;
    return loopbackEndpoint((server.address() as net.AddressInfo).port);
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    this._framing?.closeAll();
    this._framing = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function createLoopbackListener(
  clock: Clock = systemClock,
  limits: Partial<LoopbackLimits> = {},
): NodeLoopbackListener {
  return new NodeLoopbackListener(clock, limits);
}
