// The config plugin's manifest step on a sample manifest, the way prebuild hands it over.
const assert = require('node:assert/strict');
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { test } = require('node:test');

const plugin = require('../app.plugin.js');

/**
 * Written out again instead of taken from the plugin, so a changed service name there fails the
 * test.
 */
const SERVICE = 'app.orvane.engine.OrvaneVpnService';

// The template's own query, which must stay.
const BROWSER_QUERY = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  data: [{ $: { 'android:scheme': 'https' } }],
};

/**
 * Builds a new object on each call, because applyManifest changes the manifest it is given. The
 * three permissions cover three cases: INTERNET is already there and must not be doubled,
 * BIND_VPN_SERVICE must go, and VIBRATE is not the plugin's and must stay.
 */
function sampleManifest() {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [{ intent: [BROWSER_QUERY] }],
      'uses-permission': [
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': 'android.permission.BIND_VPN_SERVICE' } },
        { $: { 'android:name': 'android.permission.VIBRATE' } },
      ],
      application: [
        {
          $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' },
          activity: [{ $: { 'android:name': '.MainActivity' } }],
          'meta-data': [
            { $: { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' } },
          ],
        },
      ],
    },
  };
}

const names = (items) => (items ?? []).map((item) => item.$['android:name']);

test('the manifest gets the service, the permissions and the network config, and a second run changes nothing', () => {
  // One option is a list with stray blanks and the other a plain text, so both forms that listText
  // accepts are covered; the blanks around _d2.example.net must be gone in the meta-data below.
  const options = {
    domainRecords: ['_d1.example.org', ' _d2.example.net '],
    dohResolvers: 'https://r.example/dns-query',
  };
  const once = plugin.applyManifest(sampleManifest(), options);
  const manifest = once.manifest;
  const application = manifest.application[0];

  // Three permissions in the sample, less BIND_VPN_SERVICE, plus the five of the plugin's six that
  // were missing, make seven. Sorting keeps the check independent of the order in which they were
  // added.
  assert.deepEqual(names(manifest['uses-permission']).sort(), [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CHANGE_NETWORK_STATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.VIBRATE',
  ]);
  // Strict comparison of the whole list: an extra attribute, a third service or the two in another
  // order fails it.
  assert.deepEqual(application.service, [
    {
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:foregroundServiceType': 'specialUse',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': 'vpn',
          },
        },
      ],
    },
    {
      $: {
        'android:name': 'app.orvane.engine.OrvaneTileService',
        'android:exported': 'true',
        'android:label': '@string/app_name',
        'android:icon': '@drawable/orvane_tunnel_notification',
        'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
      },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
      ],
    },
  ]);
  // The launcher's apps are seen through a query, never through QUERY_ALL_PACKAGES.
  assert.deepEqual(manifest.queries, [{ intent: [BROWSER_QUERY, plugin.LAUNCHER_QUERY] }]);
  // The comparison above uses the plugin's own constant on both sides and would pass whatever it
  // held, so its category is checked against a literal.
  assert.equal(
    plugin.LAUNCHER_QUERY.category[0].$['android:name'],
    'android.intent.category.LAUNCHER',
  );
  assert.equal(application.$['android:networkSecurityConfig'], '@xml/orvane_network_security');
  // The plugin spreads the old attributes into the new set, so one it does not know must survive.
  assert.equal(application.$['android:allowBackup'], 'true');
  // The plugin appends its activity after those it finds; the lookup at index 1 below relies on
  // this order.
  assert.deepEqual(names(application.activity), [
    '.MainActivity',
    'app.orvane.engine.OrvaneTileStartActivity',
  ]);
  // The tile's start shows nothing and is reachable from the app alone.
  const tileStart = application.activity[1].$;
  assert.equal(tileStart['android:exported'], 'false');
  assert.equal(tileStart['android:theme'], '@android:style/Theme.Translucent.NoTitleBar');
  // The foreign entry keeps its place, and the plugin's two follow in the order in which
  // applyManifest sets them.
  assert.deepEqual(
    application['meta-data'].map((item) => [item.$['android:name'], item.$['android:value']]),
    [
      ['expo.modules.updates.ENABLED', 'false'],
      ['app.orvane.engine.DOMAIN_RECORDS', '_d1.example.org,_d2.example.net'],
      ['app.orvane.engine.DOH_RESOLVERS', 'https://r.example/dns-query'],
    ],
  );

  // The text has to be taken before the second run, since applyManifest returns the same object it
  // changed. Parsing it gives the second run separate objects, so the launcher query must be
  // recognised by its content, not its identity. Comparing texts also catches a change in the
  // order of keys or entries.
  const snapshot = JSON.stringify(once);
  const twice = plugin.applyManifest(JSON.parse(snapshot), options);
  assert.equal(JSON.stringify(twice), snapshot);
});

