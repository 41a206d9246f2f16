// Web: Escape arrives as a keydown on the document, wherever the focus is.
import type { OnEscape } from './types';

interface KeyHost {
  addEventListener?: (type: 'keydown', listener: (event: { key?: string }) => void) => void;
  removeEventListener?: (type: 'keydown', listener: (event: { key?: string }) => void) => void;
}

export const onEscape: OnEscape = (handler) => {
  const host = (globalThis as { document?: KeyHost }).document;
  if (host?.addEventListener === undefined) return () => undefined;
  const listener = (event: { key?: string }) => {
    if (event.key === 'Escape') handler();
  };
  host.addEventListener('keydown', listener);
  return () => host.removeEventListener?.('keydown', listener);
};
