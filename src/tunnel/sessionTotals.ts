// How much data the session moved: the engine's controller counts the bytes since the engine
// run came up (GET "/connections": `downloadTotal`, `uploadTotal`); a switch starts another
// run, whose count starts over, so what the earlier runs of the same session counted is kept
// in a record of its own, tied to the session's start time and to the run of its last count.
// A new connect, or a run started elsewhere, starts a new session.
import { KEYS, readRecord, readTunnelRecord, writeRecord } from '@/foundation/records';
import { sessionTotalsRecord } from '@/foundation/schemas';
import type { Platform } from '@/platform/types';

export interface SessionTotals {
  down: number;
  up: number;
}

/** "@session_totals": what the engine runs of the session counted before the current one. */
export interface SessionTotalsRecord {
  start_time: number;
  /** The engine run whose count `down_last` and `up_last` hold ("" when none was known). */
  run?: string;
  down_before: number;
  up_before: number;
  /** The current run's last reading. */
  down_last: number;
  up_last: number;
}

export const TOTALS_READ_TIMEOUT_MS = 5000;
/** The totals are read this often at most while the monitor runs. */
export const TOTALS_READ_INTERVAL_MS = 5000;
/** Their record is written this often at most (and when the monitor ends, and at a switch). */
export const TOTALS_WRITE_INTERVAL_MS = 10000;
/** How long a switch waits for the old run's last count before it stops that run anyway. */
export const TOTALS_FOLD_TIMEOUT_MS = 1000;

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** The totals of a `/connections` reply; null when it holds no counts. */
export function totalsOfReply(reply: unknown): SessionTotals | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { downloadTotal, uploadTotal } = reply as Record<string, unknown>;
  const down = count(downloadTotal);
  const up = count(uploadTotal);
  return down === null || up === null ? null : { down, up };
}

/**
 * The record after a reading of run `run`. A record of another session starts over; a
 * reading of another run than the record's last one (a switch) adds what the earlier runs
 * moved to the new run's count. Within one run a count lower than the last one can only be
 * a new count too (an engine that names no runs), and is taken the same way.
 */
export function advanceSession(
  record: SessionTotalsRecord | null,
  startTime: number,
  run: string,
  reading: SessionTotals,
): SessionTotalsRecord {
  if (!record || record.start_time !== startTime) {
    return {
      start_time: startTime,
      run,
      down_before: 0,
      up_before: 0,
      down_last: reading.down,
      up_last: reading.up,
    };
  }
  const restarted =
    (record.run ?? '') !== run || reading.down < record.down_last || reading.up < record.up_last;
  return {
    start_time: startTime,
    run,
    down_before: record.down_before + (restarted ? record.down_last : 0),
    up_before: record.up_before + (restarted ? record.up_last : 0),
    down_last: reading.down,
    up_last: reading.up,
  };
}

