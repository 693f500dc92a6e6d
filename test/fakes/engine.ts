import type { EngineReading, EngineRun, TunnelEngine, TunnelHealth } from '@/platform/types';

/** Whether a word carries the run that is up: only a stopped or newly starting engine has none. */
function carriesRun(status: string): boolean {
  return status !== 'Stopped' && status !== 'Starting';
}

/**
 * A scripted engine. `statuses` is a queue of words that `getStatus` and `getReading` hand
 * out one per call (an error in it is a lost reading: that call rejects with it); when it
 * runs dry, `status` is answered. Results of the commands are settable.
 *
 * Runs follow the word as the real engines keep them: setting `status` to "Started" from
 * another word brings up a new run (`run-1`, `run-2`, ..., started at `now()`), "Stopped" and
 * "Starting" end it, the other words keep it. A test may set `run` itself afterwards (an
 * engine started before the app, say).
 *
 * Events are off unless `events` is set, as in a native build without them: the flows then
 * live on their own readings. With `events`, every change of the reading through `status`
 * is heard at once by the listeners (the current reading first, in a microtask), and
 * `emit` sends one by hand.
 */
/** A queued reading: its word, or its error thrown. */
function queued(entry: string | Error | undefined): string {
  if (entry instanceof Error) throw entry;
  return entry as string;
}

export class ScriptedEngine implements TunnelEngine {
  statuses: (string | Error)[] = [];
  startResult = '';
  stopResult = '';
  domains: string | Error | 'never' = '';
  /** Status to settle on after an accepted command; null leaves `status` as it is. */
  statusAfterStart: string | null = null;
  statusAfterStop: string | null = 'Stopped';
  /** The run that is up, or null. */
  run: EngineRun | null = null;
  /** The wall clock that a new run's `startedAt` is read from (Jest's fake timers move it). */
  now: () => number = () => Date.now();
  /** Rejects every reading with this error while set (the bridge cannot reach the engine). */
  readError: Error | null = null;
  readonly calls: { op: string; arg?: string }[] = [];
  /** Whether the engine tells its changes (see above). */
  events = false;
  /** The health the engine's watch gives the run that is up; none by default, as before the watch. */
  private healthWord: TunnelHealth | null = null;

  private word = 'Stopped';
  private runs = 0;
  private readonly listeners = new Set<(reading: EngineReading) => void>();

  get status(): string {
    return this.word;
  }

  set status(next: string) {
    const before = this.reading;
    if (next === 'Started' && this.word !== 'Started') {
      this.runs += 1;
      this.run = { id: `run-${this.runs}`, startedAt: this.now() };
    } else if (!carriesRun(next)) {
      this.run = null;
    }
    this.word = next;
    const after = this.reading;
    if (before.status !== after.status || before.run !== after.run) this.emit(after);
  }

  get health(): TunnelHealth | null {
    return this.healthWord;
  }

  /** The watch's verdict on the run that is up; told like any change of the reading. */
  set health(next: TunnelHealth | null) {
    if (next === this.healthWord) return;
    this.healthWord = next;
    this.emit(this.reading);
  }

  /** How many listeners hear the engine now. */
  get watching(): number {
    return this.listeners.size;
  }

  watchReadings(listener: (reading: EngineReading) => void): () => void {
    this.listeners.add(listener);
    if (this.events) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(this.reading);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the listeners `reading` now (when events are on). */
  emit(reading: EngineReading = this.reading): void {
    if (!this.events) return;
    for (const listener of [...this.listeners]) listener(reading);
  }

  /** The reading the engine gives now, without counting a call. */
  get reading(): EngineReading {
    const run = carriesRun(this.word) ? this.run : null;
    return run && this.healthWord
      ? { status: this.word, run, health: this.healthWord }
      : { status: this.word, run };
  }

  async getStatus(): Promise<string> {
    this.calls.push({ op: 'getStatus' });
    if (this.readError) throw this.readError;
    if (this.statuses.length > 0) return queued(this.statuses.shift());
    return this.status;
  }

  async getReading(): Promise<EngineReading> {
    this.calls.push({ op: 'getReading' });
    if (this.readError) throw this.readError;
    if (this.statuses.length > 0) {
      const status = queued(this.statuses.shift());
      const run = carriesRun(status) ? this.run : null;
      return run && this.healthWord ? { status, run, health: this.healthWord } : { status, run };
    }
    return this.reading;
  }

  async startOrReload(config: string): Promise<string> {
    this.calls.push({ op: 'startOrReload', arg: config });
    if (this.startResult === '' && this.statusAfterStart !== null) {
      // A reload that comes up is a new run.
      if (this.statusAfterStart === 'Started') this.status = 'Reloading';
      this.status = this.statusAfterStart;
    }
    return this.startResult;
  }

  async stop(): Promise<string> {
    this.calls.push({ op: 'stop' });
    if (this.stopResult === '' && this.statusAfterStop !== null) this.status = this.statusAfterStop;
    return this.stopResult;
  }

  getDomains(key: string): Promise<string> {
    this.calls.push({ op: 'getDomains', arg: key });
    if (this.domains === 'never') return new Promise(() => undefined);
    if (this.domains instanceof Error) return Promise.reject(this.domains);
    return Promise.resolve(this.domains);
  }

  /**
   * The start call gives up (as the binding does after its time-out) while the tunnel is still
   * coming up; a stop then leaves it "Stopping" until the test moves it on.
   */
  startTimesOutWhileStarting(): void {
    this.startOrReload = async (config: string) => {
      this.calls.push({ op: 'startOrReload', arg: config });
      this.status = 'Starting';
      throw new Error('The engine did not answer the start within 10 s');
    };
    this.statusAfterStop = 'Stopping';
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}
