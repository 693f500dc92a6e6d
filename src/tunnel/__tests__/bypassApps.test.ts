/*
 * Exercises the handling of Android package names in tunnel configurations, from the user's stored
 * choice to the text given to the engine. Merging works on the exclude_package member of tun
 * inbounds and changes the configuration object in place. The stored choice is cleaned on writing
 * and on reading, and adaptWithStoredDomains then picks it up from the platform's store. A
 * separate check looks at include_package and rejects a configuration that limits a tunnel to apps
 * the phone does not show.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createFakePlatform } from '@test/fakes/platform';
import {
  checkIncludedApps,
  HIDDEN_APPS_REFUSAL,
  HiddenIncludedApps,
  mergeBypassApps,
  readBypassApps,
  writeBypassApps,
} from '../bypassApps';
import { adaptWithStoredDomains } from '../tunnelConfig';

/**
 * mergeBypassApps gets this id as an argument, but checkIncludedApps does not, so the later case
 * that limits a tunnel to it passes only while that check accepts the same id by itself.
 */
const OWN = 'app.orvane.android';

describe('mergeBypassApps', () => {
  // The extra members are untyped and spread last, so a case can give exclude_package or
  // include_package a wrong shape, such as a bare text or a list holding 7 and null.
  const tun = (extra: Record<string, unknown> = {}) => ({ type: 'tun', tag: 'tun-in', ...extra });

  // Each row gives the inbound, the chosen apps and the exclude_package expected afterwards.
  // Cleaning depends on there being a choice: ['com.s.ok', 7, null] with com.a.one chosen becomes
  // ['com.s.ok', 'com.a.one'], while the same kind of list with nothing chosen stays untouched,
  // its odd entries and the app's own id included. A filled include_package also leaves the
  // inbound as it was, whatever was chosen.
  it.each([
    ['adds the chosen apps', tun(), ['com.a.one', 'com.a.two'], ['com.a.one', 'com.a.two']],
    [
      "keeps the service's exclusions first, without repeats",
      tun({ exclude_package: ['com.s.bank', 'com.a.one'] }),
      ['com.a.one', 'com.a.two'],
      ['com.s.bank', 'com.a.one', 'com.a.two'],
    ],
    [
      'never excludes the app itself, chosen or sent by the service',
      tun({ exclude_package: [OWN, 'com.s.bank'] }),
      [OWN, 'com.a.one'],
      ['com.s.bank', 'com.a.one'],
    ],
    [
      'leaves an inbound with include_package as the service sent it',
      tun({ include_package: ['com.s.browser'], exclude_package: ['com.s.x'] }),
      ['com.a.one'],
      ['com.s.x'],
    ],
    ['adds no member when nothing is excluded', tun(), [], undefined],
    ['adds no member when only the app itself was chosen', tun(), [OWN], undefined],
    ['keeps an empty list the service sent', tun({ exclude_package: [] }), [], []],
    [
      'leaves the service list exactly as sent when nothing was chosen',
      tun({ exclude_package: ['com.s.ok', 7, null, OWN] }),
      [],
      ['com.s.ok', 7, null, OWN],
    ],
    [
      'leaves a single text as sent when nothing was chosen',
      tun({ exclude_package: 'com.s.x' }),
      [],
      'com.s.x',
    ],
    [
      'skips what is not a package name text in the service list',
      tun({ exclude_package: ['com.s.ok', 7, null] }),
      ['com.a.one'],
      ['com.s.ok', 'com.a.one'],
    ],
    [
      'reads a single exclude_package text as a list of one',
      tun({ exclude_package: 'com.s.bank' }),
      ['com.a.one'],
      ['com.s.bank', 'com.a.one'],
    ],
    [
      'reads a single include_package text as a list of one',
      tun({ include_package: 'com.s.browser' }),
      ['com.a.one'],
      undefined,
    ],
    [
      'treats an empty include_package as none',
      tun({ include_package: [] }),
      ['com.a.one'],
      ['com.a.one'],
    ],
  ])('%s', (_name, inbound, chosen, expected) => {
    const config = { inbounds: [inbound, { type: 'mixed', tag: 'mixed-in' }] };
    mergeBypassApps(config, chosen, OWN);
    // Reads back from the object that was passed in, because the merge returns its result by
    // changing it. An expected undefined means that no list was added, which differs from the
    // empty list a service may send.
    expect((config.inbounds[0] as Record<string, unknown>).exclude_package).toEqual(expected);
    expect(config.inbounds[1]).toEqual({ type: 'mixed', tag: 'mixed-in' });
  });

  it('changes every tun inbound and ignores configurations without inbounds', () => {
    const config = { inbounds: [{ type: 'tun' }, { type: 'tun' }] };
    mergeBypassApps(config, ['com.a.one'], OWN);
    expect(config.inbounds).toEqual([
      { type: 'tun', exclude_package: ['com.a.one'] },
      { type: 'tun', exclude_package: ['com.a.one'] },
    ]);
    // A served configuration is unchecked input, so a missing or misshapen inbounds member must
    // count as nothing to change and not stop the start with an exception.
    for (const odd of [null, 'text', [], { inbounds: 'x' }, {}]) {
      expect(() => mergeBypassApps(odd, ['com.a.one'], OWN)).not.toThrow();
    }
  });
});

