// The over-the-air update client over expo-updates. Checks run only when the app asks
// (the native side is configured never to check by itself); a found update is offered
// through the app's own alert, downloaded with progress, and applied at the next start.
import { isRunningInExpoGo } from 'expo';
import * as Updates from 'expo-updates';
import { Platform as RNPlatform } from 'react-native';
import { fallback, nullable, number, object, parse, string, type GenericSchema } from 'valibot';

import { errorMessage } from '@/foundation/debugNotice';
import { readRecord, writeRecord } from '@/foundation/records';
import type {
  AlertFacility,
  Clock,
  KeyValueStore,
  Logger,
  UpdateClient,
  UpdateProgress,
  UpdateStatus,
  UpdateSyncOptions,
} from '@/platform/types';

/** Store key of the rollback bookkeeping below. */
export const UPDATE_ROLLBACK_KEY = '@ota_rollback';

/**
 * What the client remembers across starts to apply the rollback retry rule:
 * `pending_update_id` is the update downloaded to run at the next start; when a later
 * start runs something else, that update was rolled back, and `rolled_back_update_id`,
 * `rolled_back_at` and `retries` then decide whether it may be tried again.
 */
export interface UpdateRollbackRecord {
  pending_update_id: string | null;
  rolled_back_update_id: string | null;
  rolled_back_at: number;
  retries: number;
}

const EMPTY_RECORD: UpdateRollbackRecord = {
  pending_update_id: null,
  rolled_back_update_id: null,
  rolled_back_at: 0,
  retries: 0,
};

/** A member of the wrong type reads as its empty value; anything but an object as none. */
const rollbackRecord = fallback(
  object({
    pending_update_id: fallback(nullable(string()), null),
    rolled_back_update_id: fallback(nullable(string()), null),
    rolled_back_at: fallback(number(), 0),
    retries: fallback(number(), 0),
  }),
  () => ({ ...EMPTY_RECORD }),
) satisfies GenericSchema<unknown, UpdateRollbackRecord>;

/**
 * expo-updates reports download progress as a fraction of the update's assets, not in
 * bytes; it is reported here as that many thousandths, so one decimal of the percentage
 * stays exact.
 */
export const PROGRESS_SCALE = 1000;

type Manifest = NonNullable<Awaited<ReturnType<typeof Updates.checkForUpdateAsync>>['manifest']>;

/** The parts of expo-updates this client uses (the real module by default). */
export interface ExpoUpdatesApi {
  isEnabled: boolean;
  updateId: string | null;
  checkForUpdateAsync: typeof Updates.checkForUpdateAsync;
  fetchUpdateAsync: typeof Updates.fetchUpdateAsync;
  reloadAsync: () => Promise<void>;
  addUpdatesStateChangeListener: typeof Updates.addUpdatesStateChangeListener;
}

export interface UpdateEnvironment {
  /** A development build, where expo-updates cannot check. */
  isDevelopment: boolean;
  /** The operating system; the web build has no over-the-air updates. */
  os: string;
  /** Running inside the development host app. */
  expoGo: boolean;
}

export interface ExpoUpdateClientDeps {
  store: KeyValueStore;
  alert: AlertFacility;
  clock: Clock;
  log: Logger;
  api?: ExpoUpdatesApi;
  environment?: UpdateEnvironment;
}

/**
 * An update is mandatory when its manifest says so, in either of two places: the
 * manifest's `metadata.mandatory` (set by an update server) or the published app
 * configuration's `extra.mandatoryUpdate` (set with the build settings of `eas update`).
 * Both accept true or "true".
 */
export function isMandatoryUpdate(manifest: unknown): boolean {
  const truthy = (value: unknown) => value === true || value === 'true';
  if (typeof manifest !== 'object' || manifest === null) return false;
  const m = manifest as {
    metadata?: { mandatory?: unknown };
    extra?: { expoClient?: { extra?: { mandatoryUpdate?: unknown } } };
  };
  return truthy(m.metadata?.mandatory) || truthy(m.extra?.expoClient?.extra?.mandatoryUpdate);
}

