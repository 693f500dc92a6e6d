// The local store of the web build. The web build is only the demo: the browser offers
// no credential store, so the data key sits in localStorage beside the sealed values and
// the encryption there guards nothing. The phone build keeps its key in the Keystore.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';

import { EncryptedStore, type KeyVault } from './cipher';
import type { KeyValueStore, Logger } from './types';

export const DATA_KEY_NAME = 'orvane.store.dataKey';

const vault: KeyVault = {
  read: async () => globalThis.localStorage?.getItem(DATA_KEY_NAME) ?? null,
  write: async (text) => {
    globalThis.localStorage.setItem(DATA_KEY_NAME, text);
  },
};

let shared: KeyValueStore | null = null;

/** The one store of the app: a second instance could race the first to create a data key. */
export function createStore(log?: Pick<Logger, 'error'>): KeyValueStore {
  shared ??= new EncryptedStore({ backing: AsyncStorage, vault, randomBytes: getRandomBytes, log });
  return shared;
}