describe('the stored choice', () => {
  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify(['com.a.one'])],
    ['packages that are no list', JSON.stringify({ packages: 'com.a.one' })],
  ])('reads as no apps when it is %s, and is discarded', async (_name, stored) => {
    const platform = createFakePlatform();
    // Goes into the fake store directly, since writeBypassApps would only produce well-formed
    // text.
    platform.store.data.set('@bypass_apps', stored);
    expect(await readBypassApps(platform.store)).toEqual([]);
    expect(platform.store.data.has('@bypass_apps')).toBe(false);
  });

  it('keeps the package names among damaged entries', async () => {
    const platform = createFakePlatform();
    // '../x' is a text but no package name, so the filter has to look at the form of an entry as
    // well as its type. Damage inside the list costs only the bad entries, whereas a wrong outer
    // shape discards the whole value.
    const stored = { packages: ['com.a.one', '../x', 7, null, 'com.a.two', { p: 1 }] };
    platform.store.data.set('@bypass_apps', JSON.stringify(stored));
    expect(await readBypassApps(platform.store)).toEqual(['com.a.one', 'com.a.two']);
  });

  it('reaches the configuration text handed to the engine', async () => {
    const platform = createFakePlatform();
    await writeBypassApps(platform.store, ['com.a.one', 'com.a.one', 'com.a.two']);
    expect(platform.store.json('@bypass_apps')).toEqual({ packages: ['com.a.one', 'com.a.two'] });
    // The chosen apps are not passed here, so they can reach the result only through the store
    // written above. This ties the storage key and shape to what the adaptation reads.
    const text = await adaptWithStoredDomains(platform, {
      inbounds: [{ type: 'tun', tag: 'tun-in' }],
      route: { rules: [] },
    });
    expect(JSON.parse(text).inbounds[0].exclude_package).toEqual(['com.a.one', 'com.a.two']);
  });
});

describe('a tunnel limited to certain apps', () => {
  // Builds one tun inbound per argument, so limitedTo(['a'], ['b']) gives two limited tunnels and
  // a plain text argument becomes a bare include_package text. The mixed inbound at the end has no
  // such list and must not affect the outcome.
  const limitedTo = (...lists: unknown[]) => ({
    inbounds: [
      ...lists.map((include_package) => ({ type: 'tun', include_package })),
      { type: 'mixed', listen: '127.0.0.1' },
    ],
  });

  // A list is refused when it is not empty and none of its apps can be found; one visible app is
  // enough to accept it. Inbounds are judged separately: com.example.bank in the first does not
  // make up for a second that names only com.hidden.
  it.each([
    ['no list', { inbounds: [{ type: 'tun' }] }, false],
    ['an empty list', limitedTo([]), false],
    [
      'one app the launcher shows among hidden ones',
      limitedTo(['com.hidden', 'com.example.chat']),
      false,
    ],
    ['the app itself', limitedTo([OWN]), false],
    ['a single text of a shown app', limitedTo('com.example.maps'), false],
    ['only apps the phone hides', limitedTo(['com.hidden.one', 'com.hidden.two']), true],
    [
      'a second inbound with hidden apps only',
      limitedTo(['com.example.bank'], ['com.hidden']),
      true,
    ],
  ])('with %s: refused %s', async (_name, config, refused) => {
    const platform = createFakePlatform();
    const check = checkIncludedApps(platform, config);
    if (refused) await expect(check).rejects.toBeInstanceOf(HiddenIncludedApps);
    else await expect(check).resolves.toBeUndefined();
  });

  it("reads the engine's own refusal in the words its native core uses", () => {
    // Compares against the Kotlin source itself, as the two languages share no constant. Rewording
    // either side alone fails here, and so does moving the Kotlin file or no longer declaring
    // HIDDEN_APPS as a plain quoted const val.
    const source = readFileSync(
      join(
        __dirname,
        '../../../modules/orvane-engine/android/src/main/java/app/orvane/engine/core/Network.kt',
      ),
      'utf8',
    );
    expect(/const val HIDDEN_APPS = "([^"]*)"/.exec(source)?.[1]).toBe(HIDDEN_APPS_REFUSAL);
  });

  it('leaves the decision to the engine where the app list cannot be read', async () => {
    const platform = createFakePlatform();
    // With the list unreadable, a hidden app cannot be told from a visible one, so the check must
    // resolve even for com.hidden, which is refused when the list is available.
    platform.apps.failure = new Error('no app list in this build');
    await expect(checkIncludedApps(platform, limitedTo(['com.hidden']))).resolves.toBeUndefined();
  });

  it('is checked before the configuration is handed on', async () => {
    const platform = createFakePlatform();
    // Expects a rejection and no configuration text, so a caller never gets something to start the
    // engine with.
    await expect(adaptWithStoredDomains(platform, limitedTo(['com.hidden']))).rejects.toThrow(
      'none of the apps the tunnel is limited to can be found',
    );
  });
});
