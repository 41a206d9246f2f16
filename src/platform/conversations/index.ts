// Web: the conversation store in the browser's IndexedDB. A browser without
// it (or one that blocks it) gets a store that opens as unavailable, and the
// conversation goes on in memory.
import { Failure } from '../../core/failure';
import { IndexedDbConversationStore } from './indexeddb-conversation-store';
import type { ConversationStore } from './types';

export type { ConversationStore } from './types';

function browserIndexedDb(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    return undefined;
  }
}

export function createConversationStore(): ConversationStore {
  const factory = browserIndexedDb();
  if (factory) return new IndexedDbConversationStore(factory);
  const failure = new Failure('storeUnavailable', { peer: 'store', reason: 'noIndexedDb' });
  const refuse = () => Promise.reject(failure);
  return {
    open: () => Promise.resolve({ state: 'unavailable', failure }),
    list: () => Promise.resolve({ items: [], unreadable: 0 }),
    load: () => Promise.resolve(undefined),
    save: refuse,
    remove: refuse,
    removeAll: refuse,
    close: () => Promise.resolve(),
  };
}
