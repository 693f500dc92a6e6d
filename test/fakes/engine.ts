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
 * live on their own readings. With `events` they come as the bindings' hub gives them: every
 * change of the reading through `status` is heard by the listeners, `eventLagMs` after the
 * change (at once for 0), and a new listener first hears the last reading the hub heard, in
 * a microtask, which while changes are still on their way is not the current one. `emit`
 * sends one by hand, at once.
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
  /** How long after a change its event arrives, in ms of (fake) time. */
  eventLagMs = 0;

  private word = 'Stopped';
  private runs = 0;
  private readonly listeners = new Set<(reading: EngineReading) => void>();
  /** The last reading the hub heard; null before any listener opened it. */
  private heard: EngineReading | null = null;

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
    if (before.status !== after.status || before.run !== after.run) this.tell(after);
  }

  private tell(reading: EngineReading) {
    if (!this.events) return;
    if (this.eventLagMs > 0) setTimeout(() => this.emit(reading), this.eventLagMs);
    else this.emit(reading);
  }

  get health(): TunnelHealth | null {
    return this.healthWord;
  }

  /** The watch's verdict on the run that is up; told like any change of the reading. */
  set health(next: TunnelHealth | null) {
    if (next === this.healthWord) return;
    this.healthWord = next;
    this.tell(this.reading);
  }

  /** How many listeners hear the engine now. */
  get watching(): number {
    return this.listeners.size;
  }

  watchReadings(listener: (reading: EngineReading) => void): () => void {
    this.listeners.add(listener);
    if (this.events) {
      // The hub opens on the current reading, and keeps the last one it heard after that.
      const last = (this.heard ??= this.reading);
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.heard === last) listener(last);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the listeners `reading` now (when events are on). */
  emit(reading: EngineReading = this.reading): void {
    if (!this.events) return;
    this.heard = reading;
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
