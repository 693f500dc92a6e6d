/*
 * Runs the tile tracker against a fake platform and checks which sign-in and consent facts reach
 * the quick tile as stored keys change. One test compares the full ordered list of reports; the
 * other makes the tile, then the store, fail and checks what the writer sees.
 */
import { createFakePlatform, flush } from '@test/fakes/platform';
import { trackTileFacts } from '../tileFacts';

describe('the Quick Settings tile facts', () => {
  it('follows sign-in, consent, sign-out and a discarded token, and nothing else', async () => {
    const platform = createFakePlatform();
    await trackTileFacts(platform);
    // Keeps a reference to the fake's list, so the later comparison also sees reports added after
    // this point.
    const told = platform.quickTile.told;
    expect(told).toEqual([{ signedIn: false, consent: false }]);

    await platform.store.set('@token', 'tok');
    await platform.store.set('@agreePrivacyPolicy', '1');
    await platform.store.set('@lang', 'de');
    await flush();
    await platform.store.remove('@token');
    await flush();
    await platform.store.set('@token', 'tok2');
    await flush();
    // A new token for a signed-in user changes nothing the tile knows.
    await platform.store.set('@token', 'tok3');
    await flush();
    await platform.store.discard('@token', 'it does not open');
    await flush();
    expect(told).toEqual([
      { signedIn: false, consent: false },
      { signedIn: true, consent: false },
      { signedIn: true, consent: true },
      { signedIn: false, consent: true },
      { signedIn: true, consent: true },
      { signedIn: false, consent: true },
    ]);
  });

  it('keeps the write when the tile cannot be told, and the write fails as it would', async () => {
    const platform = createFakePlatform();
    platform.quickTile.failure = new Error('no module');
    await trackTileFacts(platform);
    await platform.store.set('@token', 'tok');
    await flush();
    expect(platform.store.data.get('@token')).toBe('tok');
    // One error comes from the report at start, one from the token write.
    expect(platform.log.texts('error')).toHaveLength(2);

    const set = platform.store.set;
    platform.store.data.clear();
    // Replaced before tracking starts again, so the tracker meets a store whose writes already
    // fail.
    platform.store.set = async () => {
      throw new Error('disk full');
    };
    await trackTileFacts(platform);
    await expect(platform.store.set('@agreePrivacyPolicy', '1')).rejects.toThrow('disk full');
    platform.store.set = set;
  });
});
