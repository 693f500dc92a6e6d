// How much data the session moved: the engine's controller counts the bytes since the engine
// started (GET "/connections": `downloadTotal`, `uploadTotal`); a switch restarts the engine
// and its count, so what earlier engines of the same session counted is kept in a record of
// its own, tied to the session's start time. A new connect starts a new session.
import { KEYS, readRecord, writeRecord } from '@/foundation/records';
import { sessionTotalsRecord } from '@/foundation/schemas';
import type { Platform } from '@/platform/types';

export interface SessionTotals {
  down: number;
  up: number;
}

/** "@session_totals": what the engines of the session counted before the current one. */
export interface SessionTotalsRecord {
  start_time: number;
  down_before: number;
  up_before: number;
  /** The current engine's last reading. */
  down_last: number;
  up_last: number;
}

export const TOTALS_READ_TIMEOUT_MS = 5000;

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
 * The record after a reading of the current engine. A record of another session starts over;
 * a count lower than the last one means a new engine (a switch), whose count adds to what the
 * earlier ones moved.
 */
export function advanceSession(
  record: SessionTotalsRecord | null,
  startTime: number,
  reading: SessionTotals,
): SessionTotalsRecord {
  if (!record || record.start_time !== startTime) {
    return {
      start_time: startTime,
      down_before: 0,
      up_before: 0,
      down_last: reading.down,
      up_last: reading.up,
    };
  }
  const restarted = reading.down < record.down_last || reading.up < record.up_last;
  return {
    start_time: startTime,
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
 * Reads the controller's totals once (one plain GET, never a stream of its own) and folds
 * them into the session record; null when the controller gives none in time.
 */
export async function readSessionTotals(
  platform: Pick<Platform, 'http' | 'timers' | 'store'>,
  clashApi: string,
  clashToken: string,
  startTime: number,
  signal?: AbortSignal,
): Promise<SessionTotals | null> {
  const { http, timers, store } = platform;
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
  const deadline = timers.setTimeout(abort, TOTALS_READ_TIMEOUT_MS);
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
  let reading: SessionTotals | null;
  try {
    reading = totalsOfReply(JSON.parse(body));
  } catch {
    return null;
  }
  if (!reading) return null;
  const stored = await readRecord(store, KEYS.sessionTotals, sessionTotalsRecord);
  const next = advanceSession(stored, startTime, reading);
  // An idle tunnel reads the same counts every time: nothing to write then.
  if (JSON.stringify(next) !== JSON.stringify(stored)) {
    await writeRecord(store, KEYS.sessionTotals, next);
  }
  return sessionTotalsOf(next);
}
