/*
 * Tests the progress formatters and the update runner without a real update client. Each runner
 * test builds a new platform, host and runner through `setUp`, then calls `runner.update()`, which
 * hands its options and callbacks to the platform's update client. Most tests then play the client
 * themselves: they call `onStatus` and `onProgress` on the recorded run and read the outcome from
 * the host's fields and the fake alerts. The last two replace `platform.updates.sync` to cover a
 * client that rejects.
 */
import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import {
  formatPercentText,
  formatProgressPercent,
  UpdateRunner,
  type UpdateHost,
} from '../updates';

const TEXTS: Record<string, string> = {
  update_available: 'Update available',
  an_update_is_available_would_you_like_to_install_it: 'Install the update?',
  an_update_is_available_that_must_be_installed: 'This update must be installed.',
  install: 'Install',
  ignore: 'Ignore',
  continue: 'Continue',
  update_completed: 'Update completed',
  update_completed_tips: 'Restart to use it.',
  update_failed: 'Update failed',
  update_failed_tips: 'Try again?',
  ok: 'Okay',
};

class RecordingHost implements UpdateHost {
  loadingViewVisible = false;
  /**
   * Both progress fields start at values that `update()` must change, so the reset test cannot
   * pass merely because nothing happened.
   */
  progressVisible = true;
  progressPercent = 12.5;
  setLoadingViewVisible(visible: boolean) {
    this.loadingViewVisible = visible;
  }
  setProgressVisible(visible: boolean) {
    this.progressVisible = visible;
  }
  setProgressPercent(percent: number) {
    this.progressPercent = percent;
  }
}

async function setUp() {
  const platform = createFakePlatform();
  // Awaited because the runner looks its dialog texts up as soon as `update()` is called.
  await platform.i18n.init({ lng: 'en', resources: { en: { translation: TEXTS } } });
  const host = new RecordingHost();
  const runner = new UpdateRunner(platform, host);
  return { platform, host, runner };
}

/**
 * Looks the newest run up afresh on each call, so after a retry it means the second run; with no
 * run yet it gives undefined.
 */
const lastRun = (platform: FakePlatform) => platform.updateRuns[platform.updateRuns.length - 1];

describe('formatProgressPercent', () => {
  // Besides rounding to one decimal (2 of 3 is 66.67, shown as 66.7), the rows fix the edges: a
  // total of 0 or NaN shows 0.0, and 2048 of 1024, which would be 200, stops at 100.0.
  it.each([
    [512, 1024, '50.0'],
    [1, 3, '33.3'],
    [2, 3, '66.7'],
    [1024, 1024, '100.0'],
    [0, 1024, '0.0'],
    [999, 1000, '99.9'],
    [9995, 10000, '100.0'],
    [5, 0, '0.0'],
    [5, NaN, '0.0'],
    [2048, 1024, '100.0'],
  ])('%d of %d shows %s', (received, total, shown) => {
    expect(formatProgressPercent(received, total)).toBe(shown);
  });
});

describe('formatPercentText', () => {
  // The input is already a percentage, not a fraction; NaN and negative values fall back to 0.0.
  it.each([
    [0, '0.0'],
    [50, '50.0'],
    [33.3, '33.3'],
    [100, '100.0'],
    [NaN, '0.0'],
    [-3, '0.0'],
  ])('%d shows %s', (percent, shown) => {
    expect(formatPercentText(percent)).toBe(shown);
  });
});

