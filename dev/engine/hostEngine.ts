// The tunnel engine of the dev service: the real engine (the desktop engine host), one
// process per start, stopped per stop. Its status words are those the phone's engine
// gives; the controller the app reads is the engine's own Clash API.
import net from 'node:net';
import path from 'node:path';

import { slowMs } from '../service/faults';
import { startController, type RunningController } from './controller';
import { HealthWatch } from './health';
import { checkConfiguration } from './host';
import { proofTarget, prove, resetConnections } from './proof';
import { freeTcpPort, runHost, type HostRun } from './processes';
import type { Scheduler, TimerHandle } from './scheduler';
import { EngineWithReading, type EngineReading, type ReadingListener } from './reading';
import { recordEvent, type EngineEvent, type EngineSwitches } from './simulator';

/** What the dev service's routes need of a tunnel engine (the host, or the simulator). */
export interface TunnelEngine {
  readonly status: string;
  /** The word with the run it belongs to. */
  readonly reading: EngineReading;
  /** Hears every change of the reading; gives the function that stops hearing. */
  watch(listener: ReadingListener): () => void;
  readonly lastConfig: Record<string, unknown> | null;
  readonly history: EngineEvent[];
  readonly controllerPort: number | null;
  /** "" when accepted, otherwise the engine's error text. */
  start(text: string): string | Promise<string>;
  stop(): string;
  reset(): Promise<void>;
  idle(): Promise<void>;
}

/** Where the web build keeps its files: in the browser, so nothing of it exists here. */
export const WEB_FILES_DIR = '/orvane/files';
/** The rule-set files the app ships, which the web build copies into its files. */
export const SHIPPED_RULE_SETS = path.resolve(__dirname, '../../assets/geoip');

export interface HostEngineOptions {
  /** The engine host's executable. */
  host: string;
  scheduler: Scheduler;
  switches: () => EngineSwitches;
  now?: () => number;
  /** A fixed port for the mixed inbound that stands in for the VPN interface. */
  inboundPort?: number;
  /** The tun inbound runs as served (inside a network namespace made for it), no stand-in. */
  tun?: boolean;
  /** The health watch's cadence (30 s, the phone's, unless given: the journeys shorten it). */
  healthCadenceMs?: number;
  /** How long one proof may take (5 s unless given). */
  proofDeadlineMs?: number;
}

