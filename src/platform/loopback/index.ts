// Web: a page cannot listen on a socket, so the service worker
// public/loopback-sw.js catches this page's own requests for /mcp and relays
// each one here; the handler's answer goes back to the worker as the response.
import { Failure } from '../../core/failure';
import { systemClock } from '../time/system-clock';
import {
  DEFAULT_LOOPBACK_LIMITS,
  type LoopbackEndpoint,
  type LoopbackHandler,
  type LoopbackListener,
  type LoopbackResponse,
} from './types';

/**
 * Answers requests that a service worker relays as messages, each with its own reply port.
 * Listening registers the worker, waits until it controls the page, and only then stores the
 * handler and subscribes to messages. Each message is checked for shape, turned into a request for
 * the handler, and its response is posted back on the port that came with it. The stored handler
 * also marks the listener as in use.
 */
const WORKER_URL = '/loopback-sw.js';
const REQUEST_TYPE = 'tarvelo-loopback-request';
const CLAIM_TYPE = 'tarvelo-loopback-claim';
const CONTROL_WAIT_MS = 10_000;

interface RelayedRequest {
  readonly type: typeof REQUEST_TYPE;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: ArrayBuffer;
}

class ServiceWorkerLoopbackListener implements LoopbackListener {
  private _handler: LoopbackHandler | undefined;
  private _container: ServiceWorkerContainer | undefined;

  async listen(handler: LoopbackHandler): Promise<LoopbackEndpoint> {
    if (this._handler) throw new Error('the loopback listener is already listening');
    // Missing where the browser offers no service workers, which gets a reason of its own, apart
    // from a refused registration or a worker that never takes control.
    const container = globalThis.navigator?.serviceWorker;
    if (!container)
      throw new Failure('listenFailed', { peer: 'localServer', reason: 'noServiceWorker' });
    try {
      const registration = await container.register(WORKER_URL, { scope: '/' });
      await takeControl(container, registration);
    } catch (cause) {
      // A registration the browser refuses (an insecure page, a blocked worker) fails alike.
      if (cause instanceof Failure) throw cause;
      throw new Failure('listenFailed', { peer: 'localServer', reason: 'noControl', cause });
    }
    // Set only after control is gained, so a failed attempt can be repeated without calling close.
    this._handler = handler;
    this._container = container;
    container.addEventListener('message', this._onMessage);
    // Messages to a container listened to with addEventListener may stay queued until the document
    // has been parsed; this releases them at once, and it comes after the listener is attached so
    // that none is missed.
    container.startMessages();
    const { origin, host, port, protocol } = globalThis.location;
    return {
      port: port ? Number(port) : protocol === 'https:' ? 443 : 80,
      origin,
      hosts: [host.toLowerCase()],
      appOrigin: origin,
    };
  }

  /**
   * Stops taking new messages but leaves the worker registered. A request already with the handler
   * still gets its answer, since _answer holds its own references to handler and port.
   */
  async close(): Promise<void> {
    this._container?.removeEventListener('message', this._onMessage);
    this._container = undefined;
    this._handler = undefined;
  }

  /**
   * An arrow function in a field keeps this bound and gives one stable reference, which
   * removeEventListener needs to find the listener again.
   */
  private readonly _onMessage = (event: MessageEvent): void => {
    const port = event.ports[0];
    if (!port || !isRelayedRequest(event.data)) return;
    // Not awaited, so a slow handler does not hold up other requests; replies cannot mix, as each
    // goes to its own port.
    void this._answer(event.data, port);
  };

  private async _answer(request: RelayedRequest, port: MessagePort): Promise<void> {
    let response: LoopbackResponse;
    try {
      // A body of exactly 1,048,576 bytes passes; one byte more gets 413 without the handler being
      // called.
      if (request.body.byteLength > DEFAULT_LOOPBACK_LIMITS.maxBodyBytes) {
        response = { status: 413, headers: [], body: '' };
      } else {
        const headers = new Map<string, string>();
        for (const [name, value] of request.headers) {
          const key = name.toLowerCase();
          const before = headers.get(key);
          // Names that differ only in case become one entry: "Accept: a" and "accept: b" give
          // accept "a, b". The test is against undefined, so an empty first value still counts as
          // present.
          headers.set(key, before === undefined ? value : `${before}, ${value}`);
        }
        const handler = this._handler;
        response = handler
          ? await handler({
              method: request.method,
              path: request.path,
              query: request.query,
              headers,
              body: new Uint8Array(request.body),
            })
          : { status: 503, headers: [], body: '' };
      }
    } catch {
      // A handler that throws or rejects still yields an answer, so the sender is not left waiting
      // on the port.
      response = { status: 500, headers: [], body: '' };
    }
    const bytes =
      typeof response.body === 'string' ? new TextEncoder().encode(response.body) : response.body;
    // A copy of our own, so that transferring it takes nothing from the handler.
    const body = bytes.slice().buffer as ArrayBuffer;
    // Listing the buffer as transferable moves it instead of copying it again; slice has already
    // cut it to exactly the bytes of the view.
    port.postMessage(
      { status: response.status, headers: response.headers.map(([n, v]) => [n, v]), body },
      [body],
    );
    port.close();
  }
}

/** Waits until the worker controls this page, so that its fetches pass through it. */
async function takeControl(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
): Promise<void> {
  // Resolves once a worker is active for this page, which does not yet mean that it controls the
  // page.
  const ready = await container.ready;
  if (container.controller) return;
  // A first visit, or a reload that bypassed the worker: ask it to claim us.
  await new Promise<void>((resolve, reject) => {
    // Whichever comes first, the timeout or the change of controller, undoes the other, so neither
    // a timer nor a listener is left behind.
    const timer = systemClock.setTimeout(() => {
      container.removeEventListener('controllerchange', taken);
      reject(new Failure('listenFailed', { peer: 'localServer', reason: 'noControl' }));
    }, CONTROL_WAIT_MS);
    function taken(): void {
      systemClock.clearTimeout(timer);
      container.removeEventListener('controllerchange', taken);
      resolve();
    }
    container.addEventListener('controllerchange', taken);
    (registration.active ?? ready.active)?.postMessage({ type: CLAIM_TYPE });
    // Settles at once if control is already there, without relying on an event still to come.
    if (container.controller) taken();
  });
}

/**
 * Lets unrelated messages be ignored and guards the casts that follow: headers must be exact pairs
 * of strings, though an empty list passes, and the body must be an ArrayBuffer, even when it holds
 * no bytes.
 */
function isRelayedRequest(data: unknown): data is RelayedRequest {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.type === REQUEST_TYPE &&
    typeof d.method === 'string' &&
    typeof d.path === 'string' &&
    typeof d.query === 'string' &&
    d.body instanceof ArrayBuffer &&
    Array.isArray(d.headers) &&
    d.headers.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

export function createLoopbackListener(): LoopbackListener {
  return new ServiceWorkerLoopbackListener();
}
