// Web: the authorization page opens in a popup; the callback page on our own
// origin (a preamble of index.html) posts the address it was opened at back
// to this window and closes. Only a message from that popup, from our own
// origin, for the sign-in in progress counts: late, repeated and foreign
// messages are ignored.
import { AUTH_CALLBACK_MESSAGE, AUTH_CALLBACK_PATH, type SignInBrowser } from './types';

const POLL_MS = 500;

export function createSignInBrowser(): SignInBrowser {
  const redirectUri = `${window.location.origin}${AUTH_CALLBACK_PATH}`;
  let current: (() => void) | undefined;
  return {
    redirectUri,
    open(authorizationUrl) {
      // A newer sign-in supersedes one still open.
      current?.();
      return new Promise<string | undefined>((resolve, reject) => {
        const popup = window.open(
          authorizationUrl,
          'tarvelo-sign-in',
          'popup,width=520,height=720',
        );
        if (popup === null) {
          reject(new Error('popup blocked'));
          return;
        }
        const finish = (url: string | undefined): void => {
          window.removeEventListener('message', onMessage);
          window.clearInterval(poll);
          if (current === end) current = undefined;
          resolve(url);
        };
        const end = (): void => finish(undefined);
        const onMessage = (event: MessageEvent): void => {
          if (event.origin !== window.location.origin || event.source !== popup) return;
          const data: unknown = event.data;
          if (typeof data !== 'object' || data === null) return;
          const { type, url } = data as { type?: unknown; url?: unknown };
          if (type !== AUTH_CALLBACK_MESSAGE || typeof url !== 'string') return;
          if (!url.startsWith(`${redirectUri}?`)) return;
          finish(url);
        };
        const poll = window.setInterval(() => {
          if (popup.closed) finish(undefined);
        }, POLL_MS);
        current = end;
        window.addEventListener('message', onMessage);
      });
    },
  };
}
