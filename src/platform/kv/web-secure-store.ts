// The web host's secure store. Each value is encrypted with AES-GCM under a
// fresh 12-byte IV before it reaches the backing store; the AES key is
// generated once, non-extractable, and kept in IndexedDB as a structured clone
// of the CryptoKey, so page scripts can use it but never read its bytes. The
// entry's key name is bound to its ciphertext as additional data, so a value
// copied under another name does not decrypt.
import { Failure } from '../../core/failure';
import type { KeyValueStore } from './types';

export interface WebSecureStoreOptions {
  readonly subtle: SubtleCrypto;
  readonly getRandomValues: (bytes: Uint8Array) => unknown;
  readonly indexedDB: IDBFactory;
  /** Receives only the encoded ciphertexts. */
  readonly backing: KeyValueStore;
  readonly databaseName?: string;
}

export const DEFAULT_KEY_DATABASE = 'tarvelo-secure-store';
const KEY_OBJECT_STORE = 'keys';
const KEY_RECORD = 'aes-gcm-256';
const IV_BYTES = 12;
/** Marks the format of a stored value, so that a later one can be told apart. */
const FORMAT_TAG = 'v1';

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_OBJECT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`IndexedDB database ${name} is blocked`));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'secret' &&
    typeof (value as { algorithm?: { name?: unknown } }).algorithm === 'object' &&
    (value as { algorithm: { name?: unknown } }).algorithm.name === 'AES-GCM'
  );
}

export class WebSecureStore implements KeyValueStore {
  private readonly _subtle: SubtleCrypto;
  private readonly _getRandomValues: (bytes: Uint8Array) => unknown;
  private readonly _indexedDB: IDBFactory;
  private readonly _backing: KeyValueStore;
  private readonly _databaseName: string;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions) {
    this._subtle = options.subtle;
    this._getRandomValues = options.getRandomValues;
    this._indexedDB = options.indexedDB;
    this._backing = options.backing;
    this._databaseName = options.databaseName ?? DEFAULT_KEY_DATABASE;
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this._backing.get(key);
    if (stored === undefined) return undefined;
    const cryptoKey = await this._cryptoKey();
    try {
      const [tag, ivText, cipherText, ...rest] = stored.split('.');
      if (tag !== FORMAT_TAG || ivText === undefined || cipherText === undefined || rest.length) {
        throw new Error('not a value of this store');
      }
      const iv = fromBase64(ivText);
      if (iv.length !== IV_BYTES) throw new Error('wrong IV length');
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: textEncoder.encode(key) },
        cryptoKey,
        fromBase64(cipherText),
      );
      return textDecoder.decode(plain);
    } catch (cause) {
      throw new Failure('storeUnreadable', { peer: 'store', reason: 'decrypt', entry: key, cause });
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    let encoded: string;
    try {
      const iv = new Uint8Array(IV_BYTES);
      this._getRandomValues(iv);
      const cipher = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: textEncoder.encode(key) },
        cryptoKey,
        textEncoder.encode(value),
      );
      encoded = `${FORMAT_TAG}.${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
    } catch (cause) {
      throw new Failure('storeWriteFailed', {
        peer: 'store',
        reason: 'encrypt',
        entry: key,
        cause,
      });
    }
    await this._backing.set(key, encoded);
  }

  async remove(key: string): Promise<void> {
    await this._backing.remove(key);
  }

  /** The AES key, loaded (or made) once per store; a failed attempt is retried on the next use. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === undefined) {
      this._key = this._loadOrCreateKey().catch((cause: unknown) => {
        this._key = undefined;
        throw new Failure('storeUnavailable', { peer: 'store', reason: 'keyFailed', cause });
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    // Made before the transaction opens: a transaction ends at the first wait
    // that is not one of its own requests. Two pages starting at once then
    // agree on whichever key was put first.
    const candidate = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await openDatabase(this._indexedDB, this._databaseName);
    try {
      const stored = await new Promise<unknown>((resolve, reject) => {
        const transaction = db.transaction(KEY_OBJECT_STORE, 'readwrite');
        const objects = transaction.objectStore(KEY_OBJECT_STORE);
        let found: unknown;
        const request = objects.get(KEY_RECORD);
        request.onsuccess = () => {
          found = request.result;
          if (found === undefined) objects.put(candidate, KEY_RECORD);
        };
        transaction.oncomplete = () => resolve(found);
        transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
      });
      if (stored === undefined) return candidate;
      if (!isCryptoKey(stored)) throw new Error('the stored key is not an AES-GCM CryptoKey');
      return stored;
    } finally {
      db.close();
    }
  }
}
