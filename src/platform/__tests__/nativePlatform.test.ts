import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { RULE_SET_FILES, syncGeoIp, uploadLog } from '@/services/geoIp';
import { ruleSetDirectory as tunnelRuleSetDirectory } from '@/tunnel/tunnelConfig';

import { FakeNativePlatform } from '@test/fakes/nativePlatform';
import { createFakePlatform } from '@test/fakes/platform';
import { createDevice } from '../device';
import { createFiles } from '../files';
import type { NativeOrvanePlatformModule } from '../nativePlatform';

describe('installer package name', () => {
  // An empty string and an answer that is no string both become null, so a caller gets either a
  // non-empty name or null.
  it.each([
    ['the Play Store', 'com.android.vending', 'com.android.vending'],
    ['a side-load (no installer)', null, null],
    ['an empty name', '', null],
    ['an answer that is no text', 7 as unknown as string, null],
  ])('from %s', async (_name, answer, expected) => {
    const native = new FakeNativePlatform();
    native.installer = answer;
    expect(await createDevice(native).getInstallerPackageName()).toBe(expected);
  });

  // A failed look-up and an unknown installer stay apart: the first rejects, the second resolves
  // to null, as it does with no native module at all.
  it('rejects when the look-up throws, and is unknown without the native module', async () => {
    const native = new FakeNativePlatform();
    native.installer = new Error('NameNotFoundException');
    await expect(createDevice(native).getInstallerPackageName()).rejects.toThrow(
      'NameNotFoundException',
    );
    const throwing = {
      getInstallerPackageName: () => {
        throw new Error('binder died');
      },
    };
    await expect(createDevice(throwing).getInstallerPackageName()).rejects.toThrow('binder died');
    expect(await createDevice(null).getInstallerPackageName()).toBeNull();
  });
});

describe('files in the external files directory', () => {
  function setUp() {
    const native = new FakeNativePlatform();
    const platform = createFakePlatform({ files: createFiles(native) });
    // expo-asset unpacks shipped files into the cache and reports file:// addresses.
    platform.assets = {
      localPaths: async (names) =>
        names.map((name) => {
          native.put(`${native.cacheDir}/ExponentAsset-${name}`, `rules of ${name}`);
          return `file://${native.cacheDir}/ExponentAsset-${name}`;
        }),
    };
    return { native, platform };
  }

  it('keeps the rule sets under "/geoip" there, where tunnel configurations point', async () => {
    const { native, platform } = setUp();
    expect(platform.files.externalDir).toBe(native.externalDir);
    await syncGeoIp(platform);
    expect(platform.log.texts('error')).toEqual([]);
    for (const name of RULE_SET_FILES) {
      expect(native.text(`${native.externalDir}/geoip/${name}`)).toBe(`rules of ${name}`);
    }
    expect(platform.store.data.get('@geo_ip_md5')).toMatch(/^[0-9a-f]{32}$/);
    expect(tunnelRuleSetDirectory(platform)).toBe(`${native.externalDir}/geoip`);
    // The engine keeps the shipped files, by rule-set name, as plain paths.
    expect(native.keptRuleSets).toEqual({
      names: [...RULE_SET_FILES],
      paths: RULE_SET_FILES.map((name) => `${native.cacheDir}/ExponentAsset-${name}`),
    });
  });

  it('uploads the engine log from there without colour codes, dropping an older "new-" copy', async () => {
    const { native, platform } = setUp();
    // Its text differs from the current log's, so a stale copy that was not replaced would show up
    // in the uploaded tail.
    native.put(`${native.externalDir}/new-sing-box.log`, 'older run');
    native.put(
      `${native.externalDir}/sing-box.log`,
      '\u001b[36mINFO\u001b[0m [1 0ms] started\n\u001b[31mERROR\u001b[0m dns: failed\n',
    );
    await uploadLog(platform, 'sing-box.log');
    // The colour sequences go, but "[1 0ms]" stays: it has a bracket and digits too, yet no escape
    // character in front.
    expect(platform.messages).toEqual([
      { message: 'sing-box.log', extra: { tail: 'INFO [1 0ms] started\nERROR dns: failed\n' } },
    ]);
    // Neither the log nor its "new-" copy is left after the upload.
    expect([...native.files.keys()]).toEqual([]);
  });

  it.each([
    ['throws', () => new Error('no storage')],
    ['reports nothing', () => null],
    ['reports a relative path', () => 'files'],
  ])('falls back to the internal files directory when the module %s', (_name, answer) => {
    const native = new FakeNativePlatform();
    // Replaced before createFiles is called, so the answer counts even if the directory is read
    // just once, while the adapter is built.
    native.getExternalFilesDir = () => {
      const value = answer();
      if (value instanceof Error) throw value;
      return value as string;
    };
    const files = createFiles(native);
    expect(files.externalDir).not.toBe(native.externalDir);
    // A relative answer such as 'files' would fail here, which shows that it is rejected and not
    // merely passed on.
    expect(files.externalDir.startsWith('/')).toBe(true);
  });
});

describe('native module contract', () => {
  // Every member of the contract, and how the app calls it; a new member fails to compile here.
  const CONTRACT: Record<keyof NativeOrvanePlatformModule, 'sync' | 'async'> = {
    getExternalFilesDir: 'sync', // read while the platform record is built
    getInstallerPackageName: 'async',
    fileExists: 'async',
    makeDirectory: 'async',
    fileMd5: 'async',
    copyFile: 'async',
    moveFile: 'async',
    deleteFile: 'async',
    readTextFile: 'async',
    keepRuleSets: 'async',
    listLaunchableApps: 'async',
    launchableAppIcons: 'async',
    getAlwaysOnState: 'async',
    openVpnSettings: 'async',
    setTileFacts: 'async',
    keepAppearance: 'sync', // with each choice
    keptAppearance: 'sync', // read before the first frame
    clearWebData: 'async',
  };

  it('is what the Kotlin module registers, name for name', () => {
    const source = readFileSync(
      join(
        __dirname,
        '../../../modules/orvane-engine/android/src/main/java/app/orvane/engine/NativeOrvanePlatformModule.kt',
      ),
      'utf8',
    );
    expect(/Name\("(\w+)"\)/.exec(source)?.[1]).toBe('NativeOrvanePlatform');
    // The optional first group tells the kinds apart: AsyncFunction("fileMd5") gives fileMd5:
    // 'async', while a plain Function("getExternalFilesDir") leaves the group undefined and gives
    // 'sync'.
    const registered = Object.fromEntries(
      [...source.matchAll(/(Async)?Function\("(\w+)"\)/g)].map((m) => [
        m[2],
        m[1] ? 'async' : 'sync',
      ]),
    );
    // The comparison works both ways: a name found on one side alone fails, and so does a function
    // whose kind changed between sync and async. Order does not matter.
    expect(registered).toEqual(CONTRACT);
  });
});
