// Waiting on the engine: a pause of the flows' own cadence that the engine's status events
// may end early. An event is a reading made at the moment it arrives.
import type { EngineReading, Platform } from '@/platform/types';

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
