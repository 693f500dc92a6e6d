// Waiting on the engine: a pause of the flows' own cadence that the engine's status events
// may end early. An event is a reading made at the moment it arrives.
import type { EngineReading, Platform } from '@/platform/types';

import { sleep } from './timerSlot';

/**
 * Failed engine readings in a row that a wait, a resynchronisation or a monitor reads again
 * before it gives up: the binding may miss the engine for a moment, which is no answer.
 */
export const ENGINE_READ_PATIENCE = 2;

/**
 * What `read` gives of the engine; a failed reading is read again `intervalMs` later, up to
 * `ENGINE_READ_PATIENCE` in a row. One more failure reaches the caller.
 */
export async function readPatiently<T>(
  platform: Pick<Platform, 'timers'>,
  intervalMs: number,
  read: () => Promise<T>,
): Promise<T> {
  for (let failures = 0; ;) {
    try {
      return await read();
    } catch (error) {
      if (++failures > ENGINE_READ_PATIENCE) throw error;
    }
    await sleep(platform.timers, intervalMs);
  }
}

/** The engine's status word, read as `readPatiently` does. */
export function readStatusPatiently(
  platform: Pick<Platform, 'engine' | 'timers'>,
  intervalMs: number,
): Promise<string> {
  return readPatiently(platform, intervalMs, () => platform.engine.getStatus());
}

/**
 * Waits `ms` on the platform's timers, or until the engine tells a reading that `ends`
 * accepts, whichever comes first. Gives that reading, or null when the time ran out. The
 * engine is heard only during the wait.
 */
export function pauseForReading(
  platform: Pick<Platform, 'engine' | 'timers'>,
  ms: number,
  ends: (reading: EngineReading) => boolean,
): Promise<EngineReading | null> {
  const { engine, timers } = platform;
  return new Promise((resolve) => {
    let done = false;
    let unwatch: (() => void) | null = null;
    const finish = (reading: EngineReading | null) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      unwatch?.();
      resolve(reading);
    };
    const timer = timers.setTimeout(() => finish(null), ms);
    unwatch = engine.watchReadings((reading) => {
      if (ends(reading)) finish(reading);
    });
    if (done) unwatch();
  });
}
