// AES-256-GCM for the sealed store, on the fastest engine at hand: the platform's Web Crypto
// (`crypto.subtle`: browsers in a secure context, Node, and the JSI crypto library on the
// phone), or a pure JavaScript implementation where none is there (Expo Go, a web page on
// plain http). All of them give the same bytes: the ciphertext followed by the 16-byte tag.
import { gcm } from '@noble/ciphers/aes.js';

export interface Aead {
  /** Which engine this is, for the benchmark's lines. */
  readonly name: string;
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails when the value was altered or sealed under another key or with another aad. */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array>;
}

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

export const pureJsAead: Aead = {
  name: 'pure JavaScript',
  async seal(key, nonce, aad, plain) {
    return gcm(key, nonce, aad).encrypt(plain);
  },
  async open(key, nonce, aad, sealed) {
    return gcm(key, nonce, aad).decrypt(sealed);
  },
};

export function subtleAead(subtle: SubtleLike, name = 'Web Crypto'): Aead {
  // The store keeps one data key; its imported form is made once per key.
  const imported = new WeakMap<Uint8Array, Promise<unknown>>();
  const keyOf = (raw: Uint8Array) => {
    let key = imported.get(raw);
    if (!key) {
      key = subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
      imported.set(raw, key);
    }
    return key;
  };
  return {
    name,
    async seal(key, nonce, aad, plain) {
      const out = await subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad },
        await keyOf(key),
        plain,
      );
      return new Uint8Array(out);
    },
    async open(key, nonce, aad, sealed) {
      const out = await subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad },
        await keyOf(key),
        sealed,
      );
      return new Uint8Array(out);
    },
  };
}

/** Web Crypto when this environment has it, otherwise the pure JavaScript engine. */
export function platformAead(subtle: SubtleLike | undefined | null): Aead {
  return subtle && typeof subtle.encrypt === 'function' ? subtleAead(subtle) : pureJsAead;
}
