// Contract of the key-value stores: the secure store that holds the settings
// and the API key, and the plain preference store that old entries are taken
// over from. Failures of the storage itself reject the returned promise.

export interface KeyValueStore {
  /** The stored text, or undefined when the key has no entry. */
  get(key: string): Promise<string | undefined>;
  /** Stores the text under the key, replacing what was there. */
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; removing an absent entry is no failure. */
  remove(key: string): Promise<void>;
  /**
   * Where other instances of the app share the store (browser tabs): calls
   * back with the key of each entry that another instance changed ("" when it
   * cleared the whole store), and gives the function that stops it. Hosts with one instance leave it out.
   */
  watch?(listener: (key: string) => void): () => void;
}
