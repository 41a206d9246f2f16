// Web: the authorization page opens in a popup; the callback page on our own
// origin (a preamble of index.html) posts the address it was opened at back
// to this window and closes. Only a message from that popup, from our own
// origin, for the sign-in in progress counts: late, repeated and foreign
// messages are ignored. The popup is opened blank on the user's tap, since
// browsers block popups opened after the discovery's network round trips.
import { AUTH_CALLBACK_MESSAGE, AUTH_CALLBACK_PATH, type SignInBrowser } from './types';

const POLL_MS = 500;
const WINDOW_NAME = 'tarvelo-sign-in';
const WINDOW_FEATURES = 'popup,width=520,height=720';

export function createSignInBrowser(): SignInBrowser {
  const redirectUri = `${window.location.origin}${AUTH_CALLBACK_PATH}`;
  let prepared: Window | null = null;
  let current: (() => void) | undefined;
  return {
    redirectUri,
    prepare() {
      prepared = window.open('about:blank', WINDOW_NAME, WINDOW_FEATURES);
    },
    dismiss() {
      prepared?.close();
      prepared = null;
    },
    open(authorizationUrl) {
      // A newer sign-in supersedes one still open.
      current?.();
      return new Promise<string | undefined>((resolve, reject) => {
        let popup = prepared;
        prepared = null;
        if (popup !== null && !popup.closed) popup.location.href = authorizationUrl;
        else popup = window.open(authorizationUrl, WINDOW_NAME, WINDOW_FEATURES);
        if (popup === null) {
          reject(new Error('popup blocked'));
          return;
        }
        const opened = popup;
        const finish = (url: string | undefined): void => {
          window.removeEventListener('message', onMessage);
          window.clearInterval(poll);
          if (current === end) current = undefined;
          resolve(url);
        };
        const end = (): void => finish(undefined);
        const onMessage = (event: MessageEvent): void => {
          if (event.origin !== window.location.origin || event.source !== opened) return;
          const data: unknown = event.data;
          if (typeof data !== 'object' || data === null) return;
          const { type, url } = data as { type?: unknown; url?: unknown };
          if (type !== AUTH_CALLBACK_MESSAGE || typeof url !== 'string') return;
          if (!url.startsWith(`${redirectUri}?`)) return;
          finish(url);
        };
        const poll = window.setInterval(() => {
          if (opened.closed) finish(undefined);
        }, POLL_MS);
        current = end;
        window.addEventListener('message', onMessage);
      });
    },
  };
}
