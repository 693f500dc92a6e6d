// expo-crypto's AES-GCM as the phone offers it, on Node's crypto: keys imported from raw
// bytes, a combined form of nonce, ciphertext and tag, and text inputs read as base64.
import { createCipheriv, createDecipheriv } from 'node:crypto';

import type { ExpoAes } from '@/platform/aead';

class FakeKey {
  constructor(readonly bytes: Buffer) {}
}

/**
 * `content` is laid out as nonce, ciphertext, tag; the two lengths tell decryption where to cut
 * it.
 */
class FakeSealed {
  constructor(
    readonly content: Buffer,
    readonly ivLength: number,
    readonly tagLength: number,
  ) {}
  async combined(encoding: 'base64') {
    if (encoding !== 'base64') throw new Error('only base64 here');
    return this.content.toString('base64');
  }
}

const bytesOf = (input: Uint8Array | string) =>
  typeof input === 'string' ? Buffer.from(input, 'base64') : Buffer.from(input);

/**
 * `calls` notes each import, encrypt and decrypt before any check or cipher work, so failed
 * attempts are listed too.
 */
export function createFakeExpoAes(): ExpoAes & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    AESEncryptionKey: {
      async import(bytes: Uint8Array) {
        calls.push('import');
        if (bytes.length !== 32) throw new Error('not an AES-256 key');
        return new FakeKey(Buffer.from(bytes));
      },
    },
    AESSealedData: {
      fromCombined(combined, config) {
        return new FakeSealed(bytesOf(combined), config.ivLength, config.tagLength);
      },
    },
    async aesEncryptAsync(plaintext, key, options) {
      calls.push('encrypt');
      const cipher = createCipheriv('aes-256-gcm', (key as FakeKey).bytes, options.nonce.bytes);
      cipher.setAAD(bytesOf(options.additionalData));
      const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      // The tag exists only after `final()`, so the body is finished first. A 12-byte nonce and 5
      // bytes of plaintext give 12 + 5 + 16 = 33 bytes.
      const content = Buffer.concat([bytesOf(options.nonce.bytes), body, cipher.getAuthTag()]);
      return new FakeSealed(content, options.nonce.bytes.length, 16);
    },
    async aesDecryptAsync(sealed, key, options) {
      calls.push('decrypt');
      const { content, ivLength, tagLength } = sealed as FakeSealed;
      // With a 12-byte nonce and a 16-byte tag the least accepted length is 28, which is an empty
      // plaintext.
      if (content.length < ivLength + tagLength) throw new Error('sealed data too short');
      const decipher = createDecipheriv(
        'aes-256-gcm',
        (key as FakeKey).bytes,
        content.subarray(0, ivLength),
      );
      decipher.setAAD(bytesOf(options.additionalData));
      // Tag and additional data must both be set before `final()`, which throws if either they or
      // the ciphertext do not match; the promise then rejects and no plaintext is returned.
      decipher.setAuthTag(content.subarray(content.length - tagLength));
      const body = content.subarray(ivLength, content.length - tagLength);
      return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
    },
  };
}
