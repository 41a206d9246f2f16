import { IDBFactory } from 'fake-indexeddb';

import { Failure } from '../../core/failure';
import { SECURE_STORE_DECRYPT_FAILED, SECURE_STORE_KEY_FAILED } from '../../core/failure-text';
import { MemoryKeyValueStore } from './memory-store';
import { DEFAULT_KEY_DATABASE, WebSecureStore } from './web-secure-store';

const webCrypto = globalThis.crypto;

function makeStore(indexedDB: IDBFactory, backing: MemoryKeyValueStore): WebSecureStore {
  return new WebSecureStore({
    subtle: webCrypto.subtle,
    getRandomValues: (bytes) => webCrypto.getRandomValues(bytes),
    indexedDB,
    backing,
  });
}

/** Every value of every object store of the database, read past the store under test. */
async function rawDatabaseValues(indexedDB: IDBFactory, name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const values: unknown[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      values.push(...all);
    }
    return values;
  } finally {
    db.close();
  }
}

const SECRETS = [
  ['gemini_api_key', 'AIzaSy-secret-key-0123456789'],
  [
    'app_settings',
    '{"provider":"gemini","model":"gemini-2.5-flash","servers":[{"id":"srv-1","label":"خادمي","url":"https://x","headers":{"Authorization":"Bearer tok-42"},"enabled":true,"builtIn":false}],"disabledTools":[],"requireApprovalForWrites":true}',
  ],
  ['empty', ''],
] as const;

describe('WebSecureStore', () => {
  let indexedDB: IDBFactory;
  let backing: MemoryKeyValueStore;

  beforeEach(() => {
    indexedDB = new IDBFactory();
    backing = new MemoryKeyValueStore();
  });

  it('gives back what was stored, also through a new instance over the same database', async () => {
    const first = makeStore(indexedDB, backing);
    for (const [key, value] of SECRETS) await first.set(key, value);
    await first.remove('empty');

    const second = makeStore(indexedDB, backing);
    expect(await second.get('gemini_api_key')).toBe(SECRETS[0][1]);
    expect(await second.get('app_settings')).toBe(SECRETS[1][1]);
    expect(await second.get('empty')).toBeUndefined();
    expect(await second.get('never-written')).toBeUndefined();
  });

  it('writes no plaintext into the backing store or IndexedDB', async () => {
    const store = makeStore(indexedDB, backing);
    for (const [key, value] of SECRETS) await store.set(key, value);

    // Neither the stored texts nor the bytes under their base64 parts show a secret.
    const stored = [...backing.snapshot().values()];
    const decoded = stored.flatMap((text) =>
      text.split('.').map((part) => Buffer.from(part, 'base64').toString('utf8')),
    );
    for (const secret of ['AIzaSy-secret-key-0123456789', 'tok-42', 'خادمي', 'gemini-2.5-flash']) {
      for (const text of [...stored, ...decoded]) expect(text).not.toContain(secret);
    }

    // IndexedDB holds the AES key alone, as a key that scripts cannot read out.
    const values = await rawDatabaseValues(indexedDB, DEFAULT_KEY_DATABASE);
    expect(values).toHaveLength(1);
    const key = values[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(webCrypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives two writes of the same value different ciphertexts', async () => {
    const store = makeStore(indexedDB, backing);
    await store.set('gemini_api_key', 'same');
    const first = await backing.get('gemini_api_key');
    await store.set('gemini_api_key', 'same');
    const second = await backing.get('gemini_api_key');
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
    expect(await store.get('gemini_api_key')).toBe('same');
  });

  const unreadable: [string, (cipher: string) => string, boolean][] = [
    // [case, what the backing store holds under "b", whether the key database is kept]
    ['moved under another name', (cipher) => cipher, true],
    [
      'tampered with',
      (cipher) => cipher.slice(0, 20) + (cipher[20] === 'A' ? 'B' : 'A') + cipher.slice(21),
      true,
    ],
    ['not of this store', () => 'plain text', true],
    ['under a key that is gone', (cipher) => cipher, false],
  ];

  it.each(unreadable)('fails clearly on a value %s', async (_case, held, keepKey) => {
    const writer = makeStore(indexedDB, backing);
    await writer.set('a', 'value of a');
    const cipher = (await backing.get('a'))!;
    const reader = makeStore(
      keepKey ? indexedDB : new IDBFactory(),
      new MemoryKeyValueStore([['b', held(cipher)]]),
    );
    const failure = reader.get('b');
    await expect(failure).rejects.toBeInstanceOf(Failure);
    await expect(failure).rejects.toThrow(SECURE_STORE_DECRYPT_FAILED);
    await expect(failure).rejects.toMatchObject({ kind: 'storeUnreadable', entry: 'b' });
  });

  it('agrees on one key when two instances start at the same time', async () => {
    const a = makeStore(indexedDB, backing);
    const b = makeStore(indexedDB, backing);
    await Promise.all([a.set('from-a', 'A'), b.set('from-b', 'B')]);
    expect(await a.get('from-b')).toBe('B');
    expect(await b.get('from-a')).toBe('A');
    expect(await rawDatabaseValues(indexedDB, DEFAULT_KEY_DATABASE)).toHaveLength(1);
  });

  it('reports a failing IndexedDB and tries again on the next use', async () => {
    let failOpen = true;
    const flaky = {
      open: (name: string, version?: number) => {
        if (failOpen) throw new Error('IndexedDB is broken');
        return indexedDB.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = makeStore(flaky, backing);
    const failure = store.set('k', 'v');
    await expect(failure).rejects.toBeInstanceOf(Failure);
    await expect(failure).rejects.toThrow(SECURE_STORE_KEY_FAILED);
    expect(backing.snapshot().size).toBe(0);

    failOpen = false;
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });
});
