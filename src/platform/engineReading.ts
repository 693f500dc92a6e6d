// The engine's status reading as the bindings hand it on: the native module and the dev
// service give plain objects, which are checked here before any flow reads them.
import type { EngineReading, EngineRun, TunnelHealth } from './types';

const HEALTH_WORDS: readonly string[] = ['healthy', 'recovering', 'noTraffic'];

/** A run as the engine gave it, or null when it names none (or names it unreadably). */
function runOf(value: unknown): EngineRun | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, startedAt } = value as { id?: unknown; startedAt?: unknown };
  if (typeof id !== 'string' || id === '') return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt) || startedAt <= 0) return null;
  return { id, startedAt };
}

/**
 * The reading in an engine's answer; null when the answer has no status word. A run the
 * answer names unreadably reads as none, and a stopped engine never has one; the health
 * belongs to a run, and a word the app does not know is left out.
 */
export function readingOf(value: unknown): EngineReading | null {
  if (typeof value !== 'object' || value === null) return null;
  const { status, run, health } = value as { status?: unknown; run?: unknown; health?: unknown };
  if (typeof status !== 'string') return null;
  const reading: EngineReading = { status, run: status === 'Stopped' ? null : runOf(run) };
  if (reading.run && typeof health === 'string' && HEALTH_WORDS.includes(health)) {
    reading.health = health as TunnelHealth;
  }
  return reading;
}

/** Two readings say the same: the same word of the same run, in the same health. */
export function sameReading(a: EngineReading | null, b: EngineReading | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.status === b.status &&
    (a.run?.id ?? null) === (b.run?.id ?? null) &&
    (a.health ?? null) === (b.health ?? null)
  );
}
