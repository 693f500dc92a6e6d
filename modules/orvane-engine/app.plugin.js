// Config plugin of the tunnel engine module: declares the VPN service, the permissions it
// needs and a network-security configuration that allows clear text only to the tunnel's
// own controller on 127.0.0.1. Running it again changes nothing.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const SERVICE = 'app.orvane.engine.OrvaneVpnService';
const TILE_SERVICE = 'app.orvane.engine.OrvaneTileService';
const TILE_START = 'app.orvane.engine.OrvaneTileStartActivity';
const BIND_VPN_SERVICE = 'android.permission.BIND_VPN_SERVICE';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  // ConnectivityManager.requestNetwork, with which the service follows Wi-Fi and mobile
  // switches, throws without it on Android 7 to 11 (API 24-30).
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];
const NETWORK_CONFIG = 'orvane_network_security';
// The launcher's intent: declared as a query, it lets the app list the launchable apps
// (for the apps that bypass the VPN) without the permission to see every package. It also
// makes those apps visible to getPackagesForUid on Android 11+, so the library's connection
// owners carry package names (package_name rules); QUERY_ALL_PACKAGES would reach the rest,
// but it is a restricted permission that app stores review, for packages no rule names.
const LAUNCHER_QUERY = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};
const RECORDS_KEY = 'app.orvane.engine.DOMAIN_RECORDS';
const RESOLVERS_KEY = 'app.orvane.engine.DOH_RESOLVERS';

// Release builds: clear text only to the controller on this phone.
const RELEASE_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

// Debug builds load their code from the development server over http, so they keep the
// clear text that the debug manifest already allows.
const DEBUG_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function serviceEntry() {
  return {
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:permission': BIND_VPN_SERVICE,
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
  };
}

/** The Quick Settings tile: the system binds it with BIND_QUICK_SETTINGS_TILE only. */
function tileEntry() {
  return {
    $: {
      'android:name': TILE_SERVICE,
      'android:exported': 'true',
      'android:label': '@string/app_name',
      'android:icon': '@drawable/orvane_tunnel_notification',
      'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
    },
    'intent-filter': [
      { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
    ],
  };
}

/**
 * The tile's start: a transparent activity of the app's own, visible while it starts the VPN
 * service in the foreground (Android 14 refuses that start from the tile itself). Not in the
 * recents, in a task of its own, so the screen the user was on stays as it was.
 */
function tileStartEntry() {
  return {
    $: {
      'android:name': TILE_START,
      'android:exported': 'false',
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      'android:excludeFromRecents': 'true',
      'android:noHistory': 'true',
      'android:taskAffinity': '',
      'android:configChanges':
        'orientation|screenSize|screenLayout|smallestScreenSize|keyboardHidden|uiMode|density',
    },
  };
}

/** A list, or a comma-separated text, as one comma-separated text without blank entries. */
function listText(value) {
  const items = Array.isArray(value)
    ? value.map(String)
    : typeof value === 'string'
      ? value.split(',')
      : [];
  return items
    .map((item) => item.trim())
    .filter(Boolean)
    .join(',');
}

function isLauncherQuery(intent) {
  return JSON.stringify(intent) === JSON.stringify(LAUNCHER_QUERY);
}

/** Adds the launcher's intent to the manifest's queries once, beside any others. */
function addLauncherQuery(manifest) {
  const queries =
    Array.isArray(manifest.queries) && manifest.queries.length > 0 ? manifest.queries : [{}];
  const first = queries[0];
  first.intent = [
    ...(first.intent ?? []).filter((intent) => !isLauncherQuery(intent)),
    LAUNCHER_QUERY,
  ];
  manifest.queries = queries;
}

function setMetaData(application, name, value) {
  const items = (application['meta-data'] ?? []).filter(
    (item) => item.$?.['android:name'] !== name,
  );
  if (value) items.push({ $: { 'android:name': name, 'android:value': value } });
  if (items.length > 0) application['meta-data'] = items;
  else delete application['meta-data'];
}

/**
 * The manifest step on the parsed manifest (the shape expo's config plugins hand over).
 * Options: `domainRecords` and `dohResolvers`, lists (or comma-separated texts) that the
 * engine's domain lookup reads at run time.
 */
function applyManifest(androidManifest, options = {}) {
  const manifest = androidManifest.manifest;
  const permissions = (manifest['uses-permission'] ?? []).filter(
    // The system holds BIND_VPN_SERVICE; an app that asks for it gets nothing but a warning.
    (item) => item.$?.['android:name'] !== BIND_VPN_SERVICE,
  );
  for (const name of PERMISSIONS) {
    if (!permissions.some((item) => item.$?.['android:name'] === name)) {
      permissions.push({ $: { 'android:name': name } });
    }
  }
  manifest['uses-permission'] = permissions;
  addLauncherQuery(manifest);

  if (!Array.isArray(manifest.application) || manifest.application.length === 0) {
    manifest.application = [{ $: { 'android:name': '.MainApplication' } }];
  }
  const application = manifest.application[0];
  application.$ = { ...application.$, 'android:networkSecurityConfig': `@xml/${NETWORK_CONFIG}` };
  const services = (application.service ?? []).filter(
    (item) => item.$?.['android:name'] !== SERVICE && item.$?.['android:name'] !== TILE_SERVICE,
  );
  services.push(serviceEntry(), tileEntry());
  application.service = services;
  const activities = (application.activity ?? []).filter(
    (item) => item.$?.['android:name'] !== TILE_START,
  );
  activities.push(tileStartEntry());
  application.activity = activities;
  setMetaData(application, RECORDS_KEY, listText(options.domainRecords));
  setMetaData(application, RESOLVERS_KEY, listText(options.dohResolvers));
  return androidManifest;
}

/** Writes the network-security files into an android project's app module. */
function writeNetworkConfig(appDirectory) {
  const files = [
    [path.join(appDirectory, 'src', 'main', 'res', 'xml'), RELEASE_NETWORK_CONFIG],
    [path.join(appDirectory, 'src', 'debug', 'res', 'xml'), DEBUG_NETWORK_CONFIG],
  ];
  for (const [directory, text] of files) {
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(path.join(directory, `${NETWORK_CONFIG}.xml`), text);
  }
}

function withOrvaneEngine(config, options = {}) {
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyManifest(cfg.modResults, options);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      writeNetworkConfig(path.join(cfg.modRequest.platformProjectRoot, 'app'));
      return cfg;
    },
  ]);
}

module.exports = withOrvaneEngine;
module.exports.applyManifest = applyManifest;
module.exports.writeNetworkConfig = writeNetworkConfig;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.LAUNCHER_QUERY = LAUNCHER_QUERY;
module.exports.RELEASE_NETWORK_CONFIG = RELEASE_NETWORK_CONFIG;
