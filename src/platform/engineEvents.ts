// The engine's status events as the bindings share them: one source per binding (the native
// module's event, the dev service's stream), opened at the first listener and kept, with the
// last reading it gave for listeners that come later.
import { sameReading } from './engineReading';
import type { EngineReading } from './types';

export type ReadingListener = (reading: EngineReading) => void;

/**
 * Opens the source: `heard` takes every reading it gives, `lost` says that it can give none
 * for now (it reconnects). Gives the function that closes it.
 */
export type ReadingSource = (
  heard: (reading: EngineReading) => void,
  lost: () => void,
) => () => void;

export class ReadingHub {
  private readonly listeners = new Set<ReadingListener>();
  private last: EngineReading | null = null;
  private close: (() => void) | null = null;

  constructor(private readonly open: ReadingSource) {}

  watch(listener: ReadingListener): () => void {
    this.listeners.add(listener);
    if (!this.close) {
      // The source gives the current reading once it is open.
      this.close = this.open(
        (reading) => this.heard(reading),
        () => {
          this.last = null;
        },
      );
    } else if (this.last) {
      const current = this.last;
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.last === current) tell(listener, current);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Closes the source (the binding is done with); listeners hear nothing more. */
  dispose(): void {
    this.listeners.clear();
    this.close?.();
    this.close = null;
    this.last = null;
  }

  private heard(reading: EngineReading) {
    const same = sameReading(this.last, reading);
    this.last = reading;
    if (same) return;
    for (const listener of [...this.listeners]) tell(listener, reading);
  }
}

function tell(listener: ReadingListener, reading: EngineReading) {
  try {
    listener(reading);
  } catch {
    // A listener's failure is its own; the others still hear.
  }
}
