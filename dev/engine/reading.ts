// The status word of a dev-service engine together with the run it belongs to, as the app's
// engine binding reads it (`GET /__engine/status`) and hears it (`GET /__engine/events`).
import { randomBytes } from 'node:crypto';

import type { TunnelHealth } from './health';

export interface EngineRun {
  /** Another id is another run; ids of one service never repeat. */
  id: string;
  /** Wall-clock ms at which the run came up. */
  startedAt: number;
}

export interface EngineReading {
  status: string;
  run: EngineRun | null;
  /** The run's health while the engine's watch proves it. */
  health?: TunnelHealth;
}

export type ReadingListener = (reading: EngineReading) => void;

/**
 * The engine's word and run. A word of "Started" after another word brings up a new run;
 * "Stopped" and "Starting" (nothing up yet) end it; the words between ("Stopping",
 * "Reloading") belong to the run that is still up. Every change is told to the listeners.
 */
export class StatusWord {
  private word = 'Stopped';
  private run: EngineRun | null = null;
  private healthWord: TunnelHealth | null = null;
  private runs = 0;
  // Ids differ between services too, so a reloaded page never mistakes one run for another.
  private readonly prefix = randomBytes(4).toString('hex');
  private readonly listeners = new Set<ReadingListener>();

  constructor(private readonly now: () => number = Date.now) {}

  get status(): string {
    return this.word;
  }

  set status(next: string) {
    const before = this.word;
    const runBefore = this.run;
    if (next === 'Started' && before !== 'Started') {
      this.runs += 1;
      this.run = { id: `${this.prefix}-${this.runs}`, startedAt: this.now() };
    } else if (next === 'Stopped' || next === 'Starting') {
      this.run = null;
      this.healthWord = null;
    }
    this.word = next;
    if (next !== before || this.run !== runBefore) this.tell();
  }

  get health(): TunnelHealth | null {
    return this.healthWord;
  }

  /** The watch's verdict on the run that is up; told like every change. */
  set health(next: TunnelHealth | null) {
    if (next === this.healthWord) return;
    this.healthWord = next;
    this.tell();
  }

  get reading(): EngineReading {
    if (!this.run) return { status: this.word, run: null };
    return this.healthWord
      ? { status: this.word, run: { ...this.run }, health: this.healthWord }
      : { status: this.word, run: { ...this.run } };
  }

  /** Hears every change from now on; gives the function that stops hearing. */
  watch(listener: ReadingListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell() {
    const reading = this.reading;
    for (const listener of [...this.listeners]) {
      try {
        listener(reading);
      } catch {
        // One broken listener (a closed stream) does not keep the others from hearing.
      }
    }
  }
}

/** What both dev-service engines share: their word and run, read and heard through them. */
export abstract class EngineWithReading {
  private readonly word: StatusWord;

  protected constructor(now?: () => number) {
    this.word = new StatusWord(now);
  }

  get status(): string {
    return this.word.status;
  }

  set status(next: string) {
    this.word.status = next;
  }

  get reading(): EngineReading {
    return this.word.reading;
  }

  get health(): TunnelHealth | null {
    return this.word.health;
  }

  set health(next: TunnelHealth | null) {
    this.word.health = next;
  }

  watch(listener: ReadingListener): () => void {
    return this.word.watch(listener);
  }
}
