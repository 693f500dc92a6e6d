// The tunnel stage of the start-up: a fresh tunnel record that keeps the user's choices.
import type { EngineReading, Platform, TimerHandle } from '@/platform/types';

import {
  KEYS,
  RESET_TUNNEL_RECORD,
  readRecord,
  writeRecord,
  type TunnelRecord,
} from '@/foundation/records';
import { storedTunnelChoices } from '@/foundation/schemas';
import type { StartupContext } from './context';

/** How long the reset waits for the engine to say whether the last tunnel still runs. */
export const ENGINE_STATUS_WAIT_MS = 1000;

/**
 * Stores a fresh tunnel record that keeps the user's choices and the controller access.
 * A tunnel that kept running while the app was gone keeps its uptime: the record names the
 * engine run its `start_time` belongs to, and while the engine still runs that run the time
 * stays (whatever word the record last held). A run the record does not name was started
 * elsewhere (the tile, always-on, the system): its uptime counts from the moment it came
 * up. An engine without runs keeps the older rule: a stored "Started" while it runs.
 */
export async function resetTunnelRecord(context: StartupContext): Promise<void> {
  const { platform, proceed } = context;
  const { store } = platform;
  const stored = await readRecord(store, KEYS.singBoxConfig, storedTunnelChoices);
  const next: TunnelRecord = { ...RESET_TUNNEL_RECORD, servers: [] };
  if (stored !== null) {
    if (stored.routing_mode !== undefined) next.routing_mode = stored.routing_mode;
    if (stored.selected_server !== undefined) next.selected_server = stored.selected_server;
    if (stored.clash_api !== undefined) next.clash_api = stored.clash_api;
    if (stored.clash_token !== undefined) next.clash_token = stored.clash_token;
  }
  const reading = await engineReading(platform);
  if (reading?.status === 'Started') {
    const startTime = stored?.start_time;
    const kept = typeof startTime === 'number' && startTime > 0 ? startTime : 0;
    if (reading.run) {
      next.start_time =
        reading.run.id === stored?.engine_run && kept ? kept : reading.run.startedAt;
      next.engine_run = reading.run.id;
    } else if (stored?.status === 'Started') {
      next.start_time = kept;
    }
  }
  proceed();
  await writeRecord(store, KEYS.singBoxConfig, next);
}

/** The engine's reading; none when it cannot be read or is slow to answer. */
async function engineReading(platform: Platform): Promise<EngineReading | null> {
  const { engine, timers } = platform;
  let timer: TimerHandle = null;
  const late = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => resolve(null), ENGINE_STATUS_WAIT_MS);
  });
  try {
    return await Promise.race([engine.getReading(), late]);
  } catch {
    return null;
  } finally {
    timers.clearTimeout(timer);
  }
}
