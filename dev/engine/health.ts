// The health watch of the dev service's engines: the same rules as the phone's native core
// (HealthWatch.kt), held to the same table of cases (modules/orvane-engine/health-cases.json).
import type { Scheduler, TimerHandle } from './scheduler';

/** The running tunnel's health, carried by the reading next to the status word. */
export type TunnelHealth = 'healthy' | 'recovering' | 'noTraffic';

export const CADENCE_MS = 30000;
export const RETRY_BACKOFF_MS: readonly number[] = [1000, 3000];
export const SCREEN_OFF_PROOF_MS = 120000;
export const STALL_MS = 5000;
/** How long one proof may take. */
export const PROOF_DEADLINE_MS = 5000;

/** What the watch asks of the engine. */
export interface HealthActions {
  /** Starts one proof; its outcome comes back through `proofDone`. */
  prove(): void;
  /** Closes the engine's connections, so clients reconnect. */
  resetConnections(): void;
  /** Reloads the kept configuration; `reloaded` follows once it runs again. */
  reload(): void;
  healthChanged(health: TunnelHealth): void;
}

export interface HealthWatchOptions {
  scheduler: Scheduler;
  now: () => number;
  screenOn?: boolean;
  /** The cadence while the screen is on; the journeys shorten it. */
  cadenceMs?: number;
}

type Action = 'prove' | 'reset' | 'reload' | 'health';

/**
 * Proves now and then that traffic passes through the running tunnel and recovers when it
 * does not: a proof as the run comes up, after a network change (connections reset first),
 * when idle mode ends, when the screen comes on after a long time off, at the cadence while
 * the screen is on, and sooner at uploads with no download. A failed proof is retried after a
 * reset with a backoff, then the configuration is reloaded and proven, and a failure there
 * gives up ("noTraffic") until a proof passes. No timer with the screen off and the network
 * unchanged; never two proofs at once.
 */
export class HealthWatch {
  private health: TunnelHealth = 'healthy';
  private screenOn: boolean;
  private screenOffAt = 0;
  private stopped = false;
  private proving = false;
  private reloading = false;
  private waitingForNetwork = false;
  private failures = 0;
  private givenUp = false;
  private queued = false;
  private queuedReset = false;
  private timer: TimerHandle | null = null;
  private timerKind: 'cadence' | 'retry' | null = null;
  private timerId = 0;
  private stallSince: number | null = null;
  private pending: Action[] = [];
  private readonly cadenceMs: number;

  constructor(
    private readonly actions: HealthActions,
    private readonly options: HealthWatchOptions,
  ) {
    this.screenOn = options.screenOn ?? true;
    this.cadenceMs = options.cadenceMs ?? CADENCE_MS;
  }

  get current(): TunnelHealth {
    return this.health;
  }

  get isProving(): boolean {
    return this.proving;
  }

  /** How many timers the watch has set (0 or 1). */
  get timers(): number {
    return this.timer === null ? 0 : 1;
  }

  started(): void {
    this.act(() => {
      this.failures = 0;
      this.givenUp = false;
      this.waitingForNetwork = false;
      this.setHealth('healthy');
      this.request(false);
    });
  }

  networkChanged(): void {
    this.act(() => {
      this.fresh();
      this.waitingForNetwork = false;
      this.request(true);
    });
  }

  networkLost(): void {
    this.act(() => {
      this.fresh();
      this.waitingForNetwork = true;
      this.queued = false;
      this.cancelTimer();
      this.setHealth('recovering');
    });
  }

  idleEnded(): void {
    this.act(() => {
      this.fresh();
      this.request(false);
    });
  }

  screen(on: boolean): void {
    this.act(() => {
      if (on === this.screenOn) return;
      this.screenOn = on;
      if (!on) {
        this.screenOffAt = this.options.now();
        this.stallSince = null;
        if (this.timerKind === 'cadence') this.cancelTimer();
        return;
      }
      if (this.options.now() - this.screenOffAt >= SCREEN_OFF_PROOF_MS) {
        this.fresh();
        this.request(false);
      } else if (!this.busy && this.timer === null) {
        this.scheduleCadence();
      }
    });
  }

