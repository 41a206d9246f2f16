// Android: the secure store is expo-secure-store (values encrypted under a key
// held by the Android Keystore); the plain store is AsyncStorage, read only to
// take over entries left there.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { guardedStore } from './store-failure';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

export function createSecureStore(): KeyValueStore {
  return guardedStore({
    get: async (key) => (await SecureStore.getItemAsync(key)) ?? undefined,
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  });
}

export function createPlainStore(): KeyValueStore {
  return guardedStore({
    get: async (key) => (await AsyncStorage.getItem(key)) ?? undefined,
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  });
}
