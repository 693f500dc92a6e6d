/*
 * Checks the new-version rule on plain configuration objects first, then the settings controller
 * that applies it. For the controller, setUp prepares a fake platform, a test adjusts its store,
 * installer or replies, and focused() builds the controller and lets its first load settle. From
 * there handleRefresh fetches and stores the configuration and compares versions, and
 * handleDownload opens the address of the matching entry. Replies for the configuration request
 * are registered after the focus, just before the refresh that uses them.
 */
import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import { geoDbLine, SettingsController } from '../settingsController';
import { hasNewVersion, MissingVersionEntryError, versionEntry } from '../versionRule';

/**
 * Has to equal the installed version that the fake platform reports, since the focus test expects
 * currentVersion to be this value.
 */
const CURRENT = '1.4.0-build.321';

/**
 * Every entry carries the same version but its own down_url, so an opened address shows which
 * entry was picked. Each call builds new objects, which lets a test alter one entry without
 * affecting another.
 */
function configuration(version: string, extra: Record<string, unknown> = {}) {
  const entry = (name: string) => ({ version, down_url: `https://dl.example.com/${name}` });
  return {
    app_version: {
      ios: entry('ios'),
      google: entry('play'),
      android: { 'arm64-v8a': entry('arm64.apk'), x86_64: entry('x86_64.apk') },
      windows: { x64: entry('win.exe') },
      macos: { arm64: entry('mac.dmg') },
      linux: { x64: entry('linux.deb') },
    },
    privacy_policy_url: 'https://example.com/privacy',
    tos_url: 'https://example.com/terms',
    domain: 'https://example.com',
    ...extra,
  };
}

describe('new-version rule', () => {
  // The rule asks whether the versions differ, not which is higher: build.320 is older than the
  // installed build.321 and still counts as new.
  it.each([
    ['older', '1.4.0-build.320', true],
    ['the same', CURRENT, false],
    ['newer', '1.5.0-build.340', true],
  ])('with %s version listed', (_name, version, expected) => {
    const config = configuration(version);
    // The google and ios entries hold the version directly, so they need no architecture; the
    // others are looked up by key and then by architecture.
    for (const [key, arch] of [
      ['google', null],
      ['ios', null],
      ['android', 'arm64-v8a'],
      ['android', 'x86_64'],
      ['windows', 'x64'],
      ['macos', 'arm64'],
      ['linux', 'x64'],
    ] as const) {
      expect(hasNewVersion(config, key, arch, CURRENT)).toBe(expected);
    }
  });

  it('reads the Play Store entry whatever the architecture, and the ABI entry otherwise', () => {
    const config = configuration(CURRENT);
    // Changes the arm64 entry alone. The Play Store and x86_64 entries keep the current version,
    // so a true answer can come from nowhere but the arm64 entry.
    config.app_version.android['arm64-v8a'].version = '9.9.9';
    expect(hasNewVersion(config, 'google', 'arm64-v8a', CURRENT)).toBe(false);
    expect(hasNewVersion(config, 'android', 'arm64-v8a', CURRENT)).toBe(true);
    expect(hasNewVersion(config, 'android', 'x86_64', CURRENT)).toBe(false);
  });

  // The last case guards the lookup by name: 'constructor' is not listed, but a plain property
  // read would find the function inherited from Object.prototype. It must end in the same error as
  // a missing architecture.
  it.each([
    ['no app_version', {}, 'android', 'arm64-v8a'],
    ['no entry for the key', { app_version: { ios: { version: '1' } } }, 'google', null],
    ['no entry for the architecture', configuration(CURRENT), 'android', 'mips'],
    ['no architecture', configuration(CURRENT), 'android', null],
    ['an entry without a version', { app_version: { google: { down_url: 'x' } } }, 'google', null],
    ['an inherited member name', configuration(CURRENT), 'android', 'constructor'],
  ])('fails with %s', (_name, config, key, arch) => {
    expect(() => versionEntry(config, key, arch)).toThrow(MissingVersionEntryError);
  });

  it('finds no new version for a platform the service does not list', () => {
    // The listed '2.0' differs from the installed version, so false cannot come from equal
    // versions. The unlisted platform gives a quiet answer here, not a MissingVersionEntryError.
    expect(hasNewVersion(configuration('2.0'), 'web', null, CURRENT)).toBe(false);
  });
});

