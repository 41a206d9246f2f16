// Node (tests and benchmarks): both stores live in memory and start empty
// unless given entries.
import { MemoryKeyValueStore } from './memory-store';

export { MemoryKeyValueStore } from './memory-store';
export type { KeyValueStore } from './types';

export function createSecureStore(
  initial: Iterable<readonly [string, string]> = [],
): MemoryKeyValueStore {
  return new MemoryKeyValueStore(initial);
}

export function createPlainStore(
  initial: Iterable<readonly [string, string]> = [],
): MemoryKeyValueStore {
  return new MemoryKeyValueStore(initial);
}
