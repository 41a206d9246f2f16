// A store for a host that lacks what the real one needs: every operation fails
// with the reason, so the failure reaches whoever reads or writes.
import { Failure } from '../../core/failure';
import type { StoreUnavailableReason } from './store-failure';
import type { KeyValueStore } from './types';

export function unavailableStore(reason: StoreUnavailableReason): KeyValueStore {
  const fail = async (): Promise<never> => {
    throw new Failure('storeUnavailable', { peer: 'store', reason });
  };
  return { get: fail, set: fail, remove: fail };
}
