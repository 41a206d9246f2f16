// A key-value store over the browser's localStorage (or anything with its
// three methods), optionally under a key prefix so that two stores can share
// one localStorage without seeing each other's entries.
import type { KeyValueStore } from './types';

export type StringStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly _storage: StringStorage,
    private readonly _prefix = '',
  ) {}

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
