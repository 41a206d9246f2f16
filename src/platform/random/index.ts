// Web: the page's WebCrypto.
import type { RandomFill } from './types';

export const fillRandom: RandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};
