// The web wiring, run under Node: the browser globals are installed by hand.
import { IDBFactory } from 'fake-indexeddb';

import { Failure } from '../../core/failure';
import {
  PLAIN_STORE_NO_LOCAL_STORAGE,
  SECURE_STORE_NO_INDEXEDDB,
  STORE_FULL_TEXT,
  STORE_READ_FAILED_TEXT,
  STORE_WRITE_FAILED_TEXT,
} from '../../core/failure-text';
import { createPlainStore, createSecureStore, SECURE_ENTRY_PREFIX } from './index';

class FakeLocalStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const host = globalThis as { indexedDB?: unknown; localStorage?: unknown };

afterEach(() => {
  delete host.indexedDB;
  delete host.localStorage;
});

describe('web key-value stores', () => {
  it('fail with a clear text where the browser lacks IndexedDB or localStorage', async () => {
    expect(host.indexedDB).toBeUndefined();
    const secure = createSecureStore();
    await expect(secure.get('app_settings')).rejects.toThrow(SECURE_STORE_NO_INDEXEDDB);
    await expect(secure.set('app_settings', '{}')).rejects.toBeInstanceOf(Failure);
    await expect(secure.set('app_settings', '{}')).rejects.toMatchObject({
      kind: 'storeUnavailable',
      peer: 'store',
      reason: 'noIndexedDb',
    });

    host.indexedDB = new IDBFactory();
    await expect(createSecureStore().get('k')).rejects.toThrow(PLAIN_STORE_NO_LOCAL_STORAGE);
    await expect(createPlainStore().get('k')).rejects.toThrow(PLAIN_STORE_NO_LOCAL_STORAGE);
  });

  it('keep ciphertexts apart from the plain entries of the same name', async () => {
    const localStorage = new FakeLocalStorage();
    host.indexedDB = new IDBFactory();
    host.localStorage = localStorage;
    localStorage.setItem('gemini_api_key', 'old-plain-key');

    const secure = createSecureStore();
    const plain = createPlainStore();
    await secure.set('gemini_api_key', 'new-secret-key');

    expect(await plain.get('gemini_api_key')).toBe('old-plain-key');
    expect(await createSecureStore().get('gemini_api_key')).toBe('new-secret-key');
    const cipher = localStorage.items.get(SECURE_ENTRY_PREFIX + 'gemini_api_key');
    expect(cipher).toBeDefined();
    expect(cipher).not.toContain('new-secret-key');
    await plain.remove('gemini_api_key');
    expect([...localStorage.items.keys()]).toEqual([SECURE_ENTRY_PREFIX + 'gemini_api_key']);
  });

  // What a browser's localStorage throws, and the Arabic text that is shown instead.
  it.each([
    [
      'a full quota',
      'setItem',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      STORE_FULL_TEXT,
    ],
    [
      'a blocked storage on write',
      'setItem',
      new Error('SecurityError: denied'),
      STORE_WRITE_FAILED_TEXT,
    ],
    [
      'a blocked storage on read',
      'getItem',
      new Error('SecurityError: denied'),
      STORE_READ_FAILED_TEXT,
    ],
  ] as const)(
    'report %s as a store failure without the host text',
    async (_case, method, error, text) => {
      const localStorage = new FakeLocalStorage();
      localStorage[method] = () => {
        throw error;
      };
      host.localStorage = localStorage;
      const plain = createPlainStore();
      const attempt = method === 'getItem' ? plain.get('k') : plain.set('k', 'v');
      await expect(attempt).rejects.toMatchObject({ peer: 'store', entry: 'k', message: text });
    },
  );
});
