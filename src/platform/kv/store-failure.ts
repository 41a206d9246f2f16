// How the key-value stores fail: every rejection is a Failure of the store
// peer, so no host wording (a Keystore exception, a DOMException) reaches the
// screen. A full device reads as such; anything else as the operation that
// broke.
import { Failure } from '../../core/failure';
import type { KeyValueStore } from './types';

/** What a host lacks for a store to work at all. */
export type StoreUnavailableReason = 'noWebCrypto' | 'noIndexedDb' | 'noLocalStorage' | 'keyFailed';

type Operation = 'get' | 'set' | 'remove';

/** The failure of one store operation on `entry`; a Failure raised below stays as it is. */
function storeFailure(operation: Operation, entry: string, cause: unknown): Failure {
  if (cause instanceof Failure) return cause;
  if (isStorageFull(cause)) return new Failure('storeFull', { peer: 'store', entry, cause });
  const kind = operation === 'get' ? 'storeUnreadable' : 'storeWriteFailed';
  return new Failure(kind, { peer: 'store', entry, cause });
}

/** The store, with every rejection turned into a store Failure. */
export function guardedStore(store: KeyValueStore): KeyValueStore {
  return {
    get: (key) => store.get(key).catch((cause: unknown) => failWith('get', key, cause)),
    set: (key, value) =>
      store.set(key, value).catch((cause: unknown) => failWith('set', key, cause)),
    remove: (key) => store.remove(key).catch((cause: unknown) => failWith('remove', key, cause)),
  };
}

function failWith(operation: Operation, entry: string, cause: unknown): never {
  throw storeFailure(operation, entry, cause);
}

/** A full quota (the browser's QuotaExceededError) or a full disk, told by shape. */
function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || code === 22 || code === 'ENOSPC') return true;
  return (
    typeof message === 'string' && /quota|no space left|disk is full|SQLITE_FULL/i.test(message)
  );
}
