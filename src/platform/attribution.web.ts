// Install attribution in the browser (the demo build): there is no store that installed the
// app, so the trace always says that no install parameters were found.
import type { InstallAttribution } from './types';

export function createAttribution(): InstallAttribution {
  return {
    init: () => undefined,
    getInstallTrace: async () => ({ code: 404 }),
  };
}
