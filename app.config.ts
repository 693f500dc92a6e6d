import { createHash } from 'node:crypto';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Plain JavaScript: the config loader cannot load a second TypeScript file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registrableDomain } = require('./config/registrableDomain');

// Build settings. Secrets come from the build environment; the defaults below are
// harmless development values that only work against the local dev service.
const env = process.env;

const APP_VERSION = '1.4.0-build.321';

// A release build must bring its own secrets; the development defaults never ship.
const release = env.ORVANE_RELEASE === '1' || env.EAS_BUILD_PROFILE === 'production';
if (release) {
  const missing = [
    'ORVANE_DOMAIN_KEY',
    'ORVANE_ERROR_REPORTER_SETTINGS',
    'ORVANE_DEBUG_CODE',
    'ORVANE_FALLBACK_API',
    'ORVANE_FALLBACK_H5',
    'ORVANE_FALLBACK_HELP',
    // Without record names the engine cannot look the domain list up, and every start fails.
    'ORVANE_DOMAIN_RECORDS',
  ].filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(`A release build needs these build settings: ${missing.join(', ')}`);
  }
}

// Only the code's SHA-256 digest enters the bundle, never the code.
const debugCode = env.ORVANE_DEBUG_CODE ?? 'devmode1';
const debugCodeDigest = createHash('sha256').update(debugCode, 'utf8').digest('hex');

// The window under the screens and the splash screen, in the light and in the dark
// appearance: the screens' background of the app's colour table (src/ui/palette.ts, which a
// test holds these to; the config loader cannot load that file).
export const WINDOW_BACKGROUND = { light: '#F5F7FB', dark: '#0F172A' } as const;

const devOrigin = `http://127.0.0.1:${env.ORVANE_DEV_PORT ?? '8787'}`;
const fallbackApi = env.ORVANE_FALLBACK_API ?? devOrigin;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvane',
  slug: 'orvane',
  version: APP_VERSION,
  scheme: 'orvane',
  orientation: 'portrait',
  // The app follows the phone's light or dark appearance (or the user's setting); on
  // Android expo-system-ui applies it to the app's own theme.
  userInterfaceStyle: 'automatic',
  backgroundColor: WINDOW_BACKGROUND.light,
  android: {
    package: 'app.orvane.android',
    versionCode: 321,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // Asked for by Expo's template and libraries, used by nothing in the app: removed from
    // the merged manifest.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-router',
    // The development client opens projects through its own "exp+orvane" scheme; a release
    // build answers only to the app's own scheme (its launcher is left out of release code).
    ['expo-dev-client', { addGeneratedScheme: !release }],
    'expo-secure-store',
    'expo-localization',
    'expo-web-browser',
    'expo-system-ui',
    // The app's Android theme and window in the phone's appearance.
    ['./config/withDayNightTheme.js', { darkBackground: WINDOW_BACKGROUND.dark }],
    // The splash screen in the phone's appearance.
    [
      'expo-splash-screen',
      {
        backgroundColor: WINDOW_BACKGROUND.light,
        dark: { backgroundColor: WINDOW_BACKGROUND.dark },
      },
    ],
    // The tunnel engine: its VPN service, permissions and network-security config. The
    // engine looks its domain list up under these DNS names (comma-separated) through these
    // DNS-over-HTTPS resolvers (its own defaults when unset).
    [
      './modules/orvane-engine/app.plugin.js',
      {
        domainRecords: env.ORVANE_DOMAIN_RECORDS ?? '',
        dohResolvers: env.ORVANE_DOH_RESOLVERS ?? '',
      },
    ],
  ],
  // Over-the-air updates are checked only when the app asks (after a successful start-up).
  updates: {
    checkAutomatically: 'NEVER',
    enabled: env.ORVANE_UPDATES_URL !== undefined,
    url: env.ORVANE_UPDATES_URL,
  },
  runtimeVersion: { policy: 'appVersion' },
  experiments: {
    typedRoutes: false,
  },
  extra: {
    appVersion: APP_VERSION,
    fallbackEndpoints: {
      api: fallbackApi,
      h5: env.ORVANE_FALLBACK_H5 ?? devOrigin,
      help: env.ORVANE_FALLBACK_HELP ?? `${devOrigin}/help`,
      active: false,
    },
    // The start-up adds it to the service's domains (the bundle carries no suffix list).
    fallbackRegistrableDomain: registrableDomain(fallbackApi) as string,
    domainListKey: env.ORVANE_DOMAIN_KEY ?? 'DEVdomainKEY0000000000000000dev0',
    errorReporterSettings:
      env.ORVANE_ERROR_REPORTER_SETTINGS ??
      JSON.stringify({
        dsn: '',
        tracesSampleRate: 1.0,
        sendDefaultPii: true,
        debug: true,
      }),
    debugCodeDigest,
  },
});
