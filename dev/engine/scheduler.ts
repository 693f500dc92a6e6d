// One-shot timers behind an interface, so the simulator's delays can be driven by hand
// in tests instead of waiting on the clock.

export type TimerHandle = unknown;

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
}

/**
 * A scheduler whose time moves only when `advance` is called. Timers run in the order
 * of their due time; the microtask queue and pending I/O callbacks are drained after
 * each one, so work that a timer starts can schedule further timers.
 */
export class ManualScheduler implements Scheduler {
  private now = 0;
  private nextId = 1;
  private timers: ManualTimer[] = [];
  private waiters: (() => void)[] = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.now + Math.max(0, ms), fn };
    this.timers.push(timer);
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((wake) => wake());
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Resolves once at least `count` timers are scheduled (for work started by I/O). */
  async waitForTimers(count = 1): Promise<void> {
    while (this.timers.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await settle();
      const due = this.timers
        .filter((t) => t.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = until;
    await settle();
  }
}

/** Lets promise chains and socket callbacks that are already under way run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
