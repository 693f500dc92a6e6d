// The over-the-air update run that follows every successful start-up: it asks the
// update client to synchronise, shows the download progress on the loading screen and
// the dialogs around the result.
import type { TranslationKey } from '@/foundation/i18n';
import { errorMessage } from '@/foundation/debugNotice';
import type { Platform, UpdateProgress, UpdateStatus, UpdateSyncOptions } from '@/platform/types';

/** The parts of the root's loading screen that an update run drives. */
export interface UpdateHost {
  setLoadingViewVisible(visible: boolean): void;
  setProgressVisible(visible: boolean): void;
  /** The percentage, rounded to one decimal (show it with `formatPercentText`). */
  setProgressPercent(percent: number): void;
}

/** After a rolled-back update, one more try is allowed 24 hours later. */
export const ROLLBACK_RETRY = { delayInHours: 24, maxRetryAttempts: 1 } as const;

/**
 * received ÷ total × 100, rounded to one decimal and kept within 0 to 100. A report
 * without a usable total (zero, negative or not a number) counts as 0.
 */
export function progressPercentOf(received: number, total: number): number {
  if (!Number.isFinite(received) || !Number.isFinite(total) || total <= 0) return 0;
  const percent = Math.min(100, Math.max(0, (received / total) * 100));
  return Math.round(percent * 10) / 10;
}

/** A percentage as shown, always with exactly one decimal: 50 shows as "50.0". */
export function formatPercentText(percent: number): string {
  return (Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0).toFixed(1);
}

/** The shown percentage of a progress report: 512 of 1024 gives "50.0", a total of 0 "0.0". */
export function formatProgressPercent(received: number, total: number): string {
  return formatPercentText(progressPercentOf(received, total));
}

export type UpdatePlatform = Pick<Platform, 'updates' | 'alert' | 'i18n' | 'log'>;

/** The options of a synchronisation, with the dialog texts in the current language. */
export function updateSyncOptions(i18n: Platform['i18n']): UpdateSyncOptions {
  const t = (key: TranslationKey) => i18n.t(key);
  return {
    installMode: 'on-next-restart',
    rollbackRetry: { ...ROLLBACK_RETRY },
    dialog: {
      title: t('update_available'),
      optionalUpdateMessage: t('an_update_is_available_would_you_like_to_install_it'),
      optionalInstallButtonLabel: t('install'),
      optionalIgnoreButtonLabel: t('ignore'),
      mandatoryUpdateMessage: t('an_update_is_available_that_must_be_installed'),
      mandatoryContinueButtonLabel: t('continue'),
    },
  };
}

const FINAL_STATUSES: ReadonlySet<UpdateStatus> = new Set<UpdateStatus>([
  'up-to-date',
  'update-installed',
  'update-ignored',
  'failed',
]);

export class UpdateRunner {
  constructor(
    private readonly platform: UpdatePlatform,
    private readonly host: UpdateHost,
  ) {}

  /** One synchronisation. Returns at once; never fails to its caller. */
  update = (): void => {
    const { platform, host } = this;
    let ended = false;
    const onStatus = (status: UpdateStatus) => {
      if (FINAL_STATUSES.has(status)) ended = true;
      this.handleStatus(status);
    };
    const onProgress = (progress: UpdateProgress) => this.handleProgress(progress);
    try {
      host.setProgressVisible(false);
      host.setProgressPercent(0);
      platform.updates
        .sync(updateSyncOptions(platform.i18n), onStatus, onProgress)
        .catch((error: unknown) => {
          platform.log.error('update error', errorMessage(error));
          // A client that gave up without a final word must not leave the loading screen up.
          if (!ended) onStatus('failed');
        });
    } catch (error) {
      platform.log.error('update error', errorMessage(error));
      if (!ended) onStatus('failed');
    }
  };

  private handleStatus(status: UpdateStatus) {
    const { platform, host } = this;
    const t = (key: TranslationKey) => platform.i18n.t(key);
    try {
      switch (status) {
        case 'update-installed':
          platform.alert.show(t('update_completed'), t('update_completed_tips'), [
            { text: t('ok'), onPress: () => platform.updates.restartApp() },
          ]);
          break;
        case 'failed':
          platform.alert.show(t('update_failed'), t('update_failed_tips'), [
            {
              text: t('ignore'),
              style: 'cancel',
              onPress: () => host.setLoadingViewVisible(false),
            },
            { text: t('ok'), onPress: () => this.update() },
          ]);
          break;
        case 'up-to-date':
        case 'update-ignored':
          host.setLoadingViewVisible(false);
          break;
        default:
          // Checking, waiting for the user, downloading, installing, already running.
          break;
      }
    } catch (error) {
      platform.log.error('update error', errorMessage(error));
    }
  }

  private handleProgress({ receivedBytes, totalBytes }: UpdateProgress) {
    const { host } = this;
    host.setLoadingViewVisible(true);
    host.setProgressVisible(true);
    host.setProgressPercent(progressPercentOf(receivedBytes, totalBytes));
  }
}
