/*
 * Checks what the Quick Settings tile is told about the app: whether a user is signed in, whether
 * consent was given, and a digest that stands for the current connection choice. The tracker tells
 * the facts once when it starts, then reads them again after store writes and tells them only if
 * they differ from the last ones. Most tests therefore write to the store, flush so that the
 * asynchronous reading can finish, and inspect the growing list of told facts. A null choice means
 * that there is nothing the tile could match a kept configuration with.
 */
import { createFakePlatform, flush } from '@test/fakes/platform';
import { RESET_TUNNEL_RECORD, type ServerSummary, type TunnelRecord } from '../records';
import { trackTileFacts } from '../tileFacts';

const TOKYO: ServerSummary = {
  id: 7,
  name: 'Tokyo',
  country: 'JP',
  server_type: 'forward',
  enabled: 'yes',
};
const OSAKA: ServerSummary = {
  id: 8,
  name: 'Osaka',
  country: 'JP',
  server_type: 'forward',
  enabled: 'yes',
};

/**
 * The change is spread last and wins. Location 7 stays selected unless it is overridden, so
 * passing only servers: [OSAKA] yields a selection that the list does not contain.
 */
function record(change: Partial<TunnelRecord> = {}): string {
  return JSON.stringify({
    ...RESET_TUNNEL_RECORD,
    servers: [TOKYO, OSAKA],
    selected_server: 7,
    ...change,
  });
}

/**
 * Everything is stored before tracking starts, so the first told entry already holds the full
 * facts and serves as the baseline. A length of 1 afterwards means that nothing new was told.
 */
async function signedInPlatform() {
  const platform = createFakePlatform();
  await platform.store.set('@token', 'tok');
  await platform.store.set('@agreePrivacyPolicy', '1');
  await platform.store.set('@singBoxConfig', record());
  await platform.store.set('@bypass_apps', JSON.stringify({ packages: ['com.b', 'com.a'] }));
  const set = platform.store.set;
  await trackTileFacts(platform);
  // Told through the store's own notification: its methods stay as they were.
  expect(platform.store.set).toBe(set);
  return platform;
}