/** The outbound that v1.13 refuses: the "refuse" switch adds it to a start. */
const REFUSED_OUTBOUND = { type: 'dns', tag: 'dns-out' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The controller's port of a configuration, or null. */
function controllerPortOf(config: Record<string, unknown>): number | null {
  const experimental = config.experimental;
  const clashApi = isObject(experimental) ? experimental.clash_api : undefined;
  const external = isObject(clashApi) ? clashApi.external_controller : undefined;
  const match = typeof external === 'string' ? /:(\d{1,5})$/.exec(external) : null;
  return match ? Number(match[1]) : null;
}

/**
 * The desktop's changes to what the app sent, besides the host's own tun inbound: the
 * rule-set files that the web build keeps in the browser come from the app's assets.
 */
export function desktopConfiguration(config: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(config);
  const route = copy.route;
  const ruleSets = isObject(route) && Array.isArray(route.rule_set) ? route.rule_set : [];
  for (const ruleSet of ruleSets) {
    if (isObject(ruleSet) && typeof ruleSet.path === 'string') {
      if (ruleSet.path.startsWith(`${WEB_FILES_DIR}/`)) {
        ruleSet.path = path.join(SHIPPED_RULE_SETS, path.basename(ruleSet.path));
      }
    }
  }
  return copy;
}

export class HostEngine extends EngineWithReading implements TunnelEngine {
  lastConfig: Record<string, unknown> | null = null;
  history: EngineEvent[] = [];
  /** The health watch's proofs, the last 100: when each ended and whether it passed. */
  proofs: { at: string; passed: boolean }[] = [];
  controllerPort: number | null = null;
  /** The port of the mixed inbound that stands in for the VPN interface. */
  inboundPort: number | null = null;

  private run: HostRun | null = null;
  private stopping = false;
  private fallback: RunningController | null = null;
  private blocker: net.Server | null = null;
  private pending: TimerHandle | null = null;
  /** Ends the wait of a slow start early when a newer command calls it off. */
  private pendingEnd: (() => void) | null = null;
  /** Bumped by every command, so a start that a newer command overtook gives up. */
  private generation = 0;
  private work: Promise<unknown> = Promise.resolve();
  /** The running tunnel's health watch, as the phone's core runs it. */
  private healthWatch: HealthWatch | null = null;
  /** The last accepted configuration, as the app sent it: what a recovery reloads. */
  private lastText = '';
  private recoveryWanted = false;

  constructor(private readonly options: HostEngineOptions) {
    super(options.now);
  }

  get pid(): number | null {
    return this.run?.child.pid ?? null;
  }

  start(text: string): Promise<string> {
    const generation = ++this.generation;
    const recovery = this.recoveryWanted;
    this.recoveryWanted = false;
    this.cancelPending();
    const result = this.startRun(text, generation, recovery);
    this.work = result.catch(() => undefined);
    return result;
  }

  private async startRun(text: string, generation: number, recovery: boolean): Promise<string> {
    const switches = this.options.switches();
    let config: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) config = parsed;
    } catch {
      config = null;
    }
    // What is not a JSON object goes to the engine as it came, for the engine's own words.
    let engineText = text;
    if (config) {
      const desktop = desktopConfiguration(config);
      if (switches.engineStart === 'refuse') {
        desktop.outbounds = [...(Array.isArray(desktop.outbounds) ? desktop.outbounds : [])];
        (desktop.outbounds as unknown[]).push(REFUSED_OUTBOUND);
      }
      engineText = JSON.stringify(desktop);
    }
    const check = await checkConfiguration(engineText, this.options.host);
    const refusal = check.ok ? '' : check.message || 'the engine refused the configuration';
    if (refusal !== '') {
      this.record('start-refused', refusal);
      return refusal;
    }
    if (!config) {
      // The engine took a text that is no JSON object: nothing of ours can run it.
      const error = 'decode config: the configuration is not a JSON object';
      this.record('start-refused', error);
      return error;
    }
    if (generation !== this.generation) return '';

    // A start of the app's brings a watch of its own; the watch's reload keeps it.
    if (!recovery) this.stopWatch();
    const running = this.run !== null;
    this.status = running || this.status === 'Reloading' ? 'Reloading' : 'Starting';
    this.lastConfig = config;
    this.lastText = text;
    this.record('start');
    if (running) await this.stopRun();
    if (generation !== this.generation) return '';

    if (switches.engineStart === 'never-settles') return '';
    const delay = slowMs(switches.engineStart);
    if (delay !== null) {
      // A slow engine: the start comes up after the delay; a stop before that calls it off.
      await new Promise<void>((resolve) => {
        this.pendingEnd = resolve;
        this.pending = this.options.scheduler.setTimeout(() => {
          this.pending = null;
          this.pendingEnd = null;
          resolve();
        }, delay);
      });
      if (generation !== this.generation) return '';
    }

    const desktop = JSON.parse(engineText) as Record<string, unknown>;
    const controllerPort = controllerPortOf(desktop);
    // A controller that hangs or sends garbage is the simulator's: the engine's own one
    // cannot be made to. The engine's API then listens on a port of its own.
    const controllerMode = switches.controller;
    if (controllerMode !== 'ok' && controllerPort !== null && isObject(desktop.experimental)) {
      const clashApi = desktop.experimental.clash_api as Record<string, unknown>;
      clashApi.external_controller = `127.0.0.1:${await freeTcpPort()}`;
    }
    const tun = this.options.tun === true;
    const inboundPort = tun ? 0 : this.options.inboundPort || (await freeTcpPort());
    if (switches.engineStart === 'stopped' && !tun) {
      // The engine accepts the start and then cannot come up: its inbound's port is taken.
      this.blocker = net.createServer();
      await new Promise<void>((resolve) => this.blocker!.listen(inboundPort, '127.0.0.1', resolve));
    }
    if (generation !== this.generation) {
      this.closeBlocker();
      return '';
    }
    const run = runHost(this.options.host, JSON.stringify(desktop), tun ? 'tun' : inboundPort);
    this.run = run;
    this.stopping = false;
    this.inboundPort = tun ? null : inboundPort;
    void run.exited.then((how) => this.ended(run, how));
    if (switches.engineStart === 'stopped' && !tun) return '';

    const error = await run.started;
    // An engine that ended before it ran has been seen by `ended` already (it records the
    // death and says "Stopped"); its text is the answer, unless a newer command came.
    if (error !== '') return generation === this.generation ? error : '';
    if (this.run !== run) return '';
    if (controllerMode !== 'ok' && controllerPort !== null) {
      try {
        this.fallback = await startController({
          port: controllerPort,
          secret: this.secretOf(config),
          scheduler: this.options.scheduler,
          mode: () => this.options.switches().controller,
        });
      } catch (failure) {
        this.record('error', `the stand-in controller: ${(failure as Error).message}`);
      }
    }
    if (this.run !== run) return '';
    this.status = 'Started';
    this.controllerPort = controllerPort;
    const inbound = tun ? 'the tun inbound as served' : `inbound 127.0.0.1:${inboundPort}`;
    this.record('started', `pid ${run.child.pid}, ${inbound}`);
    if (recovery && this.healthWatch) this.healthWatch.reloaded();
    // The stand-in controller of a fault has no delay test: nothing is proven then.
    else if (controllerMode === 'ok') this.newWatch(desktop);
    return '';
  }

  /** The new run's watch: its proofs through the engine's own controller. */
  private newWatch(config: Record<string, unknown>) {
    this.stopWatch();
    const target = proofTarget(config);
    if (!target) return;
    const watch: HealthWatch = new HealthWatch(
      {
        prove: () => {
          void prove(target, this.options.proofDeadlineMs).then((passed) => {
            if (this.healthWatch === watch) this.noteProof(passed);
            watch.proofDone(passed);
          });
        },
        resetConnections: () => {
          void resetConnections(target);
        },
        reload: () => {
          if (this.healthWatch !== watch || this.lastText === '') return;
          this.record('recovery', 'no traffic passes: the configuration is reloaded');
          this.recoveryWanted = true;
          void this.start(this.lastText);
        },
        healthChanged: (health) => {
          if (this.healthWatch !== watch) return;
          this.health = health;
        },
      },
      {
        scheduler: this.options.scheduler,
        now: this.options.now ?? Date.now,
        cadenceMs: this.options.healthCadenceMs,
      },
    );
    this.healthWatch = watch;
    this.health = 'healthy';
    watch.started();
  }

  private noteProof(passed: boolean) {
    const now = this.options.now ?? Date.now;
    this.proofs.push({ at: new Date(now()).toISOString(), passed });
    if (this.proofs.length > 100) this.proofs.shift();
  }

  private stopWatch() {
    this.healthWatch?.stop();
    this.healthWatch = null;
    this.health = null;
  }

  private secretOf(config: Record<string, unknown>): string {
    const experimental = config.experimental;
    const clashApi = isObject(experimental) ? experimental.clash_api : undefined;
    return isObject(clashApi) && typeof clashApi.secret === 'string' ? clashApi.secret : '';
  }

  private ended(run: HostRun, how: { code: number | null; signal: NodeJS.Signals | null }) {
    if (this.run !== run) return;
    this.run = null;
    this.closeBlocker();
    void this.closeFallback();
    const wasStopping = this.stopping;
    this.stopping = false;
    this.controllerPort = null;
    this.inboundPort = null;
    const detail = how.signal ? `signal ${how.signal}` : `exit code ${how.code}`;
    if (wasStopping && (this.status === 'Reloading' || this.status === 'Starting')) {
      // Stopped for the reload that is under way.
      this.record('stopped', `${detail}, for a reload`);
      return;
    }
    this.stopWatch();
    this.status = 'Stopped';
    if (wasStopping) this.record('stopped', detail);
    else this.record('died', `${detail}: ${run.errorText().trim().split('\n').slice(-1)[0] ?? ''}`);
  }

  /** "" when accepted. The tunnel then goes down on its own. */
  stop(): string {
    this.generation += 1;
    this.recoveryWanted = false;
    this.stopWatch();
    this.cancelPending();
    const run = this.run;
    if (!run) {
      if (this.status !== 'Stopped') {
        this.status = 'Stopped';
        this.record('stop', 'the start was called off');
      } else {
        this.record('stop', 'already stopped');
      }
      return '';
    }
    this.status = 'Stopping';
    this.record('stop');
    const delay = slowMs(this.options.switches().engineStop) ?? 0;
    this.pending = this.options.scheduler.setTimeout(() => {
      this.pending = null;
      this.work = this.stopRun();
    }, delay);
    return '';
  }

  /**
   * The phone's network callback, as a test plays it (a desktop has none): the default
   * network changed, or none is left. The engine follows the routes itself; the watch hears.
   */
  networkChanged(): void {
    this.healthWatch?.networkChanged();
  }

  networkLost(): void {
    this.healthWatch?.networkLost();
  }

  /** Ends the engine process at once, as a crash would (the "dies" fault). */
  kill(): boolean {
    if (!this.run) return false;
    this.record('kill', `pid ${this.run.child.pid}`);
    this.run.child.kill('SIGKILL');
    return true;
  }

  private async stopRun() {
    const run = this.run;
    if (!run) return;
    this.stopping = true;
    await run.stop();
  }

  /** Back to a stopped engine with no history; resolves once no engine process is left. */
  async reset(): Promise<void> {
    this.generation += 1;
    this.recoveryWanted = false;
    this.stopWatch();
    this.cancelPending();
    await this.stopRun();
    await this.closeFallback();
    this.closeBlocker();
    this.status = 'Stopped';
    this.lastConfig = null;
    this.history = [];
    this.proofs = [];
  }

  idle(): Promise<void> {
    return this.work.then(() => undefined);
  }

  private async closeFallback() {
    const fallback = this.fallback;
    this.fallback = null;
    if (fallback) await fallback.close();
  }

  private closeBlocker() {
    this.blocker?.close();
    this.blocker = null;
  }

  private cancelPending() {
    if (this.pending !== null) {
      this.options.scheduler.clearTimeout(this.pending);
      this.pending = null;
    }
    const end = this.pendingEnd;
    this.pendingEnd = null;
    end?.();
  }

  private record(event: string, detail?: string) {
    recordEvent(this.history, this.status, this.options.now, event, detail);
  }
}
