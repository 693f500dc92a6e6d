// The encrypted key-value store behind `platform.store`. Values are sealed with
// AES-256-GCM under one data key and kept as text in a plain backing store; the data key
// itself lives in the platform's credential store. Nothing here touches a native module,
// so the same code runs in Node (tests, benchmarks) with in-memory parts.
import { bytesToUtf8, hexToBytes, bytesToHex, utf8ToBytes } from '@noble/ciphers/utils.js';

import { NONCE_BYTES, platformAead, type Aead, type SubtleLike } from './aead';
import { errorMessage } from './errors';

import type { KeyValueStore, Logger, StoreChange } from './types';

/** The plain text store that holds the sealed values (async-storage on the phone). */
export interface BackingStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/** Where the data key is kept, as 64 hexadecimal digits (the credential store on the phone). */
export interface KeyVault {
  /**
   * The stored data key, or null when there definitely is none: never made, or gone with an
   * invalidated or reset credential store. Rejects when the key cannot be read just now.
   */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface EncryptedStoreOptions {
  backing: BackingStore;
  vault: KeyVault;
  /** Cryptographically strong random bytes. */
  randomBytes(count: number): Uint8Array;
  /** Where dropped values are reported (by key only); the console when not given. */
  log?: Pick<Logger, 'error'>;
  /** The AES-256-GCM engine; this environment's Web Crypto, or pure JavaScript without it. */
  aead?: Aead;
  /** Waits between tries of a failed data key read; a one-shot timer when not given. */
  wait?: (ms: number) => Promise<void>;
  /** Longest sealed text stored under one key; `MAX_SEALED_CHARS` when not given. */
  maxSealedChars?: number;
}

/** The data key could not be read just now; every sealed value is kept for a later try. */
export class KeyUnavailableError extends Error {
  constructor(reason: string) {
    super(`The data key cannot be read now: ${reason}`);
    this.name = 'KeyUnavailableError';
  }
}

/** A stored value that cannot be opened: altered, moved from another key, or sealed under a lost key. */
export class StoreDecryptError extends Error {
  constructor(readonly key: string) {
    super(`The stored value of ${key} cannot be decrypted`);
    this.name = 'StoreDecryptError';
  }
}

/** A value whose sealed text is longer than `limit` characters: it is not stored. */
export class StoreValueTooLarge extends Error {
  constructor(
    readonly key: string,
    readonly sealedLength: number,
    readonly limit: number,
  ) {
    super(
      `The value of ${key} is too large to store: ${sealedLength} sealed characters (limit ${limit})`,
    );
    this.name = 'StoreValueTooLarge';
  }
}

/**
 * Longest sealed text stored under one key. The phone's storage cannot read back a row of
 * about 2 MB ("Row too big to fit into CursorWindow"), and the sealed text is base64 of the
 * UTF-8 bytes, so a value of 1 MB of three-byte characters seals to 4 MB: the limit counts
 * what is written, with room to spare under that row size.
 */
export const MAX_SEALED_CHARS = 1_500_000;

const KEY_BYTES = 32;
/** Names in the backing store carry this prefix, so our entries are told apart from anyone else's. */
export const BACKING_PREFIX = 'orvane.sealed:';
/** Version mark at the head of every sealed value. */
const ENVELOPE = 'v1.';

export { fromBase64, toBase64 } from './base64';

export class EncryptedStore implements KeyValueStore {
  private dataKey: Promise<Uint8Array> | null = null;
  private readonly discarded = new Set<string>();
  private readonly listeners = new Set<(change: StoreChange) => void>();

  private readonly aead: Aead;
  private readonly log: Pick<Logger, 'error'>;

