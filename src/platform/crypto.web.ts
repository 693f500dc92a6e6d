// Digests, UUIDs and random bytes in the browser. Web Crypto has no MD5, so that one comes
// from @noble/hashes (./md5).
import * as ExpoCrypto from 'expo-crypto';

import { md5Hex } from './md5';
import type { CryptoFacility } from './types';

export function createCrypto(): CryptoFacility {
  return {
    md5Hex: async (text) => md5Hex(text),
    sha256Hex: (text) =>
      ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.HEX,
      }),
    uuidV4: () => ExpoCrypto.randomUUID(),
    randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  };
}
