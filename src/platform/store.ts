// The app's local store: values sealed with AES-256-GCM in async-storage, the data key
// kept by expo-secure-store (guarded by the Android Keystore). The cipher and base64 run
// natively through the JSI crypto library; where its native part is missing (Expo Go) the
// store seals the same format in pure JavaScript.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { pureJsAead, subtleAead, type Aead, type SubtleLike } from './aead';
import { setNativeBuffer, type BufferLike } from './base64';
import { EncryptedStore, type KeyVault } from './cipher';
import type { KeyValueStore, Logger } from './types';

export const DATA_KEY_NAME = 'orvane.store.dataKey';

const vault: KeyVault = {
  read: () => SecureStore.getItemAsync(DATA_KEY_NAME),
  write: (text) => SecureStore.setItemAsync(DATA_KEY_NAME, text),
};

/** The JSI library's Web Crypto, or the pure JavaScript engine when it cannot load. */
export function nativeAead(load: () => unknown, log: Pick<Logger, 'error'>): Aead {
  try {
    const library = load() as {
      subtle?: SubtleLike;
      Buffer?: BufferLike;
      default?: { Buffer?: BufferLike };
    };
    if (!library?.subtle || typeof library.subtle.encrypt !== 'function') {
      throw new Error('it offers no subtle crypto');
    }
    const buffer = library.Buffer ?? library.default?.Buffer;
    if (buffer) setNativeBuffer(buffer);
    return subtleAead(library.subtle, 'native crypto');
  } catch (error) {
    log.error(
      'The native crypto library is missing; the store seals in JavaScript:',
      error instanceof Error ? error.message : String(error),
    );
    return pureJsAead;
  }
}

let shared: KeyValueStore | null = null;

/** The one store of the app: a second instance could race the first to create a data key. */
export function createStore(log?: Pick<Logger, 'error'>): KeyValueStore {
  shared ??= new EncryptedStore({
    backing: AsyncStorage,
    vault,
    randomBytes: getRandomBytes,
    log,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    aead: nativeAead(() => require('react-native-quick-crypto'), log ?? console),
  });
  return shared;
}
