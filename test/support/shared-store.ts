// One secure store seen by several instances of the app, the way browser tabs
// share localStorage: each tab hears of the others' writes, never of its own.
import type { KeyValueStore } from '../../src/platform/kv/types';

export class SharedEntries {
  readonly entries = new Map<string, string>();
  private readonly _listeners = new Map<KeyValueStore, Set<(key: string) => void>>();

  tab(): KeyValueStore {
    const listeners = new Set<(key: string) => void>();
    const tab: KeyValueStore = {
      get: async (key) => this.entries.get(key),
      set: async (key, value) => {
        this.entries.set(key, value);
        this._tell(tab, key);
      },
      remove: async (key) => {
        this.entries.delete(key);
        this._tell(tab, key);
      },
      watch: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    this._listeners.set(tab, listeners);
    return tab;
  }

  private _tell(writer: KeyValueStore, key: string): void {
    for (const [tab, listeners] of this._listeners) {
      if (tab === writer) continue;
      // Browsers deliver the event later, as a task of the other tab.
      for (const listener of listeners) setTimeout(() => listener(key), 0);
    }
  }
}
