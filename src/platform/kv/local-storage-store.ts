// A key-value store over the browser's localStorage (or anything with its
// three methods), optionally under a key prefix so that two stores can share
// one localStorage without seeing each other's entries.
import type { KeyValueStore } from './types';

export type StringStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What a `storage` event tells: the changed key (null when another tab cleared everything). */
interface StorageChange {
  readonly key: string | null;
  readonly storageArea?: unknown;
}

/** The window's `storage` events, which a browser sends to every tab but the writer's. */
export interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
}

export class LocalStorageStore implements KeyValueStore {
  readonly watch?: (listener: (key: string) => void) => () => void;

  constructor(
    private readonly _storage: StringStorage,
    private readonly _prefix = '',
    events?: StorageEvents,
  ) {
    if (events !== undefined) this.watch = (listener) => this._watch(events, listener);
  }

  private _watch(events: StorageEvents, listener: (key: string) => void): () => void {
    const onStorage = (event: StorageChange) => {
      if (event.storageArea !== undefined && event.storageArea !== this._storage) return;
      if (event.key === null) listener('');
      else if (event.key.startsWith(this._prefix)) listener(event.key.slice(this._prefix.length));
    };
    events.addEventListener('storage', onStorage);
    return () => events.removeEventListener('storage', onStorage);
  }

  // async, so that a synchronous failure (a full quota, a storage the user
  // blocked) rejects the promise instead of throwing at the call.
  async get(key: string): Promise<string | undefined> {
    return this._storage.getItem(this._prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
