// The over-the-air update client of the running app.
import { createExpoUpdateClient } from '@/services/expoUpdateClient';

import type { AlertFacility, Clock, KeyValueStore, Logger, UpdateClient } from './types';

export function createUpdates(deps: {
  store: KeyValueStore;
  alert: AlertFacility;
  clock: Clock;
  log: Logger;
}): UpdateClient {
  return createExpoUpdateClient(deps);
}
