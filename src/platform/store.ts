// The app's local store: values sealed with AES-256-GCM in async-storage, the data key
// kept by expo-secure-store (guarded by the Android Keystore). The cipher and its base64
// run natively through expo-crypto's AES-GCM; where that is missing the store seals the
// same format in pure JavaScript.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoCrypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { expoAead, pureJsAead, type Aead, type ExpoAes } from './aead';
import { EncryptedStore, type KeyVault } from './cipher';
import type { KeyValueStore, Logger } from './types';

export const DATA_KEY_NAME = 'orvane.store.dataKey';

const vault: KeyVault = {
  read: () => SecureStore.getItemAsync(DATA_KEY_NAME),
  write: (text) => SecureStore.setItemAsync(DATA_KEY_NAME, text),
};

/** The native AES-GCM, or the pure JavaScript engine when the module lacks it. */
export function nativeAead(aes: Partial<ExpoAes> | null, log: Pick<Logger, 'error'>): Aead {
  if (
    aes &&
    typeof aes.aesEncryptAsync === 'function' &&
    typeof aes.aesDecryptAsync === 'function' &&
    typeof aes.AESEncryptionKey?.import === 'function' &&
    typeof aes.AESSealedData?.fromCombined === 'function'
  ) {
    return expoAead(aes as ExpoAes);
  }
  log.error('The native AES-GCM is missing; the store seals in JavaScript');
  return pureJsAead;
}

let shared: KeyValueStore | null = null;

/** The one store of the app: a second instance could race the first to create a data key. */
export function createStore(log?: Pick<Logger, 'error'>): KeyValueStore {
  shared ??= new EncryptedStore({
    backing: AsyncStorage,
    vault,
    randomBytes: ExpoCrypto.getRandomBytes,
    log,
    aead: nativeAead(ExpoCrypto as unknown as Partial<ExpoAes>, log ?? console),
  });
  return shared;
}
