// AES-256-GCM for the sealed store, on the fastest engine at hand: Web Crypto
// (`crypto.subtle`: browsers in a secure context, and Node), the platform's own AES-GCM
// through expo-crypto on the phone (javax.crypto, with its base64 done natively too), or a
// pure JavaScript implementation where neither is there (a web page on plain http). All of
// them read and write one payload: base64 of the 12-byte nonce, the ciphertext and the
// 16-byte tag.
import { gcm } from '@noble/ciphers/aes.js';

import { fromBase64, toBase64 } from './base64';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export interface Aead {
  /** Which engine this is, for the benchmark's lines. */
  readonly name: string;
  /** The base64 payload of the sealed value. */
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<string>;
  /** Fails when the payload was altered, cut short, or sealed under another key or aad. */
  open(key: Uint8Array, aad: Uint8Array, payload: string): Promise<Uint8Array>;
}

/** An engine that works on bytes: the payload's base64 and framing are done here. */
function bytesAead(
  name: string,
  seal: (
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    plain: Uint8Array,
  ) => Promise<Uint8Array>,
  open: (
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
  ) => Promise<Uint8Array>,
): Aead {
  return {
    name,
    async seal(key, nonce, aad, plain) {
      const sealed = await seal(key, nonce, aad, plain);
      const payload = new Uint8Array(NONCE_BYTES + sealed.length);
      payload.set(nonce, 0);
      payload.set(sealed, NONCE_BYTES);
      return toBase64(payload);
    },
    async open(key, aad, text) {
      const payload = fromBase64(text);
      if (payload.length < NONCE_BYTES + TAG_BYTES)
        throw new Error('The sealed value is too short');
      return open(key, payload.subarray(0, NONCE_BYTES), aad, payload.subarray(NONCE_BYTES));
    },
  };
}

export const pureJsAead: Aead = bytesAead(
  'pure JavaScript',
  async (key, nonce, aad, plain) => gcm(key, nonce, aad).encrypt(plain),
  async (key, nonce, aad, sealed) => gcm(key, nonce, aad).decrypt(sealed),
);

/** The part of Web Crypto's `SubtleCrypto` this needs. */
export interface SubtleLike {
  importKey(
    format: 'raw',
    keyData: Uint8Array,
    algorithm: 'AES-GCM',
    extractable: false,
    usages: ('encrypt' | 'decrypt')[],
  ): Promise<unknown>;
  encrypt(
    algorithm: { name: 'AES-GCM'; iv: Uint8Array; additionalData: Uint8Array },
    key: unknown,
    data: Uint8Array,
  ): Promise<ArrayBuffer>;
  decrypt(
    algorithm: { name: 'AES-GCM'; iv: Uint8Array; additionalData: Uint8Array },
    key: unknown,
    data: Uint8Array,
  ): Promise<ArrayBuffer>;
}

/** Imports each raw key once: the store keeps one data key for its whole life. */
function keyCache<K>(importKey: (raw: Uint8Array) => Promise<K>) {
  const imported = new WeakMap<Uint8Array, Promise<K>>();
  return (raw: Uint8Array): Promise<K> => {
    let key = imported.get(raw);
    if (!key) {
      key = importKey(raw);
      imported.set(raw, key);
    }
    return key;
  };
}

export function subtleAead(subtle: SubtleLike): Aead {
  const keyOf = keyCache((raw) =>
    subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']),
  );
  return bytesAead(
    'Web Crypto',
    async (key, nonce, aad, plain) =>
      new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: aad },
          await keyOf(key),
          plain,
        ),
      ),
    async (key, nonce, aad, sealed) =>
      new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: aad },
          await keyOf(key),
          sealed,
        ),
      ),
  );
}

/** Web Crypto when this environment has it, otherwise the pure JavaScript engine. */
export function platformAead(subtle: SubtleLike | undefined | null): Aead {
  return subtle && typeof subtle.encrypt === 'function' ? subtleAead(subtle) : pureJsAead;
}

/** The part of expo-crypto's AES API this needs. */
export interface ExpoAes {
  AESEncryptionKey: { import(bytes: Uint8Array): Promise<unknown> };
  AESSealedData: {
    fromCombined(combined: string, config: { ivLength: number; tagLength: 16 }): unknown;
  };
  aesEncryptAsync(
    plaintext: Uint8Array,
    key: never,
    options: { nonce: { bytes: Uint8Array }; additionalData: Uint8Array; tagLength: 16 },
  ): Promise<{ combined(encoding: 'base64'): Promise<string> }>;
  aesDecryptAsync(
    sealed: never,
    key: never,
    options: { additionalData: Uint8Array; output: 'bytes' },
  ): Promise<Uint8Array>;
}

/**
 * The phone's own AES-GCM. Its combined form is the nonce, ciphertext and tag, so the
 * payload passes between the native side and the store as base64 text.
 */
export function expoAead(aes: ExpoAes): Aead {
  const keyOf = keyCache((raw) => aes.AESEncryptionKey.import(raw));
  return {
    name: 'native AES-GCM',
    async seal(key, nonce, aad, plain) {
      const sealed = await aes.aesEncryptAsync(plain, (await keyOf(key)) as never, {
        nonce: { bytes: nonce },
        additionalData: aad,
        tagLength: TAG_BYTES,
      });
      return sealed.combined('base64');
    },
    async open(key, aad, payload) {
      // The native side decodes the base64; it must hold at least a nonce and a tag.
      if (payload.length < Math.ceil(((NONCE_BYTES + TAG_BYTES) * 4) / 3)) {
        throw new Error('The sealed value is too short');
      }
      const sealed = aes.AESSealedData.fromCombined(payload, {
        ivLength: NONCE_BYTES,
        tagLength: TAG_BYTES,
      });
      const plain = await aes.aesDecryptAsync(sealed as never, (await keyOf(key)) as never, {
        additionalData: aad,
        output: 'bytes',
      });
      return plain instanceof Uint8Array ? plain : new Uint8Array(plain as ArrayBuffer);
    },
  };
}
