/*
 * Drives ExpoUpdateClient.sync from check to final status against in-memory fakes of the updates
 * API, store, alert and clock, then tests isMandatoryUpdate alone. A test sets what the fake API
 * will answer, starts a sync, presses a dialog button where one is expected, and compares the
 * collected statuses. An app restart is modelled by building a new client on the same store and
 * API, so knowledge of an earlier download has to come back through the stored rollback record.
 * The clock moves only when a test passes hours, which makes the rollback waiting time exact.
 */
import type { UpdatesNativeStateChangeEvent } from 'expo-updates';

import { AlertRecorder, LogRecorder, flush } from '@test/fakes/platform';
import { MemoryStore } from '@test/fakes/store';
import type { UpdateProgress, UpdateStatus, UpdateSyncOptions } from '@/platform/types';
import {
  ExpoUpdateClient,
  isMandatoryUpdate,
  UPDATE_ROLLBACK_KEY,
  type ExpoUpdatesApi,
  type UpdateEnvironment,
} from '../expoUpdateClient';

/**
 * The rollback tests are measured against these limits: 23 hours is inside the delay, 25 and 48
 * are past it, and one retry is allowed. Changing either number means changing those tests. The
 * optional and mandatory messages differ so that a test can tell from the dialog text which branch
 * ran.
 */
const OPTIONS: UpdateSyncOptions = {
  installMode: 'on-next-restart',
  rollbackRetry: { delayInHours: 24, maxRetryAttempts: 1 },
  dialog: {
    title: 'Update available',
    optionalUpdateMessage: 'Install?',
    optionalInstallButtonLabel: 'Install',
    optionalIgnoreButtonLabel: 'Ignore',
    mandatoryUpdateMessage: 'Must install.',
    mandatoryContinueButtonLabel: 'Continue',
  },
};

const HOUR = 3600000;

type CheckResult = Awaited<ReturnType<ExpoUpdatesApi['checkForUpdateAsync']>>;
type FetchResult = Awaited<ReturnType<ExpoUpdatesApi['fetchUpdateAsync']>>;

/**
 * Spreading `extra` last lets a case replace the empty metadata as a whole. The cast lets a
 * partial manifest stand in for the library's full type.
 */
const available = (id: string, extra: Record<string, unknown> = {}): CheckResult =>
  ({
    isAvailable: true,
    manifest: { id, metadata: {}, ...extra },
    isRollBackToEmbedded: false,
    reason: undefined,
  }) as never;
const none: CheckResult = {
  isAvailable: false,
  manifest: undefined,
  isRollBackToEmbedded: false,
  reason: 'noUpdateAvailableOnServer',
} as never;

/**
 * Tests change these fields between runs to script the server. Putting an Error in `check` or
 * `fetched` makes the matching call reject instead of returning a value.
 */
class FakeUpdatesApi implements ExpoUpdatesApi {
  isEnabled = true;
  /**
   * The id of the bundle now running. Leaving it at 'running-1' after an install models a
   * rollback; setting it to the downloaded id models a start that took the update.
   */
  updateId: string | null = 'running-1';
  check: CheckResult | Error = none;
  fetched: FetchResult | Error = {
    isNew: true,
    manifest: { id: 'u2' },
    isRollBackToEmbedded: false,
  } as never;
  /** Fractions to emit while a download runs. */
  downloadSteps: number[] = [];
  reloads = 0;
  fetches = 0;
  /**
   * Removal works by reference, so a size of 0 after a sync shows that the client gave back its
   * subscription.
   */
  listeners = new Set<(event: UpdatesNativeStateChangeEvent) => void>();

