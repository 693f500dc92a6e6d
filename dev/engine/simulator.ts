// The tunnel engine simulator. Its state lives in the dev service's process, outside the
// app, so a page reload finds a running tunnel just as a phone restart would.
import { checkConfiguration, type ConfigCheck } from './config';
import { startController, type RunningController } from './controller';
import type { Scheduler, TimerHandle } from './scheduler';
import { slowMs } from '../service/faults';
import { EngineWithReading } from './reading';

export const START_SETTLE_MS = 600;
export const STOP_SETTLE_MS = 400;

export interface EngineSwitches {
  engineStart: string;
  engineStop: string;
  controller: string;
}

export interface EngineEvent {
  at: string;
  event: string;
  status: string;
  detail?: string;
}

/** Adds an event to an engine's history, which keeps the last 500. */
export function recordEvent(
  history: EngineEvent[],
  status: string,
  now: (() => number) | undefined,
  event: string,
  detail?: string,
) {
  const entry: EngineEvent = {
    at: new Date(now ? now() : Date.now()).toISOString(),
    event,
    status,
  };
  if (detail !== undefined) entry.detail = detail;
  history.push(entry);
  if (history.length > 500) history.shift();
}

export interface EngineOptions {
  scheduler: Scheduler;
  switches: () => EngineSwitches;
  now?: () => number;
}

export class EngineSimulator extends EngineWithReading {
  /** The last configuration accepted by `start`, parsed. */
  lastConfig: Record<string, unknown> | null = null;
  history: EngineEvent[] = [];
  controllerPort: number | null = null;

  private controller: RunningController | null = null;
  private pending: TimerHandle | null = null;
  /** Bumped by every command, so a settle that a newer command overtook does nothing. */
  private generation = 0;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: EngineOptions) {
    super(options.now);
  }

  /** "" when accepted, otherwise an error text. The tunnel then comes up on its own. */
  start(text: string): string {
    const switches = this.options.switches();
    if (switches.engineStart === 'refuse') {
      const error = 'start service: the VPN interface could not be created (simulated failure)';
      this.record('start-refused', error);
      return error;
    }
    const check = checkConfiguration(text);
    if (!check.ok) {
      this.record('start-rejected', check.error);
      return check.error;
    }
    this.cancelPending();
    const generation = ++this.generation;
    this.status =
      this.status === 'Started' || this.status === 'Reloading' ? 'Reloading' : 'Starting';
    this.lastConfig = check.config;
    this.record('start', `controller 127.0.0.1:${check.controller.port}`);
    if (switches.engineStart === 'never-settles') return '';
    const endsStopped = switches.engineStart === 'stopped';
    // A slow start comes up when its call answers; a stop before that calls it off.
    const settleMs = slowMs(switches.engineStart) ?? START_SETTLE_MS;
    this.pending = this.options.scheduler.setTimeout(() => {
      this.pending = null;
      this.enqueue(() => this.settleStart(generation, check, endsStopped));
    }, settleMs);
    return '';
  }

  /** "" when accepted. The tunnel then goes down on its own. */
  stop(): string {
    this.cancelPending();
    const generation = ++this.generation;
    if (this.status === 'Stopped' && !this.controller) {
      this.record('stop', 'already stopped');
      return '';
    }
    this.status = 'Stopping';
    this.record('stop');
    const delay = slowMs(this.options.switches().engineStop) ?? STOP_SETTLE_MS;
    this.pending = this.options.scheduler.setTimeout(() => {
      this.pending = null;
      this.enqueue(async () => {
        if (generation !== this.generation) return;
        await this.closeController();
        if (generation !== this.generation) return;
        this.status = 'Stopped';
        this.record('stopped');
      });
    }, delay);
    return '';
  }

  /** Back to a stopped engine with no history, at once. */
  async reset(): Promise<void> {
    this.cancelPending();
    this.generation += 1;
    await this.idle();
    await this.closeController();
    this.status = 'Stopped';
    this.lastConfig = null;
    this.history = [];
  }

  /** Resolves when the work that timers have started so far is done. */
  idle(): Promise<void> {
    return this.work;
  }

  private async settleStart(generation: number, check: ConfigCheck, endsStopped: boolean) {
    if (generation !== this.generation || !check.ok) return;
    await this.closeController();
    if (generation !== this.generation) return;
    if (endsStopped) {
      this.status = 'Stopped';
      this.record('stopped', 'the tunnel could not come up (simulated)');
      return;
    }
    let controller: RunningController;
    try {
      controller = await startController({
        port: check.controller.port,
        secret: check.secret,
        scheduler: this.options.scheduler,
        mode: () => this.options.switches().controller,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.status = 'Stopped';
      this.record('stopped', `controller could not listen: ${(error as Error).message}`);
      return;
    }
    if (generation !== this.generation) {
      await controller.close();
      return;
    }
    this.controller = controller;
    this.controllerPort = controller.port;
    this.status = 'Started';
    this.record('started', `controller 127.0.0.1:${controller.port}`);
  }

  private async closeController() {
    const controller = this.controller;
    this.controller = null;
    this.controllerPort = null;
    if (controller) await controller.close();
  }

  private cancelPending() {
    if (this.pending !== null) {
      this.options.scheduler.clearTimeout(this.pending);
      this.pending = null;
    }
  }

  private enqueue(task: () => Promise<void>) {
    this.work = this.work.then(task).catch((error: unknown) => {
      this.record('error', (error as Error).message);
    });
  }

  private record(event: string, detail?: string) {
    recordEvent(this.history, this.status, this.options.now, event, detail);
  }
}
