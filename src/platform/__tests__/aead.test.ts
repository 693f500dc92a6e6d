import { randomBytes, webcrypto } from 'node:crypto';

import { platformAead, pureJsAead, subtleAead, type Aead, type SubtleLike } from '../aead';
import { fromBase64, fromBase64Js, toBase64, toBase64Js } from '../base64';
import { BACKING_PREFIX, EncryptedStore, MemoryBackingStore, MemoryKeyVault } from '../cipher';
import { nativeAead } from '../store';

// Values sealed by the store before it used Web Crypto (the pure JavaScript engine), with
// their data key: whatever engine runs now must open them.
import fixture from './fixtures/sealedStore.v1.json';

const webCrypto = subtleAead(webcrypto.subtle as unknown as SubtleLike);
const ENGINES: [string, Aead][] = [
  ['Web Crypto', webCrypto],
  ['pure JavaScript', pureJsAead],
];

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
    const payload = fromBase64(fixture.sealed[name as keyof typeof fixture.sealed].slice(3));
    payload[payload.length - 1] ^= 0x01;
    backing.items.set(name, 'v1.' + toBase64(payload));
    const { store } = storeOver(aead, backing, fixture.dataKey);
    expect(await store.get('@token')).toBeNull();
    expect(backing.items.has(name)).toBe(false);
  });

  it('writes what the other engine opens: the stored format is one', async () => {
    const other = aead === pureJsAead ? webCrypto : pureJsAead;
    const { store, backing, vault } = storeOver(aead);
    const big = JSON.stringify({ servers: Array.from({ length: 3000 }, (_, i) => `东京-${i}`) });
    await store.set('@singBoxConfig', big);
    const reader = storeOver(other, backing, vault.text as string);
    expect(await reader.store.get('@singBoxConfig')).toBe(big);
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
  const subtle = webcrypto.subtle as unknown as SubtleLike;
  it.each([
    [
      'the native module missing (Expo Go)',
      () => {
        throw new Error('NitroModules are not installed');
      },
      'pure JavaScript',
    ],
    ['a library without subtle crypto', () => ({}), 'pure JavaScript'],
    ['the JSI library', () => ({ subtle }), 'native crypto'],
  ])('%s gives %s, opening the same values', async (_case, load, engine) => {
    const log = { error: jest.fn() };
    const aead = nativeAead(load, log);
    expect(aead.name).toBe(engine);
    expect(log.error).toHaveBeenCalledTimes(engine === 'native crypto' ? 0 : 1);
    const { store } = storeOver(aead, fixtureBacking(), fixture.dataKey);
    expect(await store.get('@singBoxConfig')).toBe(fixture.plain['@singBoxConfig']);
  });
});

describe('base64', () => {
  const bytes = new Uint8Array(randomBytes(70_001));
  bytes.set(Array.from({ length: 256 }, (_, i) => i));

  it.each([
    ['the engine', toBase64, fromBase64],
    ['atob and btoa', toBase64Js, fromBase64Js],
  ])('through %s matches Node for every byte value and odd lengths', (_name, encode, decode) => {
    for (const slice of [bytes, bytes.subarray(1, 2), bytes.subarray(3, 5), bytes.subarray(7)]) {
      const text = encode(slice);
      expect(text).toBe(Buffer.from(slice).toString('base64'));
      expect(Buffer.from(decode(text)).equals(Buffer.from(slice))).toBe(true);
    }
  });

  it.each(['%%%%', 'abc', 'ab=c', 'YWJj\n', 'YW%j', 'YWJjZA=%', 'Y=Jj'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
