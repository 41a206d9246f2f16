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
