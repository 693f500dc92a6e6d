// The traffic and uptime monitor: once a second the uptime, and the current rates from the
// first JSON line of the engine controller's "/traffic" stream. It is also the screen's watch
// for the tunnel going down.
import { errorMessage } from '@/foundation/debugNotice';
import { readTunnelRecord, writeTunnelRecord, type TunnelRecord } from '@/foundation/records';
import type {
  EngineReading,
  EngineRun,
  Platform,
  TimerHandle,
  TunnelHealth,
} from '@/platform/types';

import { ENGINE_READ_PATIENCE, ENGINE_UNREADABLE_POLL_MS } from './flowSteps';
import {
  readControllerTotals,
  SessionTally,
  TOTALS_READ_INTERVAL_MS,
  type SessionTotals,
} from './sessionTotals';
import type { TimerSlot } from './timerSlot';

export interface TrafficStats {
  upTime: string;
  dataUp: string;
  dataDown: string;
}

export const RESET_TRAFFIC_STATS: TrafficStats = Object.freeze({
  upTime: '00:00:00',
  dataUp: '0 B/s',
  dataDown: '0 B/s',
});

export const MONITOR_INTERVAL_MS = 1000;
/** A traffic request that has yielded no line by then is ended, so requests cannot pile up. */
export const TRAFFIC_READ_TIMEOUT_MS = 5000;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Whole seconds as hours:minutes:seconds, each at least two digits; hours are unbounded. */
export function formatTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** `rate / unit` with one decimal, rounded to the nearest tenth with ties going up. */
function tenths(rate: number, unit: number): string {
  // rate * 10 / unit is exact for whole rates (unit is a power of two), so ties are exact.
  const scaled = Math.round((rate * 10) / unit);
  return `${Math.floor(scaled / 10)}.${scaled % 10}`;
}