describe('UpdateRunner', () => {
  it('resets the progress and synchronises with translated dialog texts', async () => {
    const { platform, host, runner } = await setUp();
    runner.update();
    expect(host.progressVisible).toBe(false);
    expect(host.progressPercent).toBe(0);
    expect(platform.updateRuns).toHaveLength(1);
    // Compares the whole options object, so an extra or renamed option fails here too.
    expect(lastRun(platform).options).toEqual({
      installMode: 'on-next-restart',
      rollbackRetry: { delayInHours: 24, maxRetryAttempts: 1 },
      dialog: {
        title: 'Update available',
        optionalUpdateMessage: 'Install the update?',
        optionalInstallButtonLabel: 'Install',
        optionalIgnoreButtonLabel: 'Ignore',
        mandatoryUpdateMessage: 'This update must be installed.',
        mandatoryContinueButtonLabel: 'Continue',
      },
    });

    // Texts are looked up when the run starts, in the language of that moment.
    platform.i18n.addResourceBundle('ja', 'translation', { update_available: 'アップデート' });
    // Only the title has a Japanese text, so only the title is compared after the switch.
    await platform.i18n.changeLanguage('ja');
    runner.update();
    expect(lastRun(platform).options.dialog.title).toBe('アップデート');
  });

  it.each(['up-to-date', 'update-ignored'] as const)(
    '%s takes the loading screen away',
    async (status) => {
      const { platform, host, runner } = await setUp();
      // The host starts with the screen hidden, so without this line the check would pass even if
      // the status were ignored.
      host.loadingViewVisible = true;
      runner.update();
      lastRun(platform).onStatus(status);
      expect(host.loadingViewVisible).toBe(false);
      expect(platform.alert.shown).toEqual([]);
    },
  );

  it.each(['checking', 'awaiting-user', 'downloading', 'installing', 'sync-in-progress'] as const)(
    '%s changes nothing',
    async (status) => {
      const { platform, host, runner } = await setUp();
      host.loadingViewVisible = true;
      runner.update();
      lastRun(platform).onStatus(status);
      expect(host.loadingViewVisible).toBe(true);
      expect(platform.alert.shown).toEqual([]);
    },
  );

  it('shows the progress screen while downloading and restarts only when "ok" is pressed', async () => {
    const { platform, host, runner } = await setUp();
    runner.update();
    const run = lastRun(platform);
    // The earlier `update()` hid the bar, so this first report has to bring it back. The host
    // receives the rounded number 33.3, not 33.333 and not a text.
    run.onProgress({ receivedBytes: 1, totalBytes: 3 });
    expect(host).toMatchObject({
      loadingViewVisible: true,
      progressVisible: true,
      progressPercent: 33.3,
    });
    run.onProgress({ receivedBytes: 512, totalBytes: 1024 });
    expect(host.progressPercent).toBe(50);

    run.onStatus('update-installed');
    const alert = platform.alert.last();
    expect(alert).toMatchObject({ title: 'Update completed', message: 'Restart to use it.' });
    expect(alert?.buttons?.map((b) => b.text)).toEqual(['Okay']);
    // Installing alone must not restart the app: the count stays 0 until the button is pressed.
    expect(platform.restarts).toBe(0);
    expect(host.loadingViewVisible).toBe(true);
    platform.alert.press(alert, 'Okay');
    expect(platform.restarts).toBe(1);
  });

  it('after a failed download offers to ignore it or to try again', async () => {
    const { platform, host, runner } = await setUp();
    runner.update();
    // Puts the loading screen and the bar up first, which gives the retry below something to
    // reset.
    lastRun(platform).onProgress({ receivedBytes: 1, totalBytes: 3 });
    lastRun(platform).onStatus('failed');

    const alert = platform.alert.last();
    expect(alert).toMatchObject({ title: 'Update failed', message: 'Try again?' });
    expect(alert?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Ignore', 'cancel'],
      ['Okay', undefined],
    ]);

    // "ok" starts a new synchronisation: the bar goes, the loading screen stays.
    platform.alert.press(alert, 'Okay');
    expect(platform.updateRuns).toHaveLength(2);
    expect(host).toMatchObject({
      loadingViewVisible: true,
      progressVisible: false,
      progressPercent: 0,
    });

    // Fails the retry as well, so the alert answered next is the second one; ignoring it must
    // leave the count at two runs.
    lastRun(platform).onStatus('failed');
    platform.alert.press(platform.alert.last(), 'Ignore');
    expect(host.loadingViewVisible).toBe(false);
    expect(platform.updateRuns).toHaveLength(2);
  });

  it('treats a client that rejects without a final status as a failed run', async () => {
    const { platform, host, runner } = await setUp();
    // This replacement adds nothing to `updateRuns`. Its progress report is what brings up the
    // loading screen checked below, and its throw becomes a rejected promise because the function
    // is async.
    platform.updates.sync = async (_options, _onStatus, onProgress) => {
      onProgress({ receivedBytes: 10, totalBytes: 100 });
      throw new Error('bundle server unreachable');
    };
    runner.update();
    // `update()` is not awaited, and the rejection is handled only in a later microtask, so the
    // checks have to wait for it.
    await flush();
    expect(host.loadingViewVisible).toBe(true);
    expect(platform.alert.titles()).toEqual(['Update failed']);
    expect(platform.log.texts('error')).toEqual(['update error bundle server unreachable']);
  });

  it('does not double the alert when the client reported the failure before rejecting', async () => {
    const { platform, runner } = await setUp();
    platform.updates.sync = async (_options, onStatus) => {
      onStatus('failed');
      throw new Error('late rejection');
    };
    runner.update();
    await flush();
    // The status and the rejection both signal failure; a list of exactly one title proves that
    // the second signal raised no further alert.
    expect(platform.alert.titles()).toEqual(['Update failed']);
  });
});