  constructor(private readonly options: EncryptedStoreOptions) {
    this.log = options.log ?? console;
    this.aead =
      options.aead ??
      platformAead((globalThis as unknown as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle);
  }

  /** Which AES-GCM engine seals the values. */
  get engine(): string {
    return this.aead.name;
  }

  /**
   * A value that does not open (altered, cut short, moved from another key, sealed under a
   * lost key) is dropped and reads as none: one damaged value must not lock the app out.
   */
  async get(key: string): Promise<string | null> {
    const dataKey = await this.key();
    const name = BACKING_PREFIX + key;
    const sealed = await this.options.backing.getItem(name);
    if (sealed === null) return null;
    try {
      return await open(this.aead, dataKey, key, sealed);
    } catch (error) {
      if (!(error instanceof StoreDecryptError)) throw error;
      this.note(key, 'it cannot be decrypted');
      // Only the damaged text goes: a write that came in meanwhile stays.
      if ((await this.options.backing.getItem(name)) === sealed) {
        await this.options.backing.removeItem(name);
        this.changed(key);
      }
      return null;
    }
  }

  async discard(key: string, reason: string): Promise<void> {
    this.note(key, reason);
    await this.options.backing.removeItem(BACKING_PREFIX + key);
    this.changed(key);
  }

  takeDiscarded(): string[] {
    const keys = [...this.discarded];
    this.discarded.clear();
    return keys;
  }

  subscribe(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the listeners; one that fails keeps neither the change nor the others from going on. */
  private changed(key: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ key });
      } catch (error) {
        this.log.error(`A listener of the store failed on ${key}`, errorMessage(error));
      }
    }
  }

  private note(key: string, reason: string): void {
    this.discarded.add(key);
    this.log.error(`The stored value of ${key} was dropped: ${reason}`);
  }

  /** Fails with `StoreValueTooLarge`, storing nothing, for a value beyond `MAX_SEALED_CHARS` sealed. */
  async set(key: string, value: string): Promise<void> {
    const dataKey = await this.key();
    const nonce = this.options.randomBytes(NONCE_BYTES);
    if (nonce.length !== NONCE_BYTES) throw new Error('The random source gave a short nonce');
    const payload = await this.aead.seal(dataKey, nonce, utf8ToBytes(key), utf8ToBytes(value));
    const sealed = ENVELOPE + payload;
    const limit = this.options.maxSealedChars ?? MAX_SEALED_CHARS;
    if (sealed.length > limit) throw new StoreValueTooLarge(key, sealed.length, limit);
    await this.options.backing.setItem(BACKING_PREFIX + key, sealed);
    this.changed(key);
  }

  async remove(key: string): Promise<void> {
    await this.options.backing.removeItem(BACKING_PREFIX + key);
    this.changed(key);
  }

  /** The data key, loaded once; concurrent first callers share one load. */
  private key(): Promise<Uint8Array> {
    if (!this.dataKey) {
      this.dataKey = this.loadOrCreateKey();
      // A failed load is not remembered: the next operation tries again.
      this.dataKey.catch(() => {
        this.dataKey = null;
      });
    }
    return this.dataKey;
  }

  private async loadOrCreateKey(): Promise<Uint8Array> {
    const { vault, backing, randomBytes } = this.options;
    const stored = await this.readVault();
    if (stored !== null && stored !== '') {
      if (/^[0-9a-f]{64}$/i.test(stored)) return hexToBytes(stored.toLowerCase());
      this.log.error('The stored data key is damaged: starting a fresh store');
    }
    // No usable key: a first start, a reset credential store or a damaged key. Values
    // sealed under an earlier key can never be opened again, so they go before the new key
    // is used.
    const stale = (await backing.getAllKeys()).filter((name) => name.startsWith(BACKING_PREFIX));
    if (stale.length > 0) await backing.multiRemove(stale);
    for (const name of stale) this.note(name.slice(BACKING_PREFIX.length), 'the data key was lost');
    const fresh = randomBytes(KEY_BYTES);
    if (fresh.length !== KEY_BYTES) throw new Error('The random source gave a short key');
    await vault.write(bytesToHex(fresh));
    for (const name of stale) this.changed(name.slice(BACKING_PREFIX.length));
    return fresh;
  }

  /**
   * The stored data key text. Only the credential store's word that there is no key counts
   * as its loss. A read that fails (the Keystore busy, locked or briefly unreachable) is
   * tried again after growing pauses; when it keeps failing the operation fails and every
   * sealed value stays, for the next operation to try again.
   */
  private async readVault(): Promise<string | null> {
    const wait =
      this.options.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.options.vault.read();
      } catch (error) {
        if (attempt >= VAULT_RETRY_PAUSES_MS.length) {
          this.log.error(
            'The data key cannot be read: the stored values are kept',
            errorMessage(error),
          );
          throw new KeyUnavailableError(errorMessage(error));
        }
        await wait(VAULT_RETRY_PAUSES_MS[attempt]);
      }
    }
  }
}

/** Pauses before each further try of a data key read that failed. */
export const VAULT_RETRY_PAUSES_MS: readonly number[] = [100, 400, 1500];

async function open(aead: Aead, dataKey: Uint8Array, key: string, sealed: string) {
  if (!sealed.startsWith(ENVELOPE)) throw new StoreDecryptError(key);
  try {
    return bytesToUtf8(await aead.open(dataKey, utf8ToBytes(key), sealed.slice(ENVELOPE.length)));
  } catch {
    throw new StoreDecryptError(key);
  }
}

/** A backing store in memory, for tests and benchmarks. */
export class MemoryBackingStore implements BackingStore {
  readonly items = new Map<string, string>();

  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  async getAllKeys() {
    return [...this.items.keys()];
  }
  async multiRemove(keys: readonly string[]) {
    for (const key of keys) this.items.delete(key);
  }
}

/** A key vault in memory, for tests and benchmarks. */
export class MemoryKeyVault implements KeyVault {
  text: string | null = null;
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.text = text;
  }
}
