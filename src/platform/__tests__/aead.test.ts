/*
 * Checks that values sealed under one AEAD engine open under another, and that a damaged value
 * reads as null instead of failing the read. The tests run an EncryptedStore over in-memory
 * backing and vault, either on the sealed fixture with its data key or on values written in the
 * test. Further groups check which engine is picked for a given platform object, and that the
 * base64 helpers agree with Node.
 */
import { randomBytes, webcrypto } from 'node:crypto';

import { createFakeExpoAes } from '@test/fakes/expoAes';

import {
  expoAead,
  platformAead,
  pureJsAead,
  subtleAead,
  type Aead,
  type ExpoAes,
  type SubtleLike,
} from '../aead';
import { fromBase64, fromBase64Js, toBase64, toBase64Js } from '../base64';
import { BACKING_PREFIX, EncryptedStore, MemoryBackingStore, MemoryKeyVault } from '../cipher';
import { nativeAead } from '../store';

// Values sealed by the store before it used Web Crypto (the pure JavaScript engine), with
// their data key: whatever engine runs now must open them.
import fixture from './fixtures/sealedStore.v1.json';

const webCrypto = subtleAead(webcrypto.subtle as unknown as SubtleLike);
/**
 * An engine added here goes through the whole store suite and also becomes a reader of what the
 * others write: three engines give nine writer and reader pairs.
 */
const ENGINES: [string, Aead][] = [
  ['Web Crypto', webCrypto],
  ["the phone's AES-GCM", expoAead(createFakeExpoAes())],
  ['pure JavaScript', pureJsAead],
];

/**
 * Passing the backing and key of an earlier store gives a second store over the same data. Without
 * a key the vault stays as constructed, for tests that start from nothing.
 */
function storeOver(aead: Aead, backing = new MemoryBackingStore(), keyHex?: string) {
  const vault = new MemoryKeyVault();
  if (keyHex) vault.text = keyHex;
  const log = { error: jest.fn() };
  const store = new EncryptedStore({
    backing,
    vault,
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    aead,
    log,
  });
  return { store, backing, vault, log };
}

/**
 * The fixture's names already carry the backing prefix, so they go in unchanged. Each call builds
 * a new map, which keeps one test's damage out of the next.
 */
function fixtureBacking() {
  const backing = new MemoryBackingStore();
  for (const [name, value] of Object.entries(fixture.sealed)) backing.items.set(name, value);
  return backing;
}

describe.each(ENGINES)('the store on %s', (_name, aead) => {
  it('opens every value written before, with the same data key', async () => {
    const { store, log } = storeOver(aead, fixtureBacking(), fixture.dataKey);
    for (const [key, plain] of Object.entries(fixture.plain)) {
      expect(await store.get(key)).toBe(plain);
    }
    expect(log.error).not.toHaveBeenCalled();
  });

  it('drops a tampered value instead of opening it', async () => {
    const backing = fixtureBacking();
    const name = `${BACKING_PREFIX}@token`;
    // Skips the three characters of "v1." so that only the base64 payload is decoded; the prefix
    // is put back below.
    const payload = fromBase64(fixture.sealed[name as keyof typeof fixture.sealed].slice(3));
    // Flipping one bit keeps the length and the base64 valid, so only authentication can reject
    // the value.
    payload[payload.length - 1] ^= 0x01;
    backing.items.set(name, 'v1.' + toBase64(payload));
    const { store } = storeOver(aead, backing, fixture.dataKey);
    expect(await store.get('@token')).toBeNull();
    // The read also removes the entry from the backing, not just hides it.
    expect(backing.items.has(name)).toBe(false);
  });

  it('writes what every other engine opens: the stored format is one', async () => {
    const { store, backing, vault } = storeOver(aead);
    // The non-ASCII names make the UTF-8 bytes outnumber the characters, so an engine that
    // confuses the two lengths fails here.
    const big = JSON.stringify({ servers: Array.from({ length: 3000 }, (_, i) => `东京-${i}`) });
    await store.set('@singBoxConfig', big);
    await store.set('@empty', '');
    for (const [, other] of ENGINES) {
      const reader = storeOver(other, backing, vault.text as string);
      expect(await reader.store.get('@singBoxConfig')).toBe(big);
      // An empty string must come back as itself, distinct from the null of a dropped value.
      expect(await reader.store.get('@empty')).toBe('');
    }
  });

  it.each([
    ['cut short', (sealed: string) => sealed.slice(0, 20)],
    ['not base64', () => 'v1.%%%%'],
    ['empty', () => 'v1.'],
  ])('drops a value %s', async (_case, change) => {
    const backing = fixtureBacking();
    const name = `${BACKING_PREFIX}@token`;
    backing.items.set(name, change(backing.items.get(name) as string));
    const { store } = storeOver(aead, backing, fixture.dataKey);
    expect(await store.get('@token')).toBeNull();
  });
});

