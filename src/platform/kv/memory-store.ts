// A key-value store held in memory: the stores of the Node host (tests and
// benchmarks), and the stand-in for a backing store in tests.
import type { KeyValueStore } from './types';

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this._entries = new Map(initial);
  }

  async get(key: string): Promise<string | undefined> {
    return this._entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }

  /** What the store holds now, in the order of first writes. */
  snapshot(): Map<string, string> {
    return new Map(this._entries);
  }
}
