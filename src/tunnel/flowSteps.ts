// Steps that every tunnel screen runs the same way: the privacy consent gate, the stop
// sequence, and the connectivity check's race over the test addresses.
import type { TranslationKey } from '@/foundation/i18n';
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import {
  hasValue,
  KEYS,
  writeTunnelRecord,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import { firstReachable, type ProbeResult } from '@/foundation/reachability';
import type { EngineReading, Platform } from '@/platform/types';

import { ENGINE_READ_PATIENCE, pauseForReading, readPatiently } from './engineWait';
import {
  SAFE_RESTART_DEFAULTS,
  safeStartOrReloadVPN,
  type StartOrReloadResult,
} from './safeRestart';
import { foldTotalsBeforeSwitch } from './sessionTotals';
import { adaptWithStoredDomains, controllerMembers, showConfigurationNotice } from './tunnelConfig';

export const ENGINE_POLL_MS = 1000;
export { ENGINE_READ_PATIENCE };
/** The cadence of the readings once the engine could not be read a few times in a row. */
export const ENGINE_UNREADABLE_POLL_MS = 5000;
/** Readings after a start before a connect gives up on an engine that never settles. */
export const START_SETTLE_READINGS = 60;
/** Deadline of the connectivity check when the stored configuration gives no timeout. */
export const DEFAULT_TEST_TIMEOUT_MS = 10000;

export const CONFIG_ERROR_TITLE = '获取服务器配置错误';
export const PROBE_TITLE = '连通性测试';
export const PROBE_ERROR_TITLE = '连通性测试错误';
export const RESTART_ERROR_TITLE = 'VPN 启动失败';
export const UNKNOWN_ERROR_TEXT = '未知错误';

/**
 * Runs `proceed` once the user has agreed to the privacy policy, asking first when they
 * have not. Returns without waiting for the user's answer.
 */
export async function privacyConsentGate(
  platform: Pick<Platform, 'store' | 'alert' | 'i18n' | 'log'>,
  proceed: () => Promise<void>,
): Promise<void> {
  const { store, alert, i18n, log } = platform;
  const t = (key: TranslationKey) => String(i18n.t(key));
  if (await hasValue(store, KEYS.agreePrivacyPolicy)) {
    await proceed();
    return;
  }
  alert.show(t('privacy_policy'), t('privacy_policy_content'), [
    {
      text: t('disagree'),
      style: 'cancel',
      onPress: () => {
        alert.show(t('tips'), t('privacy_policy_reject_tips'), [{ text: t('retry') }]);
      },
    },
    {
      text: t('i_agree'),
      onPress: () => {
        void (async () => {
          try {
            await store.set(KEYS.agreePrivacyPolicy, '1');
          } catch (error) {
            log.error('consent could not be stored', String(error));
            alert.show(t('web_view_load_fail'));
            return;
          }
          await proceed();
        })();
      },
    },
  ]);
}

/**
 * Notes the sign-in when a flow begins, so that a failure can tell whether the service
 * ended it meanwhile: a reply with code 209 removes the token (the service client does),
 * at whichever step it came. Then retrying is no use; the screen shows its signed-out form
 * instead of the failure dialog.
 */
export async function watchSignIn(
  platform: Pick<Platform, 'store'>,
): Promise<{ endedMeanwhile(): Promise<boolean> }> {
  const signedIn = await hasValue(platform.store, KEYS.token);
  return {
    endedMeanwhile: async () => signedIn && !(await hasValue(platform.store, KEYS.token)),
  };
}

/**
 * The stop sequence on a held copy of the record: "Stopping", the engine's stop, the wait
 * for "Stopped" (`awaitEngineStop`), then "Stopped". Failures reach the caller.
 */
export async function runStopSequence(
  platform: Pick<Platform, 'store' | 'engine' | 'timers'>,
  copy: TunnelRecord,
): Promise<void> {
  const { store, engine } = platform;
  copy.status = 'Stopping';
  await writeTunnelRecord(store, copy);
  await engine.stop();
  await awaitEngineStop(platform);
  copy.status = 'Stopped';
  await writeTunnelRecord(store, copy);
}

/**
 * Follows the engine after a stop until it is down: a "Stopped" event ends the wait at once;
 * otherwise a reading 1000 ms later and every 1000 ms after that, with no limit. Up to
 * `ENGINE_READ_PATIENCE` failed readings in a row are read again, as the connect's wait
 * does; one more fails the wait (the engine may still be stopping: nothing says "Stopped").
 */
export async function awaitEngineStop(
  platform: Pick<Platform, 'engine' | 'timers'>,
): Promise<void> {
  let failedReadings = 0;
  for (;;) {
    if (await pauseForReading(platform, ENGINE_POLL_MS, isStopped)) return;
    let status: string;
    try {
      status = await platform.engine.getStatus();
      failedReadings = 0;
    } catch (error) {
      if (++failedReadings > ENGINE_READ_PATIENCE) throw error;
      continue;
    }
    if (status === 'Stopped') return;
  }
}

const isStopped = (reading: EngineReading) => reading.status === 'Stopped';

/** The test addresses and deadline of the stored system configuration. */
export function connectivityTest(systemConfiguration: SystemConfiguration | null | undefined): {
  urls: string[];
  deadlineMs: number;
} {
  const test = systemConfiguration?.server_test_config;
  if (!test || typeof test !== 'object' || !Array.isArray(test.urls)) {
    throw new Error('No connectivity test addresses are known');
  }
  const urls = test.urls.filter((url): url is string => typeof url === 'string' && url !== '');
  const seconds = testTimeoutSeconds(test.timeout);
  // Without a readable timeout the race still needs a deadline, or a hanging probe holds it open.
  const deadlineMs = seconds === null ? DEFAULT_TEST_TIMEOUT_MS : Math.max(0, seconds) * 1000;
  return { urls, deadlineMs };
}

/** The configured timeout in seconds: a finite number, or a text holding one; else null. */
function testTimeoutSeconds(timeout: unknown): number | null {
  let seconds: number;
  if (typeof timeout === 'number') seconds = timeout;
  else if (typeof timeout === 'string' && timeout.trim() !== '') seconds = Number(timeout);
  else return null;
  return Number.isFinite(seconds) ? seconds : null;
}

/**
 * Proves that traffic flows: the first test address to answer wins. Shows the winner in the
 * diagnostic alert; fails when no address answered in time (or none is known).
 */
export async function raceTestUrls(
  platform: Pick<Platform, 'http' | 'timers' | 'clock' | 'log' | 'store' | 'alert' | 'clipboard'>,
  systemConfiguration: SystemConfiguration | null | undefined,
): Promise<ProbeResult<string>> {
  const { urls, deadlineMs } = connectivityTest(systemConfiguration);
  const result = await firstReachable(platform, urls, (url) => url, deadlineMs, false);
  await debugNotice(
    platform,
    PROBE_TITLE,
    `First successful response from ${result.url} took ${result.responseTime}ms`,
    JSON.stringify({ url: result.url, status: result.status, responseTime: result.responseTime }),
  );
  return result;
}

/**
 * A connect under way that the user can call off. Once `cancelled`, the connect writes
 * nothing more and shows nothing: the cancel's own stop settles the record. `stopping` is
 * set while a failed check's stop runs, which then ends the run without the dialog.
 */
export interface ConnectRun {
  cancelled: boolean;
  stopping: boolean;
  /**
   * Set while the safe restart runs: it stops and starts the engine itself, so a cancel
   * then leaves the stop to the connect, right after the restart has returned.
   */
  restarting: boolean;
}

export function newConnectRun(): ConnectRun {
  return { cancelled: false, stopping: false, restarting: false };
}

/**
 * Follows the engine after an accepted start: a reading 1000 ms later and every 1000 ms
 * after that, with no handle; only a cancel of the connect (`cancelled`) ends it early.
 * Gives "Started", or "Stopped" at the `stoppedLimit`-th "Stopped" reading (or once
 * cancelled); other words between do not reset the count. A "Started" event of a run other
 * than those up before the start (`earlierRuns`) ends the wait at once: the hub hands a new
 * listener the last reading it heard, which while a switch's stop is still on its way is
 * the old run's "Started". Other events do not count, so an engine that keeps saying
 * "Stopped" is given the same time as without events. Up to `ENGINE_READ_PATIENCE` failed
 * readings in a row are read again, as the monitors do; one more fails the wait.
 */
export async function awaitEngineStart(
  platform: Pick<Platform, 'engine' | 'timers' | 'log'>,
  stoppedLimit: number,
  cancelled: () => boolean = () => false,
  earlierRuns: ReadonlySet<string> = new Set(),
): Promise<'Started' | 'Stopped'> {
  const startedAnew = (reading: EngineReading) =>
    reading.status === 'Started' && !(reading.run && earlierRuns.has(reading.run.id));
  let stoppedReadings = 0;
  let failedReadings = 0;
  for (let reading = 1; ; reading++) {
    const heard = await pauseForReading(platform, ENGINE_POLL_MS, startedAnew);
    if (cancelled()) return 'Stopped';
    if (heard) return 'Started';
    let status: string;
    try {
      status = await platform.engine.getStatus();
      failedReadings = 0;
    } catch (error) {
      if (++failedReadings > ENGINE_READ_PATIENCE) throw error;
      status = '';
    }
    if (status === 'Started') return 'Started';
    if (status === 'Stopped') {
      stoppedReadings += 1;
      if (stoppedReadings >= stoppedLimit) return 'Stopped';
    }
    if (cancelled()) return 'Stopped';
    if (reading >= START_SETTLE_READINGS) {
      // An engine that never comes up must not keep the tunnel in "Starting" for ever: the
      // connect fails like one the engine refused, and its caller calls the start off.
      platform.log.error('engine did not settle after the start:', status);
      return 'Stopped';
    }
  }
}

/** Readings a failed flow waits for the engine to settle before it shows the failure anyway. */
export const FAILURE_SETTLE_READINGS = 15;

/**
 * Ends a failed connect, switch or mode change with the engine in a settled state, so the
 * record and the screens can show what it runs. With `callOff` (the new configuration may
 * have reached the engine: a start that timed out, was refused or never came up) the engine
 * is stopped and followed until it reports "Stopped"; a start that answers late cannot
 * bring a tunnel up behind the failure dialog. Without it the engine keeps what it ran
 * and is only followed until it settles. Gives the engine's last word: "Started" only when
 * a tunnel still runs. An event of the awaited word ends a wait at once; a failed reading is
 * read again 1000 ms later, up to `ENGINE_READ_PATIENCE` in a row, as the other waits do.
 */
export async function settleEngineAfterFailure(
  platform: Pick<Platform, 'engine' | 'timers' | 'log'>,
  callOff: boolean,
): Promise<'Started' | 'Stopped'> {
  const { engine, log } = platform;
  const settled = (status: string) => status === 'Stopped' || (!callOff && status === 'Started');
  let failedReadings = 0;
  /** The engine's word; null once too many readings in a row failed. */
  const read = async (): Promise<string | null> => {
    for (;;) {
      try {
        const status = await engine.getStatus();
        failedReadings = 0;
        return status;
      } catch {
        if (++failedReadings > ENGINE_READ_PATIENCE) return null;
      }
      const heard = await pauseForReading(platform, ENGINE_POLL_MS, (r) => settled(r.status));
      if (heard) return heard.status;
    }
  };
  let status = await read();
  // An engine that cannot be read is still called off.
  if (callOff && status !== 'Stopped') {
    const refused = await engine.stop().catch((error: unknown) => String(error));
    if (refused) log.error('engine stop after a failed start:', refused);
    status = await read();
  }
  for (let reading = 1; ; reading++) {
    // An engine that cannot be asked is left to the next resynchronisation.
    if (status === null) return 'Stopped';
    if (settled(status)) return status as 'Started' | 'Stopped';
    if (reading >= FAILURE_SETTLE_READINGS) {
      log.error('engine did not settle after a failed start:', status);
      return status === 'Started' ? 'Started' : 'Stopped';
    }
    const heard = await pauseForReading(platform, ENGINE_POLL_MS, (r) => settled(r.status));
    status = heard ? heard.status : await read();
  }
}

/**
 * Copies the controller address and secret of the configuration into the record copy.
 * A configuration that names no controller empties them: the tunnel works, and the monitor
 * then shows the uptime without rates instead of sending the old secret to an address the
 * new configuration does not name.
 */
export function captureController(copy: TunnelRecord, config: unknown): void {
  Object.assign(copy, controllerMembers(config));
}

/** The error text of a refused safe restart, as the diagnostic alert shows it. */
export function restartErrorText(error: string | undefined): string {
  return error ? error : UNKNOWN_ERROR_TEXT;
}

/**
 * The second half of a connect from the server list or the routing screen: adapt the
 * configuration, note the engine status and run before the restart, show the diagnostic
 * alert, and hand the text to the safe restart. Failures before the restart reach the caller.
 */
export async function restartWithConfiguration(
  platform: Platform,
  config: unknown,
): Promise<{ result: StartOrReloadResult; statusBefore: string; runBefore: string | null }> {
  const text = await adaptWithStoredDomains(platform, config);
  // A lost reading here is read again, as the restart's own readings are.
  const before = await readPatiently(platform, SAFE_RESTART_DEFAULTS.checkInterval, () =>
    platform.engine.getReading(),
  );
  const statusBefore = before.status;
  await showConfigurationNotice(platform, text);
  // The session keeps what the running engine counted before the restart stops it.
  if (statusBefore === 'Started') {
    await foldTotalsBeforeSwitch(platform).catch((error: unknown) =>
      platform.log.error('session totals not kept at the switch', errorMessage(error)),
    );
  }
  const result = await safeStartOrReloadVPN(platform, text);
  return { result, statusBefore, runBefore: before.run?.id ?? null };
}