  checkForUpdateAsync = async () => {
    if (this.check instanceof Error) throw this.check;
    return this.check;
  };
  fetchUpdateAsync = async () => {
    // Counted before a possible throw, so a failed download counts as a fetch too.
    this.fetches += 1;
    // The steps are emitted synchronously before the call settles, so a client that subscribes
    // only after calling fetchUpdateAsync would miss them.
    for (const progress of this.downloadSteps) {
      for (const l of this.listeners)
        l({ context: { isDownloading: true, downloadProgress: progress } as never });
    }
    if (this.fetched instanceof Error) throw this.fetched;
    return this.fetched;
  };
  reloadAsync = async () => {
    this.reloads += 1;
  };
  addUpdatesStateChangeListener = (listener: (event: UpdatesNativeStateChangeEvent) => void) => {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  };
}

function setUp(environment: Partial<UpdateEnvironment> = {}) {
  const api = new FakeUpdatesApi();
  const store = new MemoryStore();
  const alert = new AlertRecorder();
  const log = new LogRecorder();
  // Starting at hour 1000 keeps the time well away from 0, the value an emptied record holds in
  // rolled_back_at.
  let now = 1_000 * HOUR;
  const clock = { now: () => now };
  // Each call gives a fresh instance over the same store, alert, log, clock and API, which is how
  // a test starts the app again. The case's environment is spread last and so overrides the
  // production-like Android defaults.
  const newClient = () =>
    new ExpoUpdateClient({
      store,
      alert,
      log,
      clock,
      api,
      environment: { isDevelopment: false, os: 'android', expoGo: false, ...environment },
    });
  // The callbacks push into these same arrays for the whole test, so later runs append. Tests
  // clear them with `length = 0`, because a new array would not be the one being filled.
  const statuses: UpdateStatus[] = [];
  const progress: UpdateProgress[] = [];
  const sync = (client: ExpoUpdateClient) =>
    client.sync(
      OPTIONS,
      (s) => statuses.push(s),
      (p) => progress.push(p),
    );
  return {
    api,
    store,
    alert,
    log,
    statuses,
    progress,
    newClient,
    sync,
    passHours: (h: number) => {
      now += h * HOUR;
    },
  };
}

/** Answers the update dialog once it shows. */
async function answer(alert: AlertRecorder, button: string) {
  // Lets the pending check run up to the dialog. Without it there would be no alert to press yet.
  await flush();
  alert.press(alert.last(), button);
}

