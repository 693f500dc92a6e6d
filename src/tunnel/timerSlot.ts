// A named timer handle of a screen (its resynchronisation poll, its monitor loop, a delayed
// connect). A loop is a chain of one-shot timers; the slot holds the handle of the next one.
import type { TimerHandle, Timers } from '@/platform/types';

/**
 * Each chain gets a token when it begins. Cancelling the slot clears the pending timer and
 * retires the token, so a step of the chain that was already running (waiting on the engine
 * or the store) cannot schedule a next step and bring a cancelled loop back to life.
 */
export class TimerSlot {
  private handle: TimerHandle | null = null;
  private token = 0;
  private readonly cleanups = new Set<() => void>();

  constructor(private readonly timers: Timers) {}

  /** True while a step of the chain is scheduled or running. */
  get active(): boolean {
    return this.handle !== null;
  }

  /** The pending timer handle, or null. */
  get value(): TimerHandle | null {
    return this.handle;
  }

  /** Starts a new chain, cancelling the one the slot held. */
  begin(): number {
    this.cancel();
    return this.token;
  }

  /** Whether the chain with this token is still the slot's chain. */
  isCurrent(token: number): boolean {
    return token === this.token;
  }

  /** Schedules the next step of the chain; ignored for a retired chain. */
  schedule(token: number, ms: number, step: () => void): void {
    if (token !== this.token) return;
    this.handle = this.timers.setTimeout(() => {
      if (token === this.token) step();
    }, ms);
  }

  /** Runs `cleanup` when this chain is cancelled or ends; returns a function that forgets it. */
  onEnd(token: number, cleanup: () => void): () => void {
    if (token !== this.token) {
      cleanup();
      return () => undefined;
    }
    this.cleanups.add(cleanup);
    return () => {
      this.cleanups.delete(cleanup);
    };
  }

  /** The chain ended by itself: the slot no longer counts as active. */
  finish(token: number): void {
    if (token !== this.token) return;
    this.handle = null;
    this.token += 1;
    this.runCleanups();
  }

  /** Cancels the pending step and retires the chain. */
  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
    this.token += 1;
    this.runCleanups();
  }

  private runCleanups() {
    const pending = [...this.cleanups];
    this.cleanups.clear();
    for (const cleanup of pending) cleanup();
  }
}

/** Waits `ms` through the platform's one-shot timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
