// A store for a host that lacks what the real one needs: every operation fails
// with the given text, so the failure reaches whoever reads or writes.
import { KeyValueStoreError } from './errors';
import type { KeyValueStore } from './types';

export function unavailableStore(message: string): KeyValueStore {
  const fail = async (): Promise<never> => {
    throw new KeyValueStoreError(message);
  };
  return { get: fail, set: fail, remove: fail };
}