function setUp(): FakePlatform {
  const platform = createFakePlatform();
  // Nothing is translated, so alert titles appear as their keys, such as 'web_view_load_fail'.
  // initAsync: false lets the set-up go on without awaiting the promise.
  void platform.i18n.init({ lng: 'en', resources: {}, initAsync: false, keySeparator: false });
  platform.store.data.set(
    '@urls',
    JSON.stringify({ api: 'https://api.example.com', h5: '', help: '', active: true }),
  );
  platform.http.ok('GET', '/user', { email: 'demo@orvane.test' });
  // An installer other than the Play Store, so platformKey stays 'android' unless a test replaces
  // this answer.
  platform.device.getInstallerPackageName = async () => 'com.example.installer';
  return platform;
}

/**
 * The store must be filled before this is called, because focus() starts reading it. The flush
 * then lets those reads and the installer query finish.
 */
async function focused(platform: FakePlatform) {
  const controller = new SettingsController(platform, { platformKey: 'android' });
  controller.focus();
  await flush();
  return controller;
}

describe('settings focus', () => {
  it('reads the stored facts, the first ABI and the installed version', async () => {
    const platform = setUp();
    platform.store.data.set('@geo_ip_md5', '0123456789abcdef01234567899f3a1c');
    platform.store.data.set('@init', JSON.stringify(configuration(CURRENT)));
    const controller = await focused(platform);
    expect(controller.getState()).toMatchObject({
      currentVersion: CURRENT,
      platformKey: 'android',
      arch: 'arm64-v8a',
      geoDigest: '0123456789abcdef01234567899f3a1c',
      systemConfiguration: configuration(CURRENT),
    });
    // The line shows the last six characters of the digest, and an empty digest gives no line at
    // all.
    expect(geoDbLine(controller.getState().geoDigest)).toBe('GEODB-9f3a1c');
    expect(geoDbLine('')).toBeNull();
    expect(platform.alert.shown).toEqual([]);
  });

  // Two independent answers update the state, the installer query setting platformKey and the
  // stored facts setting arch. Whichever comes second must not overwrite what the first one set.
  it.each([
    ['before', 0],
    ['after', 5],
  ])(
    'ends with both the Play Store key and the ABI when the installer answers %s the stored facts',
    async (_when, delayTicks) => {
      const platform = setUp();
      platform.device.getInstallerPackageName = async () => {
        // Each await of a resolved promise lets other pending promise callbacks run first, so five
        // rounds push the answer behind the stored facts without a timer.
        for (let i = 0; i < delayTicks; i++) await Promise.resolve();
        return 'com.android.vending';
      };
      const controller = await focused(platform);
      expect(controller.getState()).toMatchObject({ platformKey: 'google', arch: 'arm64-v8a' });
    },
  );

  it('names the installer in debug mode and ignores a failed query', async () => {
    const platform = setUp();
    platform.store.data.set('@debug', '1');
    await focused(platform);
    expect(platform.alert.last()).toMatchObject({
      title: '安卓安装来源',
      message: 'com.example.installer',
    });

    const failing = setUp();
    failing.device.getInstallerPackageName = async () => {
      throw new Error('no installer');
    };
    const controller = await focused(failing);
    expect(controller.getState().platformKey).toBe('android');
    expect(failing.alert.shown).toEqual([]);
  });

  it('alerts when the user query fails', async () => {
    const platform = setUp();
    platform.http.on('GET', '/user', 'network-error');
    await focused(platform);
    expect(platform.alert.titles()).toEqual(['web_view_load_fail']);
  });
});

