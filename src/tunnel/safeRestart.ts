// Hands a new configuration to the engine whether or not a tunnel runs: a running tunnel is
// stopped first and must read "Stopped" steadily before the new one is started.
import { errorMessage } from '@/foundation/debugNotice';
import { KEYS } from '@/foundation/records';
import type { Platform } from '@/platform/types';

import { ENGINE_READ_PATIENCE, readStatusPatiently } from './engineWait';
import { sleep } from './timerSlot';

export interface StartOrReloadResult {
  success: boolean;
  error?: string;
}

export interface SafeRestartOptions {
  /** How long the wait for "Stopped" may last, in ms. */
  timeout?: number;
  /** Pause between two status readings while waiting, in ms. */
  checkInterval?: number;
  /** Pause after the stop, in ms; 0 for none. */
  stabilityDelay?: number;
  /** Whether the awaited status must be read twice in a row. */
  requireStableStatus?: boolean;
}

export const SAFE_RESTART_DEFAULTS: Required<SafeRestartOptions> = Object.freeze({
  timeout: 15000,
  checkInterval: 300,
  stabilityDelay: 500,
  requireStableStatus: true,
});

/** The start of the error text of a restart that sent the engine nothing. */
export const INVALID_STATUS_ERROR = 'Invalid VPN status for reload: ';

/** Failed restarts that ended before their first command to the engine. */
const untouched = new WeakSet<StartOrReloadResult>();

/**
 * Whether a failed restart left the engine as it found it: it sent no command at all (the
 * engine was in the middle of another screen's start or stop, or could not be read).
 */
export function refusedUntouched(result: StartOrReloadResult): boolean {
  return !result.success && untouched.has(result);
}

type RestartPlatform = Pick<Platform, 'store' | 'engine' | 'timers' | 'clock' | 'log'>;

const PREFIX = '[VPN Helper]';

/** The restart's console lines; all silent unless debug logging is on. */
class RestartLog {
  constructor(
    private readonly platform: RestartPlatform,
    readonly enabled: boolean,
  ) {}
  info(text: string) {
    if (this.enabled) this.platform.log.info(`${PREFIX} ${text}`);
  }
  error(text: string) {
    if (this.enabled) this.platform.log.error(`${PREFIX} ${text}`);
  }
}

/**
 * Reads the engine status until `target` has been read the needed number of times in a row
 * (two with `requireStableStatus`), or `timeout` ms have passed. The deadline is tested
 * before each reading only.
 */
export async function waitForStatus(
  platform: RestartPlatform,
  target: string,
  timeout: number,
  checkInterval: number,
  requireStableStatus: boolean,
  debug: boolean,
): Promise<boolean> {
  const log = new RestartLog(platform, debug);
  const { engine, clock, timers } = platform;
  const startedAt = clock.now();
  const elapsed = () => Math.round(clock.now() - startedAt);
  const needed = requireStableStatus ? 2 : 1;
  let attempts = 0;
  let stableCount = 0;
  let lastStableCount = 0;
  // A lost reading is no answer: it is read again at the same cadence, a few in a row.
  let lostReadings = 0;

  while (clock.now() - startedAt < timeout) {
    let status: string;
    try {
      status = await engine.getStatus();
      lostReadings = 0;
    } catch (error) {
      if (++lostReadings > ENGINE_READ_PATIENCE) throw error;
      await sleep(timers, checkInterval);
      continue;
    }
    attempts += 1;
    if (attempts % 5 === 0) {
      log.info(
        `Waiting for status ${target}, current: ${status}, elapsed: ${elapsed()}ms, stable: ${stableCount}/${needed}`,
      );
    }
    if (status === target) {
      stableCount += 1;
      if (stableCount >= needed) {
        log.info(
          `Status reached ${target} (stable ${stableCount}x) after ${elapsed()}ms (${attempts} attempts)`,
        );
        return true;
      }
    } else if (stableCount > 0) {
      stableCount = 0;
      log.info(`Status changed from ${target} to ${status}, resetting stability counter`);
    }
    await sleep(timers, checkInterval);
    lastStableCount = stableCount;
  }

  if (debug) {
    const status = await engine.getStatus().catch((error: unknown) => errorMessage(error));
    log.error(
      `Timeout waiting for status ${target}, current: ${status}, elapsed: ${elapsed()}ms, stable: ${lastStableCount}/${needed}`,
    );
  }
  return false;
}

/** Debug logging of the restart counts only "1" and "true". */
async function restartDebugOn(platform: RestartPlatform): Promise<boolean> {
  const value = await platform.store.get(KEYS.debug);
  return value === '1' || value === 'true';
}

/**
 * Starts `config` in the engine, stopping a running tunnel first. Reports the outcome
 * instead of failing; only a failing read of the debug switch reaches the caller.
 */
export async function safeStartOrReloadVPN(
  platform: RestartPlatform,
  config: string,
  options: SafeRestartOptions = {},
): Promise<StartOrReloadResult> {
  const { timeout, checkInterval, stabilityDelay, requireStableStatus } = {
    ...SAFE_RESTART_DEFAULTS,
    ...options,
  };
  const debug = await restartDebugOn(platform);
  const log = new RestartLog(platform, debug);
  const fail = (error: string): StartOrReloadResult => {
    log.error(error);
    return { success: false, error };
  };
  const { engine, timers } = platform;
  /** A failure that sent the engine nothing: whatever it runs is left as it is. */
  const failUntouched = (error: string): StartOrReloadResult => {
    const result = fail(error);
    untouched.add(result);
    return result;
  };

  let status: string;
  try {
    status = await readStatusPatiently(platform, checkInterval);
  } catch (error) {
    const text = errorMessage(error);
    log.error(`Unexpected error: ${text}`);
    const result = { success: false, error: text };
    untouched.add(result);
    return result;
  }
  try {
    log.info(`Current status: ${status}`);

    if (status === 'Started') {
      log.info('VPN is running, stopping before reload...');
      const stopError = await engine.stop();
      if (stopError !== '') return fail(`Failed to stop VPN: ${stopError}`);
      const stopped = await waitForStatus(
        platform,
        'Stopped',
        timeout,
        checkInterval,
        requireStableStatus,
        debug,
      );
      if (!stopped) return fail(`VPN stop timeout after ${timeout}ms`);
      log.info('VPN stopped successfully, waiting for stability...');
      if (stabilityDelay > 0) {
        await sleep(timers, stabilityDelay);
        log.info(`Stability delay completed (${stabilityDelay}ms)`);
      }
    } else if (status !== 'Stopped') {
      return failUntouched(`${INVALID_STATUS_ERROR}${status}`);
    }

    log.info('Starting VPN with new config...');
    const startError = await engine.startOrReload(config);
    if (startError === '') {
      log.info('VPN start command sent successfully');
      return { success: true };
    }
    return fail(`Failed to start VPN: ${startError}`);
  } catch (error) {
    const text = errorMessage(error);
    log.error(`Unexpected error: ${text}`);
    return { success: false, error: text };
  }
}
