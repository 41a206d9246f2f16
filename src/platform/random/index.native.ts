// Android: Hermes has no `crypto` global; expo-crypto reads the system's
// secure random source.
import { getRandomValues } from 'expo-crypto';

import type { RandomFill } from './types';

export const fillRandom: RandomFill = (bytes) => {
  getRandomValues(bytes);
};
