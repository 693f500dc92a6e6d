// Builds the real platform record for the running app. Each facility comes from its own
// module; Metro picks the `.web.ts` variant of a module in the web build.
import Constants from 'expo-constants';
import { createInstance } from 'i18next';

import { createAlert } from './alert';
import { NoticeCenter } from './notices';
import { CancellableRuns } from './runs';
import { createAppState } from './appState';
import { createAppearance } from './appearance';
import { createApps } from './apps';
import { createAssets } from './assets';
import { createAttribution } from './attribution';
import { createBrowser } from './browser';
import { createClipboard } from './clipboard';
import { createClock } from './clock';
import { createCrypto } from './crypto';
import { createDevice } from './device';
import { createEngine } from './engine';
import { createFiles } from './files';
import { createHttp } from './http';
import { createLogger } from './log';
import { createPageLanguage } from './pageLanguage';
import { createRandom } from './random';
import { createReplyHandoff } from './handoff';
import { createSentryReporter } from './reporter';
import { createStore } from './store';
import { createTimers } from './timers';
import { createVpnSettings } from './vpnSettings';
import { createWebData } from './webData';
import { createQuickTile } from './quickTile';
import type {
  AlertFacility,
  BuildSettings,
  Clock,
  Endpoints,
  KeyValueStore,
  Logger,
  Platform,
  UpdateClient,
} from './types';

export type { Platform } from './types';

/**
 * Only the type is checked: an absent, null or numeric value throws with the setting's name, while
 * an empty string passes and is returned as it is.
 */
function text(extra: Record<string, unknown>, name: string): string {
  const value = extra[name];
  if (typeof value !== 'string') throw new Error(`The build setting ${name} is missing`);
  return value;
}

/**
 * Checks the three addresses before building the record, so a caller gets either all of them as
 * strings or an error. The error names the whole setting, whichever address is absent.
 */
function endpoints(value: unknown): Endpoints {
  // Null and undefined become an empty record, so they fail in the loop below with the setting's
  // own message instead of a TypeError on the property read.
  const record = (value ?? {}) as Record<string, unknown>;
  for (const name of ['api', 'h5', 'help']) {
    if (typeof record[name] !== 'string')
      throw new Error('The build setting fallbackEndpoints is missing');
  }
  // The flag is not required: anything but the boolean true, such as "true", 1 or an absent
  // member, reads as false. Other members of the raw record are not carried over.
  return {
    api: record.api as string,
    h5: record.h5 as string,
    help: record.help as string,
    active: record.active === true,
  };
}

/** The build settings that app.config.ts puts under `extra`. */
export function readBuildSettings(extra: unknown = Constants.expoConfig?.extra): BuildSettings {
  // The default applies only when the argument is undefined; an explicit null comes through and
  // throws here.
  if (!extra || typeof extra !== 'object') throw new Error('The build settings are missing');
  const record = extra as Record<string, unknown>;
  // Members are read from top to bottom and the first bad one throws, so with both `appVersion`
  // and `domainListKey` absent the error names `appVersion`.
  return {
    appVersion: text(record, 'appVersion'),
    fallbackEndpoints: endpoints(record.fallbackEndpoints),
    fallbackRegistrableDomain: text(record, 'fallbackRegistrableDomain'),
    domainListKey: text(record, 'domainListKey'),
    errorReporterSettings: text(record, 'errorReporterSettings'),
    debugCodeDigest: text(record, 'debugCodeDigest'),
  };
}

/**
 * The facilities that are built on the app's own records come from above: the update
 * client keeps its rollback record in the store, so the app root hands in its factory.
 */
export interface PlatformServices {
  /**
   * Called once for each platform built, with the same store, alert, clock and log objects that
   * the platform record carries.
   */
  createUpdates(deps: {
    store: KeyValueStore;
    alert: AlertFacility;
    clock: Clock;
    log: Logger;
  }): UpdateClient;
}

/**
 * Every call builds a new set of facilities, so replies put in one platform's handoff or notices
 * queued in it do not appear in another's. It throws when `readBuildSettings` does, and the caller
 * then gets no platform.
 */
export function createPlatform(services: PlatformServices): Platform {
  // These five are built ahead of the record because other facilities take them: the store needs
  // the log, the handoff the clock, the notices the timers. Creating one again inside the record
  // would split what they share.
  const log = createLogger();
  const store = createStore(log);
  const clock = createClock();
  const alert = createAlert();
  const timers = createTimers();
  return {
    store,
    http: createHttp(),
    engine: createEngine(),
    apps: createApps(),
    vpnSettings: createVpnSettings(),
    quickTile: createQuickTile(),
    timers,
    clock,
    alert,
    clipboard: createClipboard(),
    appState: createAppState(),
    appearance: createAppearance(),
    device: createDevice(),
    files: createFiles(),
    assets: createAssets(),
    crypto: createCrypto(),
    reporter: createSentryReporter(),
    browser: createBrowser(),
    webData: createWebData(),
    attribution: createAttribution(),
    updates: services.createUpdates({ store, alert, clock, log }),
    log,
    random: createRandom(),
    // Set up by the start-up with the cached translations.
    i18n: createInstance(),
    settings: readBuildSettings(),
    handoff: createReplyHandoff(clock),
    notices: new NoticeCenter(timers),
    runs: new CancellableRuns(),
    pageLanguage: createPageLanguage(),
  };
}
