import { randomBytes } from 'node:crypto';

import {
  BACKING_PREFIX,
  EncryptedStore,
  MemoryBackingStore,
  MemoryKeyVault,
  StoreDecryptError,
  fromBase64,
  toBase64,
} from '../cipher';

function setup() {
  const backing = new MemoryBackingStore();
  const vault = new MemoryKeyVault();
  const random = (count: number) => new Uint8Array(randomBytes(count));
  const store = new EncryptedStore({ backing, vault, randomBytes: random });
  const reopen = () => new EncryptedStore({ backing, vault, randomBytes: random });
  return { backing, vault, store, reopen };
}

const TOKEN = 'tok_4f1c2a9e-secret-Bearer';

describe('EncryptedStore', () => {
  it('gives back what was stored, across a fresh instance over the same data', async () => {
    const { store, reopen } = setup();
    const record = JSON.stringify({ status: 'Started', clash_token: TOKEN, name: '東京 🇯🇵' });
    await store.set('@singBoxConfig', record);
    await store.set('@token', TOKEN);
    await store.set('@empty', '');
    const again = reopen();
    expect(await again.get('@singBoxConfig')).toBe(record);
    expect(await again.get('@token')).toBe(TOKEN);
    expect(await again.get('@empty')).toBe('');
  });

  it('reads a missing key as null and removes absent keys without failing', async () => {
    const { store } = setup();
    expect(await store.get('@token')).toBeNull();
    await store.set('@token', TOKEN);
    await store.remove('@token');
    await store.remove('@token');
    expect(await store.get('@token')).toBeNull();
  });

  it('keeps no plain text in the backing store and seals each write with a fresh nonce', async () => {
    const { store, backing } = setup();
    await store.set('@token', TOKEN);
    const first = backing.items.get(BACKING_PREFIX + '@token') as string;
    await store.set('@token', TOKEN);
    const second = backing.items.get(BACKING_PREFIX + '@token') as string;

    for (const sealed of [first, second]) {
      expect(sealed).not.toContain(TOKEN);
      expect(Buffer.from(sealed.slice(3), 'base64').toString('latin1')).not.toContain(TOKEN);
    }
    expect(second).not.toBe(first);
    // The first 12 bytes of the payload are the nonce.
    expect(fromBase64(first.slice(3)).slice(0, 12)).not.toEqual(
      fromBase64(second.slice(3)).slice(0, 12),
    );
  });

  it.each([
    ['moved to another key', (sealed: string) => sealed, '@lang'],
    ['with a flipped ciphertext byte', (sealed: string) => flipByte(sealed, 20), '@token'],
    ['with a flipped nonce byte', (sealed: string) => flipByte(sealed, 0), '@token'],
    ['cut short', (sealed: string) => sealed.slice(0, 20), '@token'],
    ['not base64', () => 'v1.%%%%', '@token'],
    ['without the version mark', (sealed: string) => sealed.slice(3), '@token'],
  ])('fails clearly on a value %s', async (_name, change, target) => {
    const { store, backing } = setup();
    await store.set('@token', TOKEN);
    await store.set('@lang', 'en');
    const sealed = backing.items.get(BACKING_PREFIX + '@token') as string;
    backing.items.set(BACKING_PREFIX + target, change(sealed));
    await expect(store.get(target)).rejects.toThrow(StoreDecryptError);
    await expect(store.get(target)).rejects.toThrow(
      `The stored value of ${target} cannot be decrypted`,
    );
  });

  it('fails on values sealed under another data key', async () => {
    const { store, backing } = setup();
    await store.set('@token', TOKEN);
    const otherVault = new MemoryKeyVault();
    otherVault.text = 'ab'.repeat(32);
    const other = new EncryptedStore({
      backing,
      vault: otherVault,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    await expect(other.get('@token')).rejects.toThrow(StoreDecryptError);
  });

  it('creates one data key when the first calls arrive together', async () => {
    const { store, vault, reopen } = setup();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = vault.read.bind(vault);
    const write = jest.spyOn(vault, 'write');
    jest.spyOn(vault, 'read').mockImplementation(async () => {
      await gate;
      return read();
    });

    const calls = [
      store.set('@a', '1'),
      store.set('@b', '2'),
      store.get('@c'),
      store.set('@d', '4'),
    ];
    release();
    await Promise.all(calls);

    expect(write).toHaveBeenCalledTimes(1);
    expect(vault.read).toHaveBeenCalledTimes(1);
    const again = reopen();
    expect([await again.get('@a'), await again.get('@b'), await again.get('@d')]).toEqual([
      '1',
      '2',
      '4',
    ]);
  });

  it('drops values left from a lost data key and leaves other entries alone', async () => {
    const { store, backing, vault, reopen } = setup();
    await store.set('@token', TOKEN);
    backing.items.set('someone-else', 'kept');
    vault.text = null; // the credential store was reset

    const after = reopen();
    expect(await after.get('@token')).toBeNull();
    expect(backing.items.has(BACKING_PREFIX + '@token')).toBe(false);
    expect(backing.items.get('someone-else')).toBe('kept');
    await after.set('@token', 'new');
    expect(await reopen().get('@token')).toBe('new');
  });

  it('tries the key load again after it failed', async () => {
    const { store, vault } = setup();
    jest.spyOn(vault, 'read').mockRejectedValueOnce(new Error('keystore busy'));
    await expect(store.set('@token', TOKEN)).rejects.toThrow('keystore busy');
    await store.set('@token', TOKEN);
    expect(await store.get('@token')).toBe(TOKEN);
  });

  it('refuses a malformed stored data key instead of replacing it', async () => {
    const { store, vault, backing } = setup();
    await store.set('@token', TOKEN);
    vault.text = 'not-a-key';
    const broken = new EncryptedStore({
      backing,
      vault,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    await expect(broken.get('@token')).rejects.toThrow('The stored data key is malformed');
    expect(backing.items.has(BACKING_PREFIX + '@token')).toBe(true);
  });
});

describe('base64', () => {
  it('matches Node for every byte value and long inputs', () => {
    const bytes = new Uint8Array(randomBytes(100_003));
    bytes.set(Array.from({ length: 256 }, (_, i) => i));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});

function flipByte(sealed: string, index: number): string {
  const payload = fromBase64(sealed.slice(3));
  payload[index] ^= 0x01;
  return 'v1.' + toBase64(payload);
}
