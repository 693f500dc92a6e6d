// The wall clock in milliseconds since the epoch.
import type { Clock } from './types';

export function createClock(): Clock {
  return { now: () => Date.now() };
}
