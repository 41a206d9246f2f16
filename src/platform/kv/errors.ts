// Failures of the key-value stores that the store layer raises itself. The
// settings store passes them on to its caller, which shows their text to the
// user, so the texts are finished Arabic sentences.

export const SECURE_STORE_NO_WEBCRYPTO =
  'التخزين الآمن غير متاح: المتصفح لا يوفر WebCrypto (تحتاج الصفحة إلى https أو localhost).';
export const SECURE_STORE_NO_INDEXEDDB = 'التخزين الآمن غير متاح: المتصفح لا يوفر IndexedDB.';
export const SECURE_STORE_KEY_FAILED = 'تعذر تجهيز مفتاح التخزين الآمن في IndexedDB.';
export const SECURE_STORE_ENCRYPT_FAILED = 'تعذر تشفير القيمة قبل حفظها في التخزين الآمن.';
export const SECURE_STORE_DECRYPT_FAILED = 'تعذر فك تشفير قيمة محفوظة في التخزين الآمن.';
export const PLAIN_STORE_NO_LOCAL_STORAGE = 'التخزين غير متاح: المتصفح لا يوفر localStorage.';

export class KeyValueStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeyValueStoreError';
  }
}

/**
 * A stored value that no longer reads back (it does not decrypt: cut short,
 * copied under another name, or its key database was cleared). It names the
 * entry, so the user can be offered to reset that one entry.
 */
export class UnreadableEntryError extends KeyValueStoreError {
  readonly kind = 'storeUnreadable';

  constructor(
    readonly entry: string,
    options?: { cause?: unknown },
  ) {
    super(SECURE_STORE_DECRYPT_FAILED, options);
    this.name = 'UnreadableEntryError';
  }
}
