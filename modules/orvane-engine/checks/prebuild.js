// Runs `expo prebuild --platform android` twice in a temporary copy of the app and checks
// the generated manifest: the VPN service once, the permissions, no BIND_VPN_SERVICE
// request, the network-security config, and the same manifest after the second run; then a
// release prebuild: exactly the permissions the app uses, and no dev client scheme.
const assert = require('node:assert/strict');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// This file lives in modules/orvane-engine/checks.
const root = path.resolve(path.dirname(require.resolve('./prebuild.js')), '..', '..', '..');
/**
 * The directory gets a unique name, so two runs at once do not share a copy, and the android
 * folder that prebuild generates never lands in the working tree.
 */
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-prebuild-'));

try {
  for (const entry of [
    'app.config.ts',
    'package.json',
    'tsconfig.json',
    'babel.config.js',
    // app.config.ts loads its build-time helpers from here.
    'config',
    'assets',
    'modules',
  ]) {
    // An entry that does not exist is skipped, because cpSync throws on a missing source.
    if (fs.existsSync(path.join(root, entry))) {
      fs.cpSync(path.join(root, entry), path.join(copy, entry), {
        recursive: true,
        // Returning false for a directory drops everything below it. The test looks at the whole
        // source path, so the folder is left out at any depth.
        filter: (source) => !source.includes(`${path.sep}.test-reports`),
      });
    }
  }
  // A link stands in for a full copy of the packages. The recursive removal at the end deletes the
  // link and does not follow it into the real node_modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');

  const prebuild = (env = {}, extra = []) =>
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install', ...extra],
      {
        cwd: copy,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
  const manifestPath = path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

  prebuild();
  const first = fs.readFileSync(manifestPath, 'utf8');
  // The second run starts from the android folder the first one left, so a config step that
  // appends instead of replacing shows up here. The first manifest must be read before this, since
  // the same path is written again.
  prebuild();
  const second = fs.readFileSync(manifestPath, 'utf8');

  const services = [
    ...first.matchAll(/<service\b[^>]*android:name="app\.orvane\.engine\.OrvaneVpnService"[^>]*>/g),
  ];
  assert.equal(services.length, 1, 'the VPN service is declared once');
  const service = services[0][0];
  for (const attribute of [
    'android:exported="false"',
    'android:permission="android.permission.BIND_VPN_SERVICE"',
    'android:foregroundServiceType="specialUse"',
  ]) {
    assert.ok(service.includes(attribute), `the service has ${attribute}`);
  }
  assert.match(first, /<action android:name="android\.net\.VpnService"\s*\/>/);
  // The Quick Settings tile, bound by the system only.
  const tiles = [
    ...first.matchAll(
      /<service\b[^>]*android:name="app\.orvane\.engine\.OrvaneTileService"[^>]*>/g,
    ),
  ];
  assert.equal(tiles.length, 1, 'the tile service is declared once');
  for (const attribute of [
    'android:exported="true"',
    'android:permission="android.permission.BIND_QUICK_SETTINGS_TILE"',
    'android:label="@string/app_name"',
  ]) {
    assert.ok(tiles[0][0].includes(attribute), `the tile service has ${attribute}`);
  }
  assert.match(
    first,
    /<action android:name="android\.service\.quicksettings\.action\.QS_TILE"\s*\/>/,
  );
  assert.match(
    first,
    /<property android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="vpn"\s*\/>/,
  );
  for (const permission of [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'CHANGE_NETWORK_STATE',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    'POST_NOTIFICATIONS',
  ]) {
    const uses = first.match(
      new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`, 'g'),
    );
    assert.equal(uses?.length, 1, `${permission} is requested once`);
  }
  assert.doesNotMatch(
    first,
    /<uses-permission android:name="android\.permission\.BIND_VPN_SERVICE"/,
  );
  assert.match(first, /android:networkSecurityConfig="@xml\/orvane_network_security"/);
  // The launcher's apps through a query of the launcher's intent, never QUERY_ALL_PACKAGES.
  assert.match(
    first,
    /<queries>[\s\S]*<intent>\s*<action android:name="android\.intent\.action\.MAIN"\s*\/>\s*<category android:name="android\.intent\.category\.LAUNCHER"\s*\/>\s*<\/intent>[\s\S]*<\/queries>/,
  );
  assert.doesNotMatch(first, /QUERY_ALL_PACKAGES/);
  const release = fs.readFileSync(
    path.join(copy, 'android', 'app', 'src', 'main', 'res', 'xml', 'orvane_network_security.xml'),
    'utf8',
  );
  assert.match(release, /<domain includeSubdomains="false">127\.0\.0\.1<\/domain>/);
  // The tile's label is the app's own name, which the app module's resources hold.
  const strings = fs.readFileSync(
    path.join(copy, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  assert.match(strings, /<string name="app_name">[^<]+<\/string>/);
  assert.equal(second, first, 'a second prebuild gives the same manifest');
  assert.match(
    first,
    /<data android:scheme="exp\+orvane"\/>/,
    'development builds keep the dev client',
  );

  // A release prebuild (stand-in build settings): exactly the permissions the app uses are
  // requested, the unused ones of Expo's template are removed at the merge, and the
  // development client's scheme is gone.
  prebuild(
    {
      ORVANE_RELEASE: '1',
      ORVANE_DOMAIN_KEY: 'RELEASEdomainKEY0000000000000000',
      ORVANE_ERROR_REPORTER_SETTINGS: '{}',
      ORVANE_DEBUG_CODE: 'release-check',
      ORVANE_FALLBACK_API: 'https://api.orvane.example',
      ORVANE_FALLBACK_H5: 'https://h5.orvane.example',
      ORVANE_FALLBACK_HELP: 'https://help.orvane.example',
      ORVANE_DOMAIN_RECORDS: '_d.orvane.example',
    },
    // From a fresh tree: a prebuild over an earlier one keeps what that one added.
    ['--clean'],
  );
  const releaseManifest = fs.readFileSync(manifestPath, 'utf8');
  const permissionTags = [...releaseManifest.matchAll(/<uses-permission\b[^>]*>/g)].map(
    (m) => m[0],
  );
  const nameOf = (tag) => /android:name="android\.permission\.(\w+)"/.exec(tag)?.[1];
  const removed = permissionTags.filter((tag) => tag.includes('tools:node="remove"'));
  assert.deepEqual(
    permissionTags
      .filter((tag) => !removed.includes(tag))
      .map(nameOf)
      .sort(),
    [
      'ACCESS_NETWORK_STATE',
      'CHANGE_NETWORK_STATE',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_SPECIAL_USE',
      'INTERNET',
      'POST_NOTIFICATIONS',
    ],
    'a release build asks for the permissions the app uses, and no others',
  );
  assert.deepEqual(
    removed.map(nameOf).sort(),
    ['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE'],
    'the unused permissions are removed at the merge',
  );
  assert.doesNotMatch(releaseManifest, /exp\+orvane/, 'a release build has no dev client scheme');
  assert.match(releaseManifest, /<data android:scheme="orvane"\/>/);

  const autolinking = execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: copy, encoding: 'utf8' },
  );
  const linked = JSON.parse(autolinking).modules.filter((entry) =>
    (entry.projects ?? []).some((project) =>
      (project.modules ?? []).some(
        (module) => module.classifier === 'app.orvane.engine.NativeOrvaneEngineModule',
      ),
    ),
  );
  assert.equal(linked.length, 1, 'the module is autolinked');
  // Lint of the native checks reads the app's manifest as prebuild writes it.
  if (process.env.ORVANE_PREBUILT_MANIFEST) {
    fs.writeFileSync(process.env.ORVANE_PREBUILT_MANIFEST, first);
  }
  console.log('prebuild: manifest and autolinking as expected');
} finally {
  fs.rmSync(copy, { recursive: true, force: true });
}
