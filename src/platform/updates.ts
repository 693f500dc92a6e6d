// Update client stand-in until the over-the-air update module is wired in: every run
// finds the app up to date.
import type { UpdateClient } from './types';

export function createUpdates(): UpdateClient {
  return {
    sync: async (_options, onStatus) => {
      onStatus('up-to-date');
    },
    restartApp: () => undefined,
  };
}
