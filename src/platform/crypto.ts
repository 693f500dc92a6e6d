// Digests, UUIDs and random bytes from the platform's native crypto.
import * as ExpoCrypto from 'expo-crypto';

import type { CryptoFacility } from './types';

/**
 * Hands the work to expo-crypto: the digests arrive as promises of hexadecimal text, while the
 * UUID and the random bytes are returned at once, without a promise to await.
 */
export function createCrypto(): CryptoFacility {
  return {
    md5Hex: (text) =>
      ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.MD5, text, {
        encoding: ExpoCrypto.CryptoEncoding.HEX,
      }),
    sha256Hex: (text) =>
      ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.HEX,
      }),
    uuidV4: () => ExpoCrypto.randomUUID(),
    randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  };
}
