import type { KeyValueStore, StoreChange } from '@/platform/types';

/** In-memory store; `failNext` makes the next operation on a key fail. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failing = new Set<string>();
  /** Every key discarded as damaged, in order, also after `takeDiscarded`. */
  readonly discardLog: { key: string; reason: string }[] = [];
  private pendingDiscards = new Set<string>();
  private readonly listeners = new Set<(change: StoreChange) => void>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  private check(key: string) {
    if (this.failing.has(key)) throw new Error(`store failure on ${key}`);
  }

  async get(key: string) {
    this.check(key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string) {
    this.check(key);
    this.data.set(key, value);
    this.changed(key);
  }

  async remove(key: string) {
    this.check(key);
    this.data.delete(key);
    this.changed(key);
  }

  async discard(key: string, reason: string) {
    // Recorded before the removal, so a discard that then fails still shows up.
    this.discardLog.push({ key, reason });
    this.pendingDiscards.add(key);
    await this.remove(key);
  }

  subscribe(listener: (change: StoreChange) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the listeners as the real store does: after the change, a failing one kept apart. */
  private changed(key: string) {
    for (const listener of [...this.listeners]) {
      try {
        listener({ key });
      } catch {
        // The real store logs it; the change stands.
      }
    }
  }

  /**
   * Returns each pending key once, however often it was discarded.
   */
  takeDiscarded() {
    const keys = [...this.pendingDiscards];
    this.pendingDiscards.clear();
    return keys;
  }

  json<T = unknown>(key: string): T | undefined {
    // Reads the map directly, so failing keys do not matter here.
    const value = this.data.get(key);
    return value === undefined ? undefined : (JSON.parse(value) as T);
  }
}
