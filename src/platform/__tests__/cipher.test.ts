/*
 * Exercises the encrypted key-value store over an in-memory backing store and key vault, which the
 * tests damage, delay or make fail by hand. A value travels from set through sealing under one
 * data key into the backing store as "v1." plus base64, and get reverses that. Two kinds of
 * trouble are kept apart throughout: a value or key that is damaged or gone is dropped and
 * reported once, while a vault that merely fails to answer must cost nothing. Reopening the store
 * over the same backing and vault stands for a restart of the app.
 */
import { randomBytes } from 'node:crypto';

import {
  BACKING_PREFIX,
  EncryptedStore,
  MemoryBackingStore,
  MemoryKeyVault,
  StoreValueTooLarge,
  fromBase64,
  toBase64,
} from '../cipher';

function setup() {
  const backing = new MemoryBackingStore();
  const vault = new MemoryKeyVault();
  const random = (count: number) => new Uint8Array(randomBytes(count));
  const log = { error: jest.fn() };
  const store = new EncryptedStore({ backing, vault, randomBytes: random, log });
  // Shares the backing store and the vault but nothing the first instance holds in memory, so a
  // value read through it must have been really stored and the data key really kept.
  const reopen = () => new EncryptedStore({ backing, vault, randomBytes: random, log });
  return { backing, vault, store, reopen, log };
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
    // An empty string is a stored value and must not come back as null, which means a missing key.
    expect(await again.get('@empty')).toBe('');
  });

  it('refuses a value beyond the limit by its sealed size, storing nothing', async () => {
    const { backing, store, vault } = setup();
    const capped = new EncryptedStore({
      backing,
      vault,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      maxSealedChars: 2_000,
    });
    // 1,000 ASCII characters fit; 1,000 three-byte characters seal to about 4,000.
    await capped.set('@a', 'a'.repeat(1_000));
    await expect(capped.set('@b', 'ก'.repeat(1_000))).rejects.toBeInstanceOf(StoreValueTooLarge);
    // The refused key left no item behind, not even a partial one.
    expect([...backing.items.keys()]).toEqual([BACKING_PREFIX + '@a']);
    // The default limit: 400,000 Thai characters are 1.2 MB, sealed 1.6 million characters.
    await store.set('@c', 'ก'.repeat(300_000));
    // The 300,000 characters before it are 900,000 bytes, sealed about 1.2 million characters, and
    // so stay below the limit. The message gives the key and the sizes, not the value.
    await expect(store.set('@d', 'ก'.repeat(400_000))).rejects.toThrow(
      /The value of @d is too large to store: \d+ sealed characters \(limit 1500000\)/,
    );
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
      // Base64 alone would hide the token from the check above, so the payload is decoded too.
      // Latin-1 turns each byte into one character, which keeps an ASCII token findable.
      expect(Buffer.from(sealed.slice(3), 'base64').toString('latin1')).not.toContain(TOKEN);
    }
    // Equal values must not give equal sealed texts, or the backing store would show that a value
    // had not changed.
    expect(second).not.toBe(first);
    // The first 12 bytes of the payload are the nonce.
    expect(fromBase64(first.slice(3)).slice(0, 12)).not.toEqual(
      fromBase64(second.slice(3)).slice(0, 12),
    );
  });

  // One damaged value must not lock the app out: it is dropped, reads as none, and one
  // console error names its key but never its content.
  it.each([
    ['with a flipped nonce byte', (sealed: string) => flipByte(sealed, 0), '@token'],
    ['with a flipped ciphertext byte', (sealed: string) => flipByte(sealed, 14), '@token'],
    ['with a flipped tag byte', (sealed: string) => flipByte(sealed, -1), '@token'],
    ['cut short', (sealed: string) => sealed.slice(0, 20), '@token'],
    ['not base64', () => 'v1.%%%%', '@token'],
    ['empty', () => '', '@token'],
    ['without the version mark', (sealed: string) => sealed.slice(3), '@token'],
    ['moved to another key (wrong associated data)', (sealed: string) => sealed, '@lang'],
  ])('drops a value %s and keeps the others', async (_name, change, target) => {
    const { store, backing, log } = setup();
    await store.set('@token', TOKEN);
    await store.set('@lang', 'en');
    await store.set('@agreePrivacyPolicy', '1');
    const sealed = backing.items.get(BACKING_PREFIX + '@token') as string;
    backing.items.set(BACKING_PREFIX + target, change(sealed));

    expect(await store.get(target)).toBeNull();
    expect(backing.items.has(BACKING_PREFIX + target)).toBe(false);
    expect(store.takeDiscarded()).toEqual([target]);
    // Taking the list empties it, so each loss is handed out once.
    expect(store.takeDiscarded()).toEqual([]);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0].join(' ')).toContain(target);
    expect(log.error.mock.calls[0].join(' ')).not.toContain(TOKEN);
    expect(await store.get('@agreePrivacyPolicy')).toBe('1');
    for (const key of ['@token', '@lang'].filter((k) => k !== target)) {
      expect(await store.get(key)).not.toBeNull();
    }
    // The key can be written again and reads back.
    await store.set(target, 'again');
    expect(await store.get(target)).toBe('again');
  });

  it('keeps a value written while a damaged one was being dropped', async () => {
    const { store, backing } = setup();
    await store.set('@lang', 'en');
    backing.items.set(BACKING_PREFIX + '@token', 'v1.broken');
    const getItem = backing.getItem.bind(backing);
    let reads = 0;
    jest.spyOn(backing, 'getItem').mockImplementation(async (name) => {
      reads += 1;
      // Between the failed open and the drop, another flow stores a new token.
      if (reads === 2) await store.set('@token', 'fresh');
      return getItem(name);
    });
    // The first read found the broken text, so this call answers null even though a new token has
    // arrived meanwhile. The drop must notice that the item changed and leave it alone.
    expect(await store.get('@token')).toBeNull();
    jest.restoreAllMocks();
    expect(await store.get('@token')).toBe('fresh');
  });

  it('drops values sealed under another data key', async () => {
    const { store, backing } = setup();
    await store.set('@token', TOKEN);
    const otherVault = new MemoryKeyVault();
    // 64 hex digits make a well-formed key, so it is used as it stands and not replaced; only the
    // values fail to open under it.
    otherVault.text = 'ab'.repeat(32);
    const other = new EncryptedStore({
      backing,
      vault: otherVault,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      log: { error: jest.fn() },
    });
    expect(await other.get('@token')).toBeNull();
    expect(other.takeDiscarded()).toEqual(['@token']);
  });

  it('discards a value on request, naming only the key', async () => {
    const { store, log } = setup();
    // This text seals and opens without trouble. That it is broken JSON shows only to the caller
    // who parses it, which is why a caller can ask for the drop.
    await store.set('@init', '{"oops"');
    await store.discard('@init', 'it is not valid JSON');
    expect(await store.get('@init')).toBeNull();
    expect(store.takeDiscarded()).toEqual(['@init']);
    expect(log.error).toHaveBeenCalledWith(
      'The stored value of @init was dropped: it is not valid JSON',
    );
  });

  it('creates one data key when the first calls arrive together', async () => {
    const { store, vault, reopen } = setup();
    let release: () => void = () => undefined;
    // Holds back the vault's answer until all four calls are waiting for the key. If each loaded
    // it alone, each could find none and create its own, and values sealed under an overwritten
    // key would be lost.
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

  it.each([
    ['lost (the credential store was reset)', null],
    ['damaged', 'not-a-key'],
    ['cut short', 'ab'.repeat(20)],
  ])('starts a fresh store when the data key is %s', async (_name, keyText) => {
    const { store, backing, vault, reopen } = setup();
    await store.set('@token', TOKEN);
    await store.set('@lang', 'de');
    // An item without the store's prefix belongs to someone else and must survive the fresh start.
    backing.items.set('someone-else', 'kept');
    vault.text = keyText;

    const after = reopen();
    expect(await after.get('@token')).toBeNull();
    expect(backing.items.has(BACKING_PREFIX + '@token')).toBe(false);
    expect(backing.items.get('someone-else')).toBe('kept');
    expect(after.takeDiscarded().sort()).toEqual(['@lang', '@token']);
    expect(vault.text).toMatch(/^[0-9a-f]{64}$/);
    await after.set('@token', 'new');
    expect(await reopen().get('@token')).toBe('new');
  });

  describe('a data key that cannot be read', () => {
    // The pauses between tries run on fake timers, so the tests can step through them without
    // waiting.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      ['once', 1, true],
      ['three times', 3, true],
      ['on every try', 4, false],
    ])(
      'failing %s is tried again after pauses and never costs the stored values',
      async (_name, failures, opens) => {
        const { store, vault, reopen } = setup();
        await store.set('@token', TOKEN);
        const keyText = vault.text;
        const read = jest.spyOn(vault, 'read');
        // Once the queued failures are used up, the spy falls back to the vault's real read.
        for (let i = 0; i < failures; i++) read.mockRejectedValueOnce(new Error('keystore busy'));

        const busy = reopen();
        const value = busy.get('@token');
        // Gives the promise a handler before the clock moves, since a rejection with none would
        // count as unhandled. The check further down still sees the rejection.
        value.catch(() => undefined);
        // No second try without a pause.
        await jest.advanceTimersByTimeAsync(99);
        expect(read).toHaveBeenCalledTimes(1);
        await jest.advanceTimersByTimeAsync(2000);
        if (opens) await expect(value).resolves.toBe(TOKEN);
        else await expect(value).rejects.toThrow('cannot be read now: keystore busy');
        // At most four tries: one failure makes two reads, three make four, and four failures also
        // end at four.
        expect(read).toHaveBeenCalledTimes(Math.min(failures + 1, 4));
        expect(vault.text).toBe(keyText);
        expect(busy.takeDiscarded()).toEqual([]);
        // The next operation tries again and finds everything.
        expect(await busy.get('@token')).toBe(TOKEN);
      },
    );

    it('counts as lost only when the credential store says there is none', async () => {
      const { store, vault, reopen } = setup();
      await store.set('@token', TOKEN);
      const keyText = vault.text;
      // Null is an answer, unlike a rejection: it says no key exists, so the store creates a new
      // one and gives up the old values at once.
      jest.spyOn(vault, 'read').mockResolvedValueOnce(null);
      const after = reopen();
      expect(await after.get('@token')).toBeNull();
      expect(after.takeDiscarded()).toEqual(['@token']);
      expect(vault.text).not.toBe(keyText);
    });
  });

  it('tells its listeners of every change once it settled, and of nothing else', async () => {
    const { store, backing, vault, reopen, log } = setup();
    const heard: string[] = [];
    // Each listener reads the store: it sees the change made.
    const stop = store.subscribe(({ key }) => {
      void store.get(key).then((value) => heard.push(`${key}=${value}`));
    });
    // Throws on every change. The errors must end in the log, neither failing the write nor
    // silencing the other listener.
    store.subscribe(() => {
      throw new Error('a broken listener');
    });
    await store.set('@token', TOKEN);
    await store.get('@token');
    await store.remove('@lang');
    await store.discard('@init', 'it is not valid JSON');
    backing.items.set(BACKING_PREFIX + '@agreePrivacyPolicy', 'v1.broken');
    await store.get('@agreePrivacyPolicy');
    // A write that fails changed nothing, so no listener may hear of it.
    jest.spyOn(backing, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.set('@lang', 'de')).rejects.toThrow('disk full');
    // Lets the reads started inside the listener finish before their results are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([
      `@token=${TOKEN}`,
      '@lang=null',
      '@init=null',
      '@agreePrivacyPolicy=null',
    ]);
    // One logged error for each of the four changes heard above.
    expect(log.error.mock.calls.filter(([text]) => String(text).includes('listener'))).toHaveLength(
      4,
    );

    stop();
    await store.set('@token', 'other');
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toHaveLength(4);

    // The values lost with the data key are changes too.
    vault.text = 'not a key';
    const fresh = reopen();
    const lost: string[] = [];
    fresh.subscribe(({ key }) => lost.push(key));
    expect(await fresh.get('@token')).toBeNull();
    expect(lost).toEqual(['@token']);
  });

  it('tries the key load again after writing a new key failed', async () => {
    const { store, vault } = setup();
    // The failed attempt must not be remembered, or each later call would fail with it until a
    // restart.
    jest.spyOn(vault, 'write').mockRejectedValueOnce(new Error('keystore busy'));
    await expect(store.set('@token', TOKEN)).rejects.toThrow('keystore busy');
    await store.set('@token', TOKEN);
    expect(await store.get('@token')).toBe(TOKEN);
  });
});

describe('base64', () => {
  it('matches Node for every byte value and long inputs', () => {
    // 100,003 bytes leave one over after groups of three, so the padding at the end is tested as
    // well.
    const bytes = new Uint8Array(randomBytes(100_003));
    // Writes 0 to 255 over the start, so each byte value occurs whatever the random bytes are.
    bytes.set(Array.from({ length: 256 }, (_, i) => i));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});

/**
 * Changes one bit of the payload and wraps it again as valid base64 with its version mark, so only
 * the seal itself can reveal the damage. A negative index counts from the end: -1 hits the tag's
 * last byte, 0 the nonce, and 14 the ciphertext, which starts after the 12 nonce bytes.
 */
function flipByte(sealed: string, index: number): string {
  const payload = fromBase64(sealed.slice(3));
  payload[index < 0 ? payload.length + index : index] ^= 0x01;
  return 'v1.' + toBase64(payload);
}
