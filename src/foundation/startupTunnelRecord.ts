// The tunnel stage of the start-up: a fresh tunnel record that keeps the user's choices.
import type { Platform, TimerHandle } from '@/platform/types';

import { KEYS, RESET_TUNNEL_RECORD, readRecord, writeRecord, type TunnelRecord } from './records';
import { storedTunnelChoices } from './schemas';
import type { StartupContext } from './startupContext';

/** How long the reset waits for the engine to say whether the last tunnel still runs. */
export const ENGINE_STATUS_WAIT_MS = 1000;

/**
 * Stores a fresh tunnel record that keeps the user's choices and the controller access.
 * The uptime of a tunnel that kept running while the app was gone is kept too: the record
 * says "Started" only after a connect was checked, and every stop the app makes or sees
 * (its own, or a monitor's reading of "Stopped") replaces that word, so a record that
 * still says "Started" while the engine reports "Started" describes the tunnel the engine
 * runs.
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
    const startTime = stored.start_time;
    if (
      stored.status === 'Started' &&
      typeof startTime === 'number' &&
      startTime > 0 &&
      (await engineRuns(platform))
    ) {
      next.start_time = startTime;
    }
  }
  proceed();
  await writeRecord(store, KEYS.singBoxConfig, next);
}

/** Whether the engine reports a running tunnel; an engine slow to answer counts as not. */
async function engineRuns(platform: Platform): Promise<boolean> {
  const { engine, timers } = platform;
  let timer: TimerHandle = null;
  const late = new Promise<string>((resolve) => {
    timer = timers.setTimeout(() => resolve('late'), ENGINE_STATUS_WAIT_MS);
  });
  try {
    return (await Promise.race([engine.getStatus(), late])) === 'Started';
  } catch {
    return false;
  } finally {
    timers.clearTimeout(timer);
  }
}