describe('the Quick Settings tile facts', () => {
  it('follows sign-in, consent, sign-out and a discarded token', async () => {
    const platform = createFakePlatform();
    await platform.store.set('@singBoxConfig', record());
    await trackTileFacts(platform);
    // This is the live list, so it also holds what is told later.
    const told = platform.quickTile.told;
    await platform.store.set('@token', 'tok');
    // Each step is flushed before the next write. Without that, two changes could be read together
    // and a row of the expected sequence would be missing.
    await flush();
    await platform.store.set('@agreePrivacyPolicy', '1');
    await platform.store.set('@lang', 'de');
    await flush();
    await platform.store.remove('@token');
    await flush();
    await platform.store.set('@token', 'tok2');
    await flush();
    await platform.store.discard('@token', 'it does not open');
    await flush();
    expect(told.map(({ signedIn, consent }) => [signedIn, consent])).toEqual([
      [false, false],
      [true, false],
      [true, true],
      [false, true],
      [true, true],
      [false, true],
    ]);
    // Signed out there is no choice for a kept configuration to match.
    expect(told.filter((facts) => !facts.signedIn).map((facts) => facts.choice)).toEqual([
      null,
      null,
      null,
    ]);
    // Another sign-in is another account as far as the tile knows.
    expect(told[1].choice).toMatch(/^[0-9a-f]{64}$/);
    // Location, mode and apps are the same in both rows, so the sign-in itself has to enter the
    // digest.
    expect(told[4].choice).not.toBe(told[1].choice);
  });

  // Each row changes one input of the digest. The last swaps the number 7 for the string "7" in
  // both the list and the selection, so the location is still found and only the type differs.
  it.each<[string, (platform: ReturnType<typeof createFakePlatform>) => Promise<void>]>([
    ['another location', (p) => p.store.set('@singBoxConfig', record({ selected_server: 8 }))],
    [
      'another routing mode',
      (p) => p.store.set('@singBoxConfig', record({ routing_mode: 'global' })),
    ],
    ['another app that bypasses', (p) => p.store.set('@bypass_apps', '{"packages":["com.a"]}')],
    ['no apps that bypass', (p) => p.store.remove('@bypass_apps')],
    [
      'a location id of another type',
      (p) =>
        p.store.set(
          '@singBoxConfig',
          record({ servers: [{ ...TOKYO, id: '7' }], selected_server: '7' }),
        ),
    ],
  ])('tells another choice after %s', async (_name, change) => {
    const platform = await signedInPlatform();
    const [first] = platform.quickTile.told;
    await change(platform);
    await flush();
    const last = platform.quickTile.told.at(-1);
    // One entry from the start and one for the change: a single write must not be told twice.
    expect(platform.quickTile.told).toHaveLength(2);
    expect(last?.choice).toMatch(/^[0-9a-f]{64}$/);
    expect(last?.choice).not.toBe(first.choice);
  });

  // Sign-in and consent are still told as true in these cases; only the choice falls away. The
  // damaged record is JSON that breaks off, and it must lead to null, not to an error.
  it.each<[string, string | null]>([
    [
      'the chosen location is no longer enabled',
      record({ servers: [{ ...TOKYO, enabled: 'no' }, OSAKA] }),
    ],
    ['the chosen location is no longer offered', record({ servers: [OSAKA] })],
    ['no location is chosen', record({ selected_server: null })],
    ['the tunnel record is damaged', '{"status":'],
  ])('tells no choice when %s', async (_name, text) => {
    const platform = await signedInPlatform();
    await platform.store.set('@singBoxConfig', text as string);
    await flush();
    expect(platform.quickTile.told.at(-1)).toEqual({ signedIn: true, consent: true, choice: null });
    // The tile leaves damaged records to the flows that read them.
    expect(platform.store.discardLog).toEqual([]);
  });

  // An empty list means "not known yet" and keeps the choice, while a filled list without an
  // enabled location 7 withdraws it. Treating both alike would drop the choice at every start.
  it.each<[string, 'kept' | 'none', Partial<TunnelRecord>]>([
    // Every app start empties the list until the catalogue loads (whose request may fail).
    ['the list is emptied at a start', 'kept', { ...RESET_TUNNEL_RECORD, selected_server: 7 }],
    ['a loaded catalogue lacks the location', 'none', { servers: [OSAKA] }],
    ['a loaded catalogue has it disabled', 'none', { servers: [{ ...TOKYO, enabled: 'no' }] }],
  ])('when %s, the choice told is %s', async (_name, expected, change) => {
    const platform = await signedInPlatform();
    const [first] = platform.quickTile.told;
    await platform.store.set('@singBoxConfig', record(change));
    await flush();
    const last = platform.quickTile.told.at(-1);
    expect(last?.choice).toBe(expected === 'kept' ? first.choice : null);
    // Kept also means silent: the equal facts are not told again.
    if (expected === 'kept') expect(platform.quickTile.told).toHaveLength(1);
  });

  it('tells a changed mode while the catalogue is not known', async () => {
    const platform = await signedInPlatform();
    const [first] = platform.quickTile.told;
    // With no list to check against, the selected id is taken as it stands, and the new mode still
    // changes the digest.
    await platform.store.set('@singBoxConfig', record({ servers: [], routing_mode: 'global' }));
    await flush();
    expect(platform.quickTile.told.at(-1)?.choice).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.quickTile.told.at(-1)?.choice).not.toBe(first.choice);
  });

  it('tells nothing new for writes that leave the choice as it was', async () => {
    const platform = await signedInPlatform();
    // Status and start time are not part of the choice, so connecting does not alter it.
    await platform.store.set('@singBoxConfig', record({ status: 'Started', start_time: 5 }));
    // The baseline is com.b, com.a. This list has another order and a duplicate but the same two
    // apps, so the digest must ignore both.
    await platform.store.set(
      '@bypass_apps',
      JSON.stringify({ packages: ['com.a', 'com.b', 'com.a'] }),
    );
    await flush();
    expect(platform.quickTile.told).toHaveLength(1);
  });

  it('tells changes made while the facts are read, in order, with the last one last', async () => {
    const platform = await signedInPlatform();
    // The writes are deliberately not awaited, so they land while earlier facts are still being
    // read. Only the final entry is checked, because how many come before it depends on timing; a
    // slow earlier read must not be told after the newer state.
    void platform.store.set('@singBoxConfig', record({ selected_server: 8 }));
    void platform.store.set('@singBoxConfig', record({ routing_mode: 'global' }));
    void platform.store.remove('@token');
    await flush(60);
    expect(platform.quickTile.told.at(-1)).toEqual({
      signedIn: false,
      consent: true,
      choice: null,
    });
  });

  it('tells again at the next change after the tile could not be told', async () => {
    const platform = createFakePlatform();
    // The first telling fails. That is logged once and does not reject trackTileFacts, so tracking
    // goes on.
    platform.quickTile.failure = new Error('no module');
    await trackTileFacts(platform);
    expect(platform.log.texts('error')).toHaveLength(1);
    platform.quickTile.failure = null;
    // The tile works again, but a write to a key that is no fact does not cause another attempt.
    await platform.store.set('@lang', 'de');
    await flush();
    expect(platform.quickTile.told).toEqual([]);
    await platform.store.set('@agreePrivacyPolicy', '1');
    await flush();
    // Only the current facts arrive; the failed telling is not repeated as an entry of its own.
    expect(platform.quickTile.told).toEqual([{ signedIn: false, consent: true, choice: null }]);
  });
});