function manifestId(manifest: Manifest | undefined): string | null {
  const id = (manifest as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function defaultEnvironment(): UpdateEnvironment {
  return {
    isDevelopment: typeof __DEV__ !== 'undefined' && __DEV__,
    os: RNPlatform.OS,
    expoGo: isRunningInExpoGo(),
  };
}

const realApi: ExpoUpdatesApi = {
  get isEnabled() {
    return Updates.isEnabled;
  },
  get updateId() {
    return Updates.updateId;
  },
  checkForUpdateAsync: () => Updates.checkForUpdateAsync(),
  fetchUpdateAsync: () => Updates.fetchUpdateAsync(),
  reloadAsync: () => Updates.reloadAsync(),
  addUpdatesStateChangeListener: (listener) => Updates.addUpdatesStateChangeListener(listener),
};

export class ExpoUpdateClient implements UpdateClient {
  private running = false;
  /** Set once this run of the app has downloaded an update it has not restarted into. */
  private downloadedThisRun = false;
  private readonly api: ExpoUpdatesApi;
  private readonly environment: UpdateEnvironment;

  constructor(private readonly deps: ExpoUpdateClientDeps) {
    this.api = deps.api ?? realApi;
    this.environment = deps.environment ?? defaultEnvironment();
  }

  /** Whether this build can receive over-the-air updates at all. */
  get available(): boolean {
    const { isDevelopment, os, expoGo } = this.environment;
    return !isDevelopment && os !== 'web' && !expoGo && this.api.isEnabled;
  }

  async sync(
    options: UpdateSyncOptions,
    onStatus: (status: UpdateStatus) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<void> {
    if (this.running) {
      onStatus('sync-in-progress');
      return;
    }
    if (!this.available) {
      onStatus('up-to-date');
      return;
    }
    this.running = true;
    try {
      onStatus(await this.run(options, onStatus, onProgress));
    } catch (error) {
      this.deps.log.error('update sync failed', errorMessage(error));
      onStatus('failed');
    } finally {
      this.running = false;
    }
  }

  restartApp(): void {
    this.api.reloadAsync().catch((error: unknown) => {
      this.deps.log.error('update restart failed', errorMessage(error));
    });
  }

  /** The steps of one synchronisation; resolves with its final status. */
  private async run(
    options: UpdateSyncOptions,
    onStatus: (status: UpdateStatus) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<UpdateStatus> {
    const record = await this.settleRollback();

    onStatus('checking');
    const check = await this.api.checkForUpdateAsync();
    if (check.isRollBackToEmbedded) {
      // The server withdrew the running update: fetch the directive quietly, so the next
      // start runs the bundle that shipped with the app.
      await this.api.fetchUpdateAsync();
      return 'up-to-date';
    }
    if (!check.isAvailable) return 'up-to-date';

    const id = manifestId(check.manifest);
    const isRetry = id !== null && id === record.rolled_back_update_id;
    if (isRetry) {
      const waitMs = options.rollbackRetry.delayInHours * 3600000;
      const tooSoon = this.deps.clock.now() - record.rolled_back_at < waitMs;
      if (tooSoon || record.retries >= options.rollbackRetry.maxRetryAttempts) return 'up-to-date';
    }

    onStatus('awaiting-user');
    const accepted = await this.ask(options, isMandatoryUpdate(check.manifest));
    if (!accepted) return 'update-ignored';
    // Only a download counts as a try of a rolled-back update.
    if (isRetry) await this.save({ ...record, retries: record.retries + 1 });

    onStatus('downloading');
    onProgress({ receivedBytes: 0, totalBytes: PROGRESS_SCALE });
    const subscription = this.api.addUpdatesStateChangeListener(({ context }) => {
      if (!context.isDownloading) return;
      const fraction = Math.min(1, Math.max(0, Number(context.downloadProgress) || 0));
      onProgress({
        receivedBytes: Math.round(fraction * PROGRESS_SCALE),
        totalBytes: PROGRESS_SCALE,
      });
    });
    let fetched: Awaited<ReturnType<ExpoUpdatesApi['fetchUpdateAsync']>>;
    try {
      fetched = await this.api.fetchUpdateAsync();
    } finally {
      subscription.remove();
    }
    if (!fetched.isNew) return 'up-to-date';
    onProgress({ receivedBytes: PROGRESS_SCALE, totalBytes: PROGRESS_SCALE });

    onStatus('installing');
    this.downloadedThisRun = true;
    const latest = await this.load();
    await this.save({ ...latest, pending_update_id: manifestId(fetched.manifest) ?? id });
    return 'update-installed';
  }

  /** Offers the update; resolves true when it is to be installed. */
  private ask(options: UpdateSyncOptions, mandatory: boolean): Promise<boolean> {
    const { dialog } = options;
    return new Promise((resolve) => {
      if (mandatory) {
        this.deps.alert.show(dialog.title, dialog.mandatoryUpdateMessage, [
          { text: dialog.mandatoryContinueButtonLabel, onPress: () => resolve(true) },
        ]);
      } else {
        this.deps.alert.show(dialog.title, dialog.optionalUpdateMessage, [
          { text: dialog.optionalInstallButtonLabel, onPress: () => resolve(true) },
          {
            text: dialog.optionalIgnoreButtonLabel,
            style: 'cancel',
            onPress: () => resolve(false),
          },
        ]);
      }
    });
  }

  /**
   * Notices a rollback: an update downloaded by an earlier run that is not what this run
   * launched did not take. Remembers it with the time it was noticed.
   */
  private async settleRollback(): Promise<UpdateRollbackRecord> {
    const record = await this.load();
    if (record.pending_update_id === null || this.downloadedThisRun) return record;
    const next: UpdateRollbackRecord =
      this.api.updateId === record.pending_update_id
        ? { ...record, pending_update_id: null }
        : record.pending_update_id === record.rolled_back_update_id
          ? // The allowed retry was rolled back too: the count stays, so no further try.
            { ...record, pending_update_id: null, rolled_back_at: this.deps.clock.now() }
          : {
              pending_update_id: null,
              rolled_back_update_id: record.pending_update_id,
              rolled_back_at: this.deps.clock.now(),
              retries: 0,
            };
    await this.save(next);
    return next;
  }

  private async load(): Promise<UpdateRollbackRecord> {
    let stored: unknown = null;
    try {
      stored = await readRecord(this.deps.store, UPDATE_ROLLBACK_KEY);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // A damaged record only loses the rollback history.
      stored = null;
    }
    return parse(rollbackRecord, stored);
  }

  private save(record: UpdateRollbackRecord): Promise<void> {
    return writeRecord(this.deps.store, UPDATE_ROLLBACK_KEY, record);
  }
}

export function createExpoUpdateClient(deps: ExpoUpdateClientDeps): UpdateClient {
  return new ExpoUpdateClient(deps);
}
