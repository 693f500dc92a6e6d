// The app's local store: values sealed with AES-256-GCM in async-storage, the data key
// kept by expo-secure-store (guarded by the Android Keystore).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { EncryptedStore, type KeyVault } from './cipher';
import type { KeyValueStore, Logger } from './types';

export const DATA_KEY_NAME = 'orvane.store.dataKey';

const vault: KeyVault = {
  read: () => SecureStore.getItemAsync(DATA_KEY_NAME),
  write: (text) => SecureStore.setItemAsync(DATA_KEY_NAME, text),
};

let shared: KeyValueStore | null = null;

/** The one store of the app: a second instance could race the first to create a data key. */
export function createStore(log?: Pick<Logger, 'error'>): KeyValueStore {
  shared ??= new EncryptedStore({ backing: AsyncStorage, vault, randomBytes: getRandomBytes, log });
  return shared;
}
