// The console log at information and error level.
import type { Logger } from './types';

export function createLogger(): Logger {
  return {
    info: (...parts) => console.log(...parts),
    error: (...parts) => console.error(...parts),
  };
}
