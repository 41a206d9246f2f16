// Web: the secure store encrypts every value (WebSecureStore) and keeps the
// ciphertexts in localStorage under a prefix of their own; the plain store is
// localStorage itself, read only to take over entries left there. A browser
// without WebCrypto, IndexedDB or localStorage gets stores whose every
// operation fails with a store Failure that says what is missing.
import { LocalStorageStore } from './local-storage-store';
import { guardedStore } from './store-failure';
import type { KeyValueStore } from './types';
import { unavailableStore } from './unavailable-store';
import { WebSecureStore } from './web-secure-store';

export type { KeyValueStore } from './types';

/** Keeps the ciphertexts apart from the plain entries of the same names. */
export const SECURE_ENTRY_PREFIX = 'tarvelo.secure.';

interface BrowserGlobals {
  crypto?: Partial<Crypto>;
  indexedDB?: IDBFactory;
  localStorage?: Storage;
}

/** A browser global, or undefined where it is missing or its mere access throws (blocked storage). */
function browserGlobal<K extends keyof BrowserGlobals>(name: K): BrowserGlobals[K] {
  try {
    return (globalThis as BrowserGlobals)[name];
  } catch {
    return undefined;
  }
}

export function createSecureStore(): KeyValueStore {
  const crypto = browserGlobal('crypto');
  const indexedDB = browserGlobal('indexedDB');
  const localStorage = browserGlobal('localStorage');
  // crypto.subtle exists only in secure contexts (https, localhost).
  if (crypto?.subtle === undefined || typeof crypto.getRandomValues !== 'function') {
    return unavailableStore('noWebCrypto');
  }
  if (indexedDB === undefined) return unavailableStore('noIndexedDb');
  if (localStorage === undefined) return unavailableStore('noLocalStorage');
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  return guardedStore(
    new WebSecureStore({
      subtle: crypto.subtle,
      getRandomValues: (bytes) => getRandomValues(bytes),
      indexedDB,
      backing: new LocalStorageStore(localStorage, SECURE_ENTRY_PREFIX),
    }),
  );
}

export function createPlainStore(): KeyValueStore {
  const localStorage = browserGlobal('localStorage');
  if (localStorage === undefined) return unavailableStore('noLocalStorage');
  return guardedStore(new LocalStorageStore(localStorage));
}
