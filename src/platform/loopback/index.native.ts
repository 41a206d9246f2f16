// Android: the shared HTTP/1.1 framing over react-native-tcp-socket, bound to
// 127.0.0.1 on a port that the system chooses.
import TcpSocket from 'react-native-tcp-socket';

import { Failure } from '../../core/failure';
import { systemClock } from '../time/system-clock';
import { Http1Framing, loopbackEndpoint, type SocketSink } from './http1-framing';
import type { LoopbackEndpoint, LoopbackHandler, LoopbackListener, LoopbackScreen } from './types';

/**
 * Serves HTTP on a local TCP socket by joining two halves per connection: socket events feed the
 * sink that the framing returns, and the framing acts on the socket through the object handed to
 * accept. The server and framing are stored only once the port is known, so a failed start leaves
 * the listener free to try again. Closing drops connections through the framing, then waits for
 * the server.
 */
type TcpServer = ReturnType<typeof TcpSocket.createServer>;

let encoder: TextEncoder | undefined;

class TcpLoopbackListener implements LoopbackListener {
  private _server: TcpServer | undefined;
  private _framing: Http1Framing | undefined;

  async listen(handler: LoopbackHandler, screen?: LoopbackScreen): Promise<LoopbackEndpoint> {
    if (this._server) throw new Error('the loopback listener is already listening');
    const framing = new Http1Framing(handler, systemClock, {}, screen);
    // With allowHalfOpen a client may end its sending side and still receive its answer; our side
    // stays open until the framing calls end or destroy.
    const server = TcpSocket.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      // The library counts queued bytes only privately, and emits 'drain' before
      // the last write's callback: our own count, told from each callback.
      let unsent = 0;
      const sink: SocketSink = framing.accept({
        write: (bytes) => {
          unsent += bytes.length;
          try {
            socket.write(bytes, undefined, () => {
              // Subtract before reporting, so the framing sees the lowered count: after writes of
              // 500 and 300 bytes unsent is 800, and the first callback makes it 300.
              unsent -= bytes.length;
              sink.drained();
            });
          } catch {
            // Written after the socket closed: its close event ends the connection.
            unsent -= bytes.length;
          }
        },
        // A getter, so each read gives the current count and not the one at accept time.
        get unsentBytes() {
          return unsent;
        },
        pause: () => {
          socket.pause();
        },
        resume: () => {
          socket.resume();
        },
        end: () => {
          socket.end();
        },
        destroy: () => {
          socket.destroy();
        },
      });
      socket.on('data', (chunk) => {
        if (typeof chunk === 'string') {
          encoder ??= new TextEncoder();
          sink.data(encoder.encode(chunk));
        } else {
          sink.data(chunk);
        }
      });
      socket.on('end', () => sink.end());
      socket.on('close', () => sink.closed());
      // An 'error' event without a listener would be thrown; the connection's cleanup hangs on
      // 'close'.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (cause: Error): void =>
        reject(new Failure('listenFailed', { peer: 'localServer', cause }));
      // Rejects only a failed start; once listening, the handler below takes over and swallows
      // later errors.
      server.once('error', failed);
      server.listen({ port: 0, host: '127.0.0.1' }, () => {
        server.off('error', failed);
        resolve();
      });
    });
    server.on('error', () => undefined);
    const address = server.address();
    if (!address) {
      server.close();
      throw new Failure('listenFailed', { peer: 'localServer' });
    }
    this._server = server;
    this._framing = framing;
    return loopbackEndpoint(address.port);
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    // Connections go first, because the server's close callback waits for open ones to end.
    this._framing?.closeAll();
    this._framing = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function createLoopbackListener(): LoopbackListener {
  return new TcpLoopbackListener();
}