describe('choosing the engine', () => {
  it.each([
    ['no crypto.subtle (plain http, Expo Go)', 'pure JavaScript', undefined],
    ['a subtle without encrypt', 'pure JavaScript', {} as SubtleLike],
    ['Web Crypto', 'Web Crypto', webcrypto.subtle as unknown as SubtleLike],
  ])('%s gives %s, opening the same values', async (_case, engine, subtle) => {
    const aead = platformAead(subtle);
    expect(aead.name).toBe(engine);
    const { store } = storeOver(aead, fixtureBacking(), fixture.dataKey);
    expect(await store.get('@token')).toBe(fixture.plain['@token']);
  });
});

describe("the phone store's engine", () => {
  it.each([
    ['no AES-GCM in the native module', null, 'pure JavaScript'],
    ['an older module without it', {} as Partial<ExpoAes>, 'pure JavaScript'],
    ['the native AES-GCM', createFakeExpoAes(), 'native AES-GCM'],
  ])('%s gives %s, opening the same values', async (_case, aes, engine) => {
    const log = { error: jest.fn() };
    const aead = nativeAead(aes, log);
    expect(aead.name).toBe(engine);
    // Each fallback to pure JavaScript is logged exactly once.
    expect(log.error).toHaveBeenCalledTimes(engine === 'native AES-GCM' ? 0 : 1);
    const { store } = storeOver(aead, fixtureBacking(), fixture.dataKey);
    expect(await store.get('@singBoxConfig')).toBe(fixture.plain['@singBoxConfig']);
  });

  it('imports the data key once for all its values', async () => {
    const aes = createFakeExpoAes();
    const { store } = storeOver(expoAead(aes), fixtureBacking(), fixture.dataKey);
    for (const key of Object.keys(fixture.plain)) await store.get(key);
    await store.set('@lang', 'en');
    // Counts over all the reads and the write together, so an import per operation would fail.
    expect(aes.calls.filter((c) => c === 'import')).toHaveLength(1);
  });
});

describe('base64', () => {
  const bytes = new Uint8Array(randomBytes(70_001));
  // Random bytes might miss a value, so the first 256 are set to 0 through 255.
  bytes.set(Array.from({ length: 256 }, (_, i) => i));

  it.each([
    ['the engine', toBase64, fromBase64],
    ['atob and btoa', toBase64Js, fromBase64Js],
  ])('through %s matches Node for every byte value and odd lengths', (_name, encode, decode) => {
    // The lengths leave remainders of 2, 1, 2 and 1 when divided by three, covering both paddings.
    // The subarrays start inside the buffer, which catches an encoder that ignores the view's
    // offset.
    for (const slice of [bytes, bytes.subarray(1, 2), bytes.subarray(3, 5), bytes.subarray(7)]) {
      const text = encode(slice);
      expect(text).toBe(Buffer.from(slice).toString('base64'));
      expect(Buffer.from(decode(text)).equals(Buffer.from(slice))).toBe(true);
    }
  });

  // Node's decoder skips such characters silently, so refusal is checked directly rather than
  // against it.
  it.each(['%%%%', 'abc', 'ab=c', 'YWJj\n', 'YW%j', 'YWJjZA=%', 'Y=Jj'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