  traffic(up: number, down: number): void {
    this.act(() => {
      if (!this.screenOn || down > 0 || up <= 0) {
        this.stallSince = null;
        return;
      }
      const now = this.options.now();
      if (this.stallSince === null) {
        this.stallSince = now;
      } else if (now - this.stallSince >= STALL_MS) {
        this.stallSince = null;
        this.request(false);
      }
    });
  }

  reconnect(): void {
    this.act(() => {
      if (this.busy || this.waitingForNetwork) return;
      this.cancelTimer();
      this.givenUp = false;
      this.failures = RETRY_BACKOFF_MS.length + 1;
      this.setHealth('recovering');
      this.reloading = true;
      this.pending.push('reload');
    });
  }

  reloaded(): void {
    this.act(() => {
      if (!this.reloading) return;
      this.reloading = false;
      if (this.queued) this.takeQueued();
      else this.startProof();
    });
  }

  proofDone(passed: boolean): void {
    this.act(() => {
      if (!this.proving) return;
      this.proving = false;
      if (this.waitingForNetwork) return;
      // Something changed while the proof ran: its outcome tells nothing of the tunnel now.
      if (this.queued) {
        this.takeQueued();
        return;
      }
      if (passed) {
        this.failures = 0;
        this.givenUp = false;
        this.setHealth('healthy');
        this.scheduleCadence();
        return;
      }
      if (this.givenUp) {
        this.scheduleCadence();
        return;
      }
      this.failures += 1;
      if (this.failures <= RETRY_BACKOFF_MS.length) {
        this.setHealth('recovering');
        this.pending.push('reset');
        this.schedule('retry', RETRY_BACKOFF_MS[this.failures - 1], () => this.startProof());
      } else if (this.failures === RETRY_BACKOFF_MS.length + 1) {
        this.setHealth('recovering');
        this.reloading = true;
        this.pending.push('reload');
      } else {
        this.givenUp = true;
        this.setHealth('noTraffic');
        this.scheduleCadence();
      }
    });
  }

  stop(): void {
    this.act(() => {
      this.stopped = true;
      this.queued = false;
      this.cancelTimer();
    });
  }

  private get busy(): boolean {
    return this.proving || this.reloading;
  }

  /** Makes the change, then asks for what it needs, in order. */
  private act(change: () => void) {
    if (this.stopped) return;
    change();
    const todo = this.pending;
    this.pending = [];
    for (const action of todo) {
      try {
        if (action === 'prove') this.actions.prove();
        else if (action === 'reset') this.actions.resetConnections();
        else if (action === 'reload') this.actions.reload();
        else this.actions.healthChanged(this.health);
      } catch {
        // A proof that could not start counts as failed.
        if (action === 'prove') this.proofDone(false);
      }
    }
  }

  private fresh() {
    this.failures = 0;
    this.givenUp = false;
  }

  private request(reset: boolean) {
    if (this.waitingForNetwork) return;
    if (this.busy) {
      this.queued = true;
      this.queuedReset = this.queuedReset || reset;
      return;
    }
    this.cancelTimer();
    if (reset) this.pending.push('reset');
    this.startProof();
  }

  private takeQueued() {
    const reset = this.queuedReset;
    this.queued = false;
    this.queuedReset = false;
    this.cancelTimer();
    if (reset) this.pending.push('reset');
    this.startProof();
  }

  private startProof() {
    this.stallSince = null;
    this.proving = true;
    this.pending.push('prove');
  }

  private setHealth(next: TunnelHealth) {
    if (this.health === next) return;
    this.health = next;
    this.pending = this.pending.filter((action) => action !== 'health');
    this.pending.push('health');
  }

  private scheduleCadence() {
    if (this.screenOn) this.schedule('cadence', this.cadenceMs, () => this.request(false));
    else this.cancelTimer();
  }

  private schedule(kind: 'cadence' | 'retry', ms: number, task: () => void) {
    this.cancelTimer();
    const id = ++this.timerId;
    this.timerKind = kind;
    this.timer = this.options.scheduler.setTimeout(() => {
      this.act(() => {
        if (id !== this.timerId) return;
        this.timer = null;
        this.timerKind = null;
        task();
      });
    }, ms);
  }

  private cancelTimer() {
    this.timerId += 1;
    if (this.timer !== null) this.options.scheduler.clearTimeout(this.timer);
    this.timer = null;
    this.timerKind = null;
  }
}