export function sessionTotalsOf(record: SessionTotalsRecord): SessionTotals {
  return { down: record.down_before + record.down_last, up: record.up_before + record.up_last };
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** An amount of data in the user's language: "512 B", "1.5 KB", "23.4 MB", "1.2 GB". */
export function formatAmount(amount: number, language: string): string {
  // No amount reads below nothing, whatever a damaged count held.
  const bytes = Number.isFinite(amount) && amount > 0 ? amount : 0;
  if (bytes < 1024) return `${formatNumber(Math.floor(bytes), language, 0)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${formatNumber(value, language, 1)} ${UNITS[unit]}`;
}

/** The app's language codes ("zh_cn") as language tags ("zh-CN"). */
function languageTag(language: string): string {
  const [base, region] = language.split(/[_-]/);
  return region ? `${base}-${region.toUpperCase()}` : base;
}

function formatNumber(value: number, language: string, decimals: number): string {
  try {
    return new Intl.NumberFormat(languageTag(language), {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(value);
  } catch {
    return value.toFixed(decimals);
  }
}

/**
 * Reads the controller's totals once (one plain GET, never a stream of its own); null when
 * the controller gives none in time.
 */
export async function readControllerTotals(
  platform: Pick<Platform, 'http' | 'timers'>,
  clashApi: string,
  clashToken: string,
  signal?: AbortSignal,
  timeoutMs = TOTALS_READ_TIMEOUT_MS,
): Promise<SessionTotals | null> {
  const { http, timers } = platform;
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
  const deadline = timers.setTimeout(abort, timeoutMs);
  let body = '';
  try {
    await http.stream(`http://${clashApi}/connections`, {
      headers: { Authorization: `Bearer ${clashToken}` },
      signal: controller.signal,
      onData: (received) => {
        body = received;
      },
    });
  } catch {
    return null;
  } finally {
    timers.clearTimeout(deadline);
    signal?.removeEventListener('abort', abort);
  }
  if (controller.signal.aborted) return null;
  try {
    return totalsOfReply(JSON.parse(body));
  } catch {
    return null;
  }
}

/**
 * The session's totals as one monitor keeps them: in memory between readings, written to
 * their record at most every `TOTALS_WRITE_INTERVAL_MS`, and whenever `flush` is called
 * (the monitor ends, the screen is left). Only a change is written.
 */
export class SessionTally {
  private record: SessionTotalsRecord | null = null;
  /** The record's text as the store holds it. */
  private storedText = '';
  private lastWrite = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly platform: Pick<Platform, 'store' | 'clock'>,
    private startTime: number,
  ) {}

  /** Reads the stored record; gives its totals when it belongs to this session. */
  async load(): Promise<SessionTotals | null> {
    const stored = await readRecord(this.platform.store, KEYS.sessionTotals, sessionTotalsRecord);
    this.storedText = stored ? JSON.stringify(stored) : '';
    this.record = stored;
    this.lastWrite = this.platform.clock.now();
    return stored && stored.start_time === this.startTime ? sessionTotalsOf(stored) : null;
  }

  /** Another session begins (a run started elsewhere): the counts start over. */
  restart(startTime: number): void {
    this.startTime = startTime;
  }

  /** Folds a reading of `run` in; writes the record when the last write is long enough ago. */
  async add(run: string, reading: SessionTotals): Promise<SessionTotals> {
    this.record = advanceSession(this.record, this.startTime, run, reading);
    const totals = sessionTotalsOf(this.record);
    if (this.platform.clock.now() - this.lastWrite >= TOTALS_WRITE_INTERVAL_MS) await this.flush();
    return totals;
  }

  /** Writes the record when it changed since the store last got it. */
  async flush(): Promise<void> {
    if (!this.record) return;
    const text = JSON.stringify(this.record);
    if (text === this.storedText) return;
    this.storedText = text;
    this.lastWrite = this.platform.clock.now();
    await writeRecord(this.platform.store, KEYS.sessionTotals, this.record);
  }
}

/**
 * Before a switch stops the running engine: its last count goes into the session record,
 * so the session keeps what it moved (the next run counts from nothing). A controller that
 * does not answer in time leaves the record as the monitor last wrote it.
 */
export async function foldTotalsBeforeSwitch(
  platform: Pick<Platform, 'http' | 'timers' | 'store'>,
): Promise<void> {
  const record = await readTunnelRecord(platform.store);
  if (!record.clash_api || !record.start_time) return;
  const reading = await readControllerTotals(
    platform,
    record.clash_api,
    record.clash_token,
    undefined,
    TOTALS_FOLD_TIMEOUT_MS,
  );
  if (!reading) return;
  const stored = await readRecord(platform.store, KEYS.sessionTotals, sessionTotalsRecord);
  const next = advanceSession(stored, record.start_time, record.engine_run ?? '', reading);
  await writeRecord(platform.store, KEYS.sessionTotals, next);
}