test('without lookup settings no empty meta-data is written', () => {
  // With no options listText gives an empty text, for which setMetaData adds no item, so just the
  // sample's own entry is left.
  const manifest = plugin.applyManifest(sampleManifest(), {}).manifest;
  assert.deepEqual(names(manifest.application[0]['meta-data']), ['expo.modules.updates.ENABLED']);
});

test('the release network config allows clear text to 127.0.0.1 only; debug builds keep the dev server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-plugin-'));
  try {
    // Called twice on purpose: the second call finds the directories and files in place and must
    // overwrite them without failing.
    plugin.writeNetworkConfig(dir);
    plugin.writeNetworkConfig(dir);
    const release = fs.readFileSync(
      path.join(dir, 'src/main/res/xml/orvane_network_security.xml'),
      'utf8',
    );
    assert.match(release, /<base-config cleartextTrafficPermitted="false" \/>/);
    // Collects the host of every domain element, so a second allowed host would fail the test. The
    // [^-] after the name keeps domain-config tags from matching.
    assert.deepEqual(
      [...release.matchAll(/<domain[^-][^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]),
      ['127.0.0.1'],
    );
    assert.match(release, /<domain includeSubdomains="false">127\.0\.0\.1<\/domain>/);
    // The closing slash matters: it matches a self-closing element such as base-config, while the
    // domain-config tag, which rightly says true, ends without one.
    assert.doesNotMatch(release, /cleartextTrafficPermitted="true" \/>/);
    const debug = fs.readFileSync(
      path.join(dir, 'src/debug/res/xml/orvane_network_security.xml'),
      'utf8',
    );
    assert.match(debug, /<base-config cleartextTrafficPermitted="true" \/>/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The same record text is opened by the engine's JVM tests, so the service's tool and the
// engine agree on the format.
const SEALED_FIXTURE =
  'v1.AAcOFRwjKjE4P0ZNmGAHfFbjO5n1zXIKKM75VEziH0ZlEVpXRp6LY2d-6zIRKRrSH34wZ7dhd8ga-i7CFuLcyV-PTsd45Id5talShD37CiYXiCYtJX3qDy4MOGb2V5wKlLZJ';

test('the sealing tool writes the record format the engine opens', () => {
  // Loaded inside the test, so a tool that fails to load fails this test and leaves those above
  // alone.
  const { sealDomainRecord } = require('../tools/seal-domain-record.js');
  // Issue time and nonce are passed in, so the result can be compared with a fixed text. The nonce
  // is the 12 bytes 0, 7, 14 and so on up to 77.
  const record = sealDomainRecord({
    name: '_Domains.orvane.example.',
    domains: ['orvane-a.example', 'orvane-b.example'],
    key: 'K3yForTheDomainList0123456789abc',
    issued: 1760000000,
    nonce: Buffer.from([...Array(12).keys()].map((i) => i * 7)),
  });
  assert.equal(record, SEALED_FIXTURE);
  // The key has 5 letters where 32 are required. Matching the message makes sure the error is
  // about the key and not about the issue time or nonce, which are left out here.
  assert.throws(
    () => sealDomainRecord({ name: 'x', domains: ['a'], key: 'short' }),
    /32 letters and digits/,
  );
});