describe('ExpoUpdateClient', () => {
  // The first three cases leave updates enabled, so only the environment can stop the check; the
  // last keeps the default environment and turns off just the API flag.
  it.each([
    ['a development build', { isDevelopment: true }, true],
    ['the web build', { os: 'web' }, true],
    ['the development host app', { expoGo: true }, true],
    ['a build with updates disabled', {}, false],
  ])('in %s reports up-to-date at once without checking', async (_case, environment, enabled) => {
    const t = setUp(environment);
    t.api.isEnabled = enabled;
    // An update is on offer here, so a client that did check would report 'checking' and show a
    // dialog.
    t.api.check = available('u2');
    await t.sync(t.newClient());
    expect(t.statuses).toEqual(['up-to-date']);
    expect(t.alert.shown).toEqual([]);
  });

  it('reports up-to-date when the server has nothing new', async () => {
    const t = setUp();
    await t.sync(t.newClient());
    expect(t.statuses).toEqual(['checking', 'up-to-date']);
  });

  it('offers an optional update; declining it downloads nothing', async () => {
    const t = setUp();
    t.api.check = available('u2');
    // Not awaited, because the sync stays pending until the dialog is answered and awaiting it
    // here would hang the test.
    const done = t.sync(t.newClient());
    await flush();
    expect(t.alert.last()).toMatchObject({ title: 'Update available', message: 'Install?' });
    expect(t.alert.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Install', undefined],
      ['Ignore', 'cancel'],
    ]);
    await answer(t.alert, 'Ignore');
    await done;
    expect(t.statuses).toEqual(['checking', 'awaiting-user', 'update-ignored']);
    expect(t.api.fetches).toBe(0);
  });

  it('downloads an accepted update with progress and installs it for the next start', async () => {
    const t = setUp();
    t.api.check = available('u2');
    t.api.downloadSteps = [0.25, 0.5];
    const done = t.sync(t.newClient());
    await answer(t.alert, 'Install');
    await done;
    expect(t.statuses).toEqual([
      'checking',
      'awaiting-user',
      'downloading',
      'installing',
      'update-installed',
    ]);
    // Progress is scaled to a nominal total of 1000, so 0.25 becomes 250/1000. The fake emits only
    // the two middle steps; the client itself reports the 0 at the start and the 1000 at the end.
    expect(t.progress.map((p) => `${p.receivedBytes}/${p.totalBytes}`)).toEqual([
      '0/1000',
      '250/1000',
      '500/1000',
      '1000/1000',
    ]);
    expect(t.api.listeners.size).toBe(0);
    expect(t.api.reloads).toBe(0); // applied at the next start, or when the user restarts
    // This stored id is what a later start compares with the running id to tell a taken update
    // from a rolled-back one.
    expect(t.store.json(UPDATE_ROLLBACK_KEY)).toMatchObject({ pending_update_id: 'u2' });
  });

  it.each([
    ['metadata', { metadata: { mandatory: 'true' } }],
    ['app configuration', { extra: { expoClient: { extra: { mandatoryUpdate: true } } } }],
  ])('shows the mandatory dialog when the %s marks the update', async (_case, extra) => {
    const t = setUp();
    t.api.check = available('u2', extra);
    const done = t.sync(t.newClient());
    await flush();
    expect(t.alert.last()).toMatchObject({ message: 'Must install.' });
    expect(t.alert.last()?.buttons?.map((b) => b.text)).toEqual(['Continue']);
    await answer(t.alert, 'Continue');
    await done;
    expect(t.statuses[t.statuses.length - 1]).toBe('update-installed');
  });

  // In the check case the download error is set as well but never reached. The fetch case has to
  // accept the dialog first, since nothing downloads before that.
  it.each([
    ['a failed check', 'check'],
    ['a failed download', 'fetch'],
  ])('reports %s as failed', async (_case, which) => {
    const t = setUp();
    t.api.check = which === 'check' ? new Error('server unreachable') : available('u2');
    t.api.fetched = new Error('asset download failed');
    const done = t.sync(t.newClient());
    if (which === 'fetch') await answer(t.alert, 'Install');
    await done;
    expect(t.statuses[t.statuses.length - 1]).toBe('failed');
    expect(t.log.texts('error')).toHaveLength(1);
    expect(t.api.listeners.size).toBe(0);
  });

  it('answers a second sync while one runs with sync-in-progress', async () => {
    const t = setUp();
    t.api.check = available('u2');
    const client = t.newClient();
    const first = t.sync(client);
    await flush();
    // Safe to await although the first sync still waits on its dialog: the second call returns at
    // once and adds no second 'checking'.
    await t.sync(client);
    expect(t.statuses).toEqual(['checking', 'awaiting-user', 'sync-in-progress']);
    // The first sync must be answered so that its promise settles before the test ends.
    await answer(t.alert, 'Ignore');
    await first;
  });

  it('fetches a rollback directive quietly for the next start', async () => {
    const t = setUp();
    t.api.check = {
      isAvailable: false,
      manifest: undefined,
      isRollBackToEmbedded: true,
      reason: undefined,
    } as never;
    await t.sync(t.newClient());
    expect(t.statuses).toEqual(['checking', 'up-to-date']);
    // The status reads up-to-date although something was fetched, so the fetch count is the only
    // sign that the directive was acted on.
    expect(t.api.fetches).toBe(1);
    expect(t.alert.shown).toEqual([]);
  });

  it('restartApp reloads into the downloaded update', async () => {
    const t = setUp();
    t.newClient().restartApp();
    // restartApp is not awaited here, so pending promise work has to run before the reload is
    // counted.
    await flush();
    expect(t.api.reloads).toBe(1);
  });

  describe('after a rolled-back update', () => {
    /** Downloads u2 in one run; the next run starts on something else. */
    async function rolledBack() {
      const t = setUp();
      t.api.check = available('u2');
      const first = t.sync(t.newClient());
      await answer(t.alert, 'Install');
      await first;
      t.api.updateId = 'running-1'; // the next start runs the old bundle again
      t.statuses.length = 0;
      return t;
    }

    it('does not offer it again within 24 hours', async () => {
      const t = await rolledBack();
      await t.sync(t.newClient());
      t.passHours(23);
      await t.sync(t.newClient());
      // The first run notices that u2 was pending but is not running, and records it as rolled
      // back. The second comes 23 hours later, inside the 24-hour delay. No retry was made, so
      // `retries` stays 0.
      expect(t.statuses).toEqual(['checking', 'up-to-date', 'checking', 'up-to-date']);
      expect(t.store.json(UPDATE_ROLLBACK_KEY)).toMatchObject({
        rolled_back_update_id: 'u2',
        retries: 0,
      });
    });

    it('offers it once more after 24 hours, and never again when that try is rolled back too', async () => {
      const t = await rolledBack();
      // The waiting time counts from this run, not from the download, so it has to come before the
      // 25 hours pass.
      await t.sync(t.newClient()); // notices the rollback
      t.passHours(25);
      const retry = t.sync(t.newClient());
      await answer(t.alert, 'Install');
      await retry;
      expect(t.statuses.slice(-1)).toEqual(['update-installed']);

      // The retry did not take either: the next start notices, and no later one offers it.
      t.statuses.length = 0;
      await t.sync(t.newClient());
      // 48 hours is past the delay, so only the retry limit of 1 can still hold the update back.
      t.passHours(48);
      await t.sync(t.newClient());
      expect(t.statuses).toEqual(['checking', 'up-to-date', 'checking', 'up-to-date']);
      expect(t.store.json(UPDATE_ROLLBACK_KEY)).toMatchObject({
        rolled_back_update_id: 'u2',
        retries: 1,
      });
    });

    it('offers other updates as usual', async () => {
      const t = await rolledBack();
      // The block applies to the recorded id alone, so u3 is offered at once even though u2 is
      // still waiting.
      t.api.check = available('u3');
      const run = t.sync(t.newClient());
      await flush();
      expect(t.statuses).toEqual(['checking', 'awaiting-user']);
      await answer(t.alert, 'Ignore');
      await run;
    });

    it('forgets the pending update once a start runs it', async () => {
      const t = setUp();
      t.api.check = available('u2');
      const first = t.sync(t.newClient());
      await answer(t.alert, 'Install');
      await first;
      // The running id now equals the pending one, which proves the update took. The exact
      // comparison below requires every field of the record to be reset, not just the pending id.
      t.api.updateId = 'u2';
      t.api.check = none;
      await t.sync(t.newClient());
      expect(t.store.json(UPDATE_ROLLBACK_KEY)).toEqual({
        pending_update_id: null,
        rolled_back_update_id: null,
        rolled_back_at: 0,
        retries: 0,
      });
    });
  });

  it('survives a damaged rollback record', async () => {
    const t = setUp();
    t.store.data.set(UPDATE_ROLLBACK_KEY, '{not json');
    await t.sync(t.newClient());
    expect(t.statuses).toEqual(['checking', 'up-to-date']);
  });
});

describe('isMandatoryUpdate', () => {
  // The string 'false' must not pass as truthy, and mandatoryUpdate counts only under
  // extra.expoClient.extra, not directly under extra. A missing manifest is treated as optional.
  it.each([
    [{ metadata: { mandatory: true } }, true],
    [{ metadata: { mandatory: 'true' } }, true],
    [{ metadata: { mandatory: 'false' } }, false],
    [{ metadata: {} }, false],
    [{ extra: { expoClient: { extra: { mandatoryUpdate: 'true' } } } }, true],
    [{ extra: { mandatoryUpdate: true } }, false],
    [undefined, false],
  ])('%j → %s', (manifest, expected) => {
    expect(isMandatoryUpdate(manifest)).toBe(expected);
  });
});
