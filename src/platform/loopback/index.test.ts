// The web listener's start-up failures, run under Node with the browser's
// service-worker container stood in for by hand.
import { LISTEN_NO_CONTROL_TEXT, LISTEN_NO_SERVICE_WORKER_TEXT } from '../../core/failure-text';
import { createLoopbackListener } from './index';

/**
 * Checks that listening rejects with the right reason and message when the page cannot get a
 * service worker. Each case replaces the global navigator before calling listen, which reads it at
 * that moment, and the original is put back afterwards.
 */
const host = globalThis as { navigator?: unknown };
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete host.navigator;
});

function withServiceWorker(serviceWorker: unknown): void {
  // Must be configurable, or the clean-up could neither redefine nor delete it.
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker }, configurable: true });
}

const handler = async () => ({ status: 200, headers: [], body: '' });

it.each([
  ['no service workers at all', undefined, 'noServiceWorker', LISTEN_NO_SERVICE_WORKER_TEXT],
  [
    'a registration the browser refuses',
    { register: () => Promise.reject(new Error('SecurityError: The operation is insecure.')) },
    'noControl',
    LISTEN_NO_CONTROL_TEXT,
  ],
] as const)('fails to listen with %s, in Arabic', async (_case, serviceWorker, reason, text) => {
  withServiceWorker(serviceWorker);
  const listening = createLoopbackListener().listen(handler);
  await expect(listening).rejects.toMatchObject({
    kind: 'listenFailed',
    peer: 'localServer',
    reason,
    message: text,
  });
});
