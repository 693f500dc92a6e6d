// One-shot timers on the JavaScript event loop.
import type { TimerHandle, Timers } from './types';

export function createTimers(): Timers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