/** A rate in bytes per second as the connection card shows it. */
export function formatData(rate: number): string {
  if (rate < 1024) return `${rate} B/s`;
  if (rate < 1048576) return `${tenths(rate, 1024)} KB/s`;
  return `${tenths(rate, 1048576)} MB/s`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The rates of one parsed traffic line applied to the current figures. A member that is not
 * a number (an error body from the controller, say) leaves its rate as it was.
 */
export function applyTrafficReading(stats: TrafficStats, reading: unknown): TrafficStats {
  if (typeof reading !== 'object' || reading === null) return stats;
  const { up, down } = reading as { up?: unknown; down?: unknown };
  return {
    ...stats,
    dataUp: isFiniteNumber(up) ? formatData(up) : stats.dataUp,
    dataDown: isFiniteNumber(down) ? formatData(down) : stats.dataDown,
  };
}

/**
 * Opens the controller's traffic stream and hands the first line that parses as JSON to
 * `onReading`, then aborts the request. Blank and unparsable pieces are skipped; only the
 * text beyond what earlier arrivals delivered is looked at. Gives the function that aborts.
 */
export function readTrafficOnce(
  platform: Pick<Platform, 'http' | 'timers'>,
  clashApi: string,
  clashToken: string,
  onReading: (reading: unknown) => void,
  timeoutMs = TRAFFIC_READ_TIMEOUT_MS,
): { abort: () => void; done: Promise<void> } {
  const { http, timers } = platform;
  const controller = new AbortController();
  let finished = false;
  let seen = 0;
  const deadline = timers.setTimeout(() => abort(), timeoutMs);

  function abort() {
    if (finished) return;
    finished = true;
    timers.clearTimeout(deadline);
    controller.abort();
  }

  function onData(body: string) {
    if (finished) return;
    const fresh = body.slice(seen);
    seen = body.length;
    for (const piece of fresh.split('\n')) {
      if (piece.trim() === '') continue;
      let reading: unknown;
      try {
        reading = JSON.parse(piece);
      } catch {
        continue;
      }
      abort();
      onReading(reading);
      return;
    }
  }

  let done: Promise<void>;
  try {
    done = http
      .stream(`http://${clashApi}/traffic`, {
        headers: { Authorization: `Bearer ${clashToken}` },
        signal: controller.signal,
        onData,
      })
      .catch(() => undefined);
  } catch {
    done = Promise.resolve();
  }
  done = done.then(() => {
    // The request ended (the controller closed it, or it failed): nothing more to wait for.
    finished = true;
    timers.clearTimeout(deadline);
  });
  return { abort, done };
}

/** What the traffic monitor needs from its screen. */
export interface TrafficMonitorHost extends UnreadableEngineHost {
  readonly platform: Platform;
  /** The screen's `monitorTimer`. */
  readonly monitorSlot: TimerSlot;
  getTrafficStats(): TrafficStats;
  setTrafficStats(stats: TrafficStats): void;
  /** The data the session moved, read from the controller at the monitor's cadence. */
  setSessionTotals?(totals: SessionTotals): void;
  /** The engine's verdict on the running tunnel, at every reading and event that carries one. */
  setTunnelHealth?(health: TunnelHealth | null): void;
  /** The loop is set up: the screen shows the tunnel as up. */
  onMonitorStarted(): void;
  /** The engine reported "Stopped" and the record says so. */
  onMonitorStopped(): void;
}

/**
 * Starts the main screen's monitor (`connection`). Settles once the loop is set up: the
 * uptime belongs to the engine run that is up (the record's `start_time` while the record
 * names that run; a run it does not name was started elsewhere and counts from the moment
 * it came up), and shows at once. One monitor runs per screen; starting one retires the one
 * before.
 */
export async function startTrafficMonitor(host: TrafficMonitorHost): Promise<void> {
  const { platform, monitorSlot: slot } = host;
  const { store, clock, log, engine, timers } = platform;
  const token = slot.begin();

  const record = await readTunnelRecord(store);
  const reading = await engine.getReading().catch(() => null);
  if (!slot.isCurrent(token)) return;
  if (!adoptRun(record, reading?.run ?? null) && !record.start_time) {
    record.start_time = clock.now();
  }
  await writeTunnelRecord(store, record);
  // Cancelled while setting up (a new connect, a loss of focus): this loop never runs.
  if (!slot.isCurrent(token)) return;
  const { clash_api: clashApi, clash_token: clashToken } = record;
  host.setTunnelHealth?.(reading?.health ?? null);
  let startTime = record.start_time;
  let run = record.engine_run ?? '';

  // The uptime runs on the clock, a tick on each whole second of it, whatever the readings do.
  let clockTimer: TimerHandle = null;
  const showUptime = () => {
    // A start time in the future (the clock was set back) shows no negative uptime.
    const seconds = Math.max(0, Math.floor((clock.now() - startTime) / 1000));
    host.setTrafficStats({ ...host.getTrafficStats(), upTime: formatTime(seconds) });
  };
  const nextSecond = () => {
    const into = (((clock.now() - startTime) % 1000) + 1000) % 1000;
    clockTimer = timers.setTimeout(() => {
      if (!slot.isCurrent(token)) return;
      showUptime();
      nextSecond();
    }, 1000 - into);
  };
  showUptime();
  nextSecond();
  slot.onEnd(token, () => timers.clearTimeout(clockTimer));

  const show = host.setSessionTotals?.bind(host);
  const tally = new SessionTally(platform, startTime);
  if (show && clashApi) {
    // What the session moved so far shows at once (after a reload, say).
    const stored = await tally.load().catch(() => null);
    if (stored && slot.isCurrent(token)) show(stored);
    slot.onEnd(token, () => {
      tally
        .flush()
        .catch((error: unknown) => log.error('session totals not stored', errorMessage(error)));
    });
  }
  if (!slot.isCurrent(token)) return;

  // One totals request at a time, one every few seconds at most.
  let totalsPending = false;
  let totalsReadAt = Number.NEGATIVE_INFINITY;
  const readTotals = () => {
    if (!show || totalsPending || clock.now() - totalsReadAt < TOTALS_READ_INTERVAL_MS) return;
    totalsPending = true;
    totalsReadAt = clock.now();
    const request = new AbortController();
    const forget = slot.onEnd(token, () => request.abort());
    const countedRun = run;
    void readControllerTotals(platform, clashApi, clashToken, request.signal)
      .then(async (totals) => {
        if (!totals || !slot.isCurrent(token)) return;
        const sum = await tally.add(countedRun, totals);
        if (slot.isCurrent(token)) show(sum);
      })
      .catch((error: unknown) => log.error('session totals unreadable', errorMessage(error)))
      .finally(() => {
        totalsPending = false;
        forget();
      });
  };
  watchEngine(platform, slot, token, 'traffic monitor stopped', {
    health: (health) => host.setTunnelHealth?.(health),
    running: (now) => {
      if (now.run && now.run.id !== run) {
        // Another run came up meanwhile (the tile restarted the tunnel, say): its own uptime
        // and session.
        run = now.run.id;
        startTime = now.run.startedAt;
        tally.restart(startTime);
        totalsReadAt = Number.NEGATIVE_INFINITY;
        showUptime();
        void rememberRun(platform, now.run).catch((error: unknown) =>
          log.error('engine run not stored', errorMessage(error)),
        );
      }
      // A configuration without a controller shows the uptime only.
      if (clashApi) {
        const request = readTrafficOnce(platform, clashApi, clashToken, (line) => {
          if (!slot.isCurrent(token)) return;
          host.setTrafficStats(applyTrafficReading(host.getTrafficStats(), line));
        });
        const forget = slot.onEnd(token, request.abort);
        void request.done.then(forget);
        readTotals();
      }
    },
    stopped: () => host.onMonitorStopped(),
    onEngineUnreadable: () => host.onEngineUnreadable?.(),
    onEngineReadable: () => host.onEngineReadable?.(),
  });
  host.onMonitorStarted();
}

/**
 * Ties the record's uptime to the engine run that is up: a run the record does not name
 * brings its own start time. True when the record took the run's time.
 */
function adoptRun(record: TunnelRecord, run: EngineRun | null): boolean {
  if (!run || run.id === record.engine_run) return false;
  record.start_time = run.startedAt;
  record.engine_run = run.id;
  return true;
}

/** Stores the run that came up while the monitor ran, with its start time. */
async function rememberRun(platform: Pick<Platform, 'store'>, run: EngineRun): Promise<void> {
  const fresh = await readTunnelRecord(platform.store);
  if (adoptRun(fresh, run)) await writeTunnelRecord(platform.store, fresh);
}

/** What the server list's lighter monitor needs from its screen. */
export interface StatusWatchHost extends UnreadableEngineHost {
  readonly platform: Platform;
  readonly monitorSlot: TimerSlot;
  /** The engine's verdict on the running tunnel (see `TrafficMonitorHost`). */
  setTunnelHealth?(health: TunnelHealth | null): void;
  onWatchStarted(): void;
  onWatchStopped(): void;
}

/**
 * The server list's monitor: no figures, no `start_time`; it only records the tunnel going
 * down when the engine reports "Stopped".
 */
export function startStatusWatch(host: StatusWatchHost): void {
  const { platform, monitorSlot: slot } = host;
  const token = slot.begin();
  watchEngine(platform, slot, token, 'tunnel watch stopped', {
    health: (health) => host.setTunnelHealth?.(health),
    running: () => undefined,
    stopped: () => host.onWatchStopped(),
    onEngineUnreadable: () => host.onEngineUnreadable?.(),
    onEngineReadable: () => host.onEngineReadable?.(),
  });
  host.onWatchStarted();
}

/** What a monitor's screen hears of an engine that cannot be read for a while. */
export interface UnreadableEngineHost {
  /** A few readings in a row failed: the screen says the state cannot be read. */
  onEngineUnreadable?(): void;
  /** A reading answered again; the loop goes on with the truth it gave. */
  onEngineReadable?(): void;
}

/**
 * The loop both monitors run in the slot's chain: the engine's status every 1000 ms. A
 * reading that fails now and then does not end it; after a few in a row the screen is told
 * that the engine cannot be read, and the loop reads on every `ENGINE_UNREADABLE_POLL_MS`
 * until one answers. At "Stopped" the record says so, whatever it held, and the loop ends;
 * a "Stopped" event of the engine, once a reading confirms it, ends it at once, between two
 * ticks.
 */
function watchEngine(
  platform: Pick<Platform, 'store' | 'engine' | 'log'>,
  slot: TimerSlot,
  token: number,
  endedText: string,
  on: {
    running(reading: EngineReading): void;
    stopped(): void;
    /** The health of a reading or event of the running tunnel. */
    health?(health: TunnelHealth | null): void;
  } & UnreadableEngineHost,
): void {
  const { store, engine, log } = platform;
  let failures = 0;
  const ended = async () => {
    slot.finish(token);
    const fresh = await readTunnelRecord(store);
    fresh.status = 'Stopped';
    await writeTunnelRecord(store, fresh);
    on.stopped();
  };
  const unwatch = engine.watchReadings((reading) => {
    if (!slot.isCurrent(token)) return;
    if (reading.status !== 'Stopped') {
      // A change of health is told at once, between two ticks.
      on.health?.(reading.health ?? null);
      return;
    }
    // The hub hands a new listener the last reading it heard, which may be the stop of the
    // run before this one: the engine is asked before the tunnel is taken for down.
    void (async () => {
      const now = await engine.getReading().catch(() => null);
      if (now?.status !== 'Stopped' || !slot.isCurrent(token)) return;
      // The engine answered after all.
      if (failures > ENGINE_READ_PATIENCE) on.onEngineReadable?.();
      failures = 0;
      await ended();
    })().catch((error: unknown) => log.error(endedText, errorMessage(error)));
  });
  slot.onEnd(token, unwatch);
  const tick = async () => {
    try {
      let reading: EngineReading | null = null;
      try {
        reading = await engine.getReading();
      } catch (error) {
        if (!slot.isCurrent(token)) return;
        failures += 1;
        if (failures === ENGINE_READ_PATIENCE + 1) {
          log.error(`${endedText}: the engine cannot be read`, errorMessage(error));
          on.onEngineUnreadable?.();
        }
      }
      if (!slot.isCurrent(token)) return;
      if (reading === null) {
        const unreadable = failures > ENGINE_READ_PATIENCE;
        slot.schedule(token, unreadable ? ENGINE_UNREADABLE_POLL_MS : MONITOR_INTERVAL_MS, tick);
        return;
      }
      if (failures > ENGINE_READ_PATIENCE) on.onEngineReadable?.();
      failures = 0;
      if (reading.status !== 'Stopped') {
        on.health?.(reading.health ?? null);
        on.running(reading);
        slot.schedule(token, MONITOR_INTERVAL_MS, tick);
        return;
      }
      await ended();
    } catch (error) {
      slot.finish(token);
      log.error(endedText, errorMessage(error));
    }
  };
  slot.schedule(token, MONITOR_INTERVAL_MS, tick);
}