describe('check for updates', () => {
  it('stores the configuration and finds a different version', async () => {
    const platform = setUp();
    const controller = await focused(platform);
    expect(controller.getState().systemConfiguration).toBeNull();
    platform.http.ok('GET', '/user/system/configuration', configuration('1.4.0-build.320'));
    // The promise is kept rather than awaited at once, because checking must already be true when
    // handleRefresh returns.
    const check = controller.handleRefresh();
    expect(controller.getState().checking).toBe(true);
    await check;
    expect(controller.getState()).toMatchObject({
      checking: false,
      checkDone: true,
      newVersion: true,
    });
    expect(platform.store.json('@init')).toEqual(configuration('1.4.0-build.320'));
    expect(controller.getState().systemConfiguration).toEqual(configuration('1.4.0-build.320'));

    await controller.handleDownload();
    // The address combines the two facts gathered on focus: key 'android' and first ABI
    // 'arm64-v8a' lead to arm64.apk.
    expect(platform.openedUrls).toEqual(['https://dl.example.com/arm64.apk']);

    // Coming back to the tab starts over in the neutral state.
    controller.focus();
    await flush();
    expect(controller.getState()).toMatchObject({ checkDone: false, newVersion: false });
  });

  it('finds no update when the same version is listed', async () => {
    const platform = setUp();
    const controller = await focused(platform);
    platform.http.ok('GET', '/user/system/configuration', configuration(CURRENT));
    await controller.handleRefresh();
    expect(controller.getState()).toMatchObject({ checkDone: true, newVersion: false });
    expect(platform.alert.shown).toEqual([]);
  });

  it('downloads the Play Store entry when installed from the Play Store', async () => {
    const platform = setUp();
    platform.device.getInstallerPackageName = async () => 'com.android.vending';
    const controller = await focused(platform);
    platform.http.ok('GET', '/user/system/configuration', configuration('2.0.0'));
    await controller.handleRefresh();
    await controller.handleDownload();
    // With the key 'google' the ABI plays no part, so the address is the Play Store entry and not
    // arm64.apk.
    expect(platform.openedUrls).toEqual(['https://dl.example.com/play']);
  });

  it('reports a configuration without the entry it needs and keeps the previous answer', async () => {
    const platform = setUp();
    const controller = await focused(platform);
    platform.http.ok('GET', '/user/system/configuration', configuration('2.0.0'));
    await controller.handleRefresh();
    expect(controller.getState().newVersion).toBe(true);

    // Spreading first and then replacing app_version leaves an otherwise complete configuration
    // that has no android entry.
    const lacking = {
      ...configuration(CURRENT),
      app_version: { ios: { version: '1', down_url: 'x' } },
    };
    platform.http.ok('GET', '/user/system/configuration', lacking);
    await controller.handleRefresh();
    expect(platform.alert.titles()).toEqual(['web_view_load_fail']);
    // newVersion is still true from the first check, since the failed comparison does not touch
    // it. checkDone is set all the same, so the check counts as finished.
    expect(controller.getState()).toMatchObject({
      checkDone: true,
      checking: false,
      newVersion: true,
    });
    // The configuration is stored even though the comparison failed, so the store now holds the
    // reply without the android entry.
    expect(platform.store.json('@init')).toEqual(lacking);

    // After a fresh focus the same failure reads as "no updates".
    controller.focus();
    await flush();
    await controller.handleRefresh();
    expect(controller.getState()).toMatchObject({ checkDone: true, newVersion: false });
  });

  // The number is the count of alerts expected. A network error and a malformed body alert once,
  // while a well-formed reply with success: false ends without an alert.
  it.each([
    ['a failed request', 'network-error' as const, 1],
    ['a reply that is not a service reply', { body: [1, 2] }, 1],
    ['a reply without success', { body: { success: false, results: null, code: 200 } }, 0],
  ])('after %s keeps what it had', async (_name, reply, alerts) => {
    const platform = setUp();
    // Stored before the focus so that there is a configuration to lose; the last assertion then
    // shows that none of the three replies replaces it.
    platform.store.data.set('@init', JSON.stringify(configuration(CURRENT)));
    const controller = await focused(platform);
    platform.http.on('GET', '/user/system/configuration', reply);
    await controller.handleRefresh();
    expect(platform.alert.titles()).toHaveLength(alerts);
    expect(controller.getState()).toMatchObject({
      checking: false,
      checkDone: true,
      newVersion: false,
      systemConfiguration: configuration(CURRENT),
    });
  });
});
