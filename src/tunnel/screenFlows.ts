// The connect, check, stop and cancel flows of the three tunnel screens, once (the steps they
// share, such as the consent gate and the stop sequence, are in flowSteps.ts). The screens
// differ only by the named options below and by what they show; each controller keeps its
// own operation names as thin entries into this module, and its own resynchronisation
// (which reads the record or the engine as its screen needs).
import type { TranslationKey } from '@/foundation/i18n';
import { debugNotice, errorMessage, isDebugOn } from '@/foundation/debugNotice';
import {
  readTunnelRecord,
  writeTunnelRecord,
  type RoutingMode,
  type ServerId,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import type { ServiceClient } from '@/foundation/serviceClient';
import type { Platform } from '@/platform/types';

import {
  awaitEngineStart,
  captureController,
  CONFIG_ERROR_TITLE,
  newConnectRun,
  PROBE_ERROR_TITLE,
  raceTestUrls,
  RESTART_ERROR_TITLE,
  restartErrorText,
  restartWithConfiguration,
  runStopSequence,
  settleEngineAfterFailure,
  watchSignIn,
  type ConnectRun,
} from './flowSteps';
import { checkCause, engineCause, type FailureCause } from './failureCause';
import { HIDDEN_APPS_REFUSAL, HiddenIncludedApps } from './bypassApps';
import { refusedUntouched } from './safeRestart';
import {
  adaptWithStoredDomains,
  requestTunnelConfiguration,
  showConfigurationNotice,
} from './tunnelConfig';

/** How the screens' flows differ. */
export interface FlowOptions {
  /** How long a press waits before it connects, so a second press can replace it; 0: none. */
  pressDelayMs: number;
  /**
   * "direct": the engine is started as it is (the main screen connects only while
   * disconnected); "safe": through the safe restart, which stops a running tunnel first.
   */
  start: 'direct' | 'safe';
  /** "Stopped" readings after the start that end the connect as failed. */
  stoppedLimit: number;
  /** The uptime of a tunnel that ran before the restart continues across it. */
  keepUptime: boolean;
  /** A failed request puts the previously shown location back. */
  restorePreviousLocation: boolean;
  /**
   * Which monitor runs once a tunnel is up (after a connect, or after a failure that left
   * the tunnel of before running): the figures, a watch for the tunnel going down, or none.
   */
  monitor: 'traffic' | 'watch' | 'none';
  /**
   * When the resynchronisation asks the engine instead of trusting the record: at every
   * settled word, only at a word other than "Started" (a stored "Started" is trusted), or
   * never. A record in "Starting" or "Stopping" is always watched instead: the flow that
   * wrote it moves it on.
   */
  resyncAsksEngine: 'settled' | 'unlessStarted' | 'never';
  /** The connect writes "Starting" itself (the server list's press has written it already). */
  writesStarting: boolean;
  /** The run holds its record copy to the end: the check's writes write it, unread. */
  holdsCopy: boolean;
  /** A failure raised up to the start shows the configuration error notice. */
  configErrorNotice: boolean;
}

export const MAIN_SCREEN_FLOW: Readonly<FlowOptions> = Object.freeze({
  pressDelayMs: 0,
  start: 'direct',
  stoppedLimit: 3,
  keepUptime: false,
  restorePreviousLocation: false,
  monitor: 'traffic',
  resyncAsksEngine: 'settled',
  writesStarting: true,
  holdsCopy: false,
  configErrorNotice: true,
});

export const SERVER_LIST_FLOW: Readonly<FlowOptions> = Object.freeze({
  pressDelayMs: 2000,
  start: 'safe',
  stoppedLimit: 3,
  keepUptime: true,
  restorePreviousLocation: true,
  monitor: 'watch',
  resyncAsksEngine: 'unlessStarted',
  writesStarting: false,
  holdsCopy: false,
  configErrorNotice: false,
});

export const ROUTING_MODE_FLOW: Readonly<FlowOptions> = Object.freeze({
  pressDelayMs: 0,
  start: 'safe',
  stoppedLimit: 1,
  keepUptime: true,
  restorePreviousLocation: false,
  monitor: 'none',
  resyncAsksEngine: 'never',
  writesStarting: true,
  holdsCopy: true,
  configErrorNotice: false,
});

/** Whether a resynchronisation that read `status` from the record asks the engine. */
export function resyncAsksEngine(options: Readonly<FlowOptions>, status: string): boolean {
  if (status === 'Starting' || status === 'Stopping') return false;
  if (options.resyncAsksEngine === 'settled') return true;
  return options.resyncAsksEngine === 'unlessStarted' && status !== 'Started';
}

/** Where a failed connect ended. */
export type FailureStage =
  /** Before anything reached the engine: the request, or preparing the configuration. */
  | 'request'
  /** The engine refused the start, or it did not come up. */
  | 'engine'
  /** The tunnel came up, but the connectivity check failed; the tunnel has been stopped. */
  | 'check';

export interface ConnectFailure {
  stage: FailureStage;
  cause: FailureCause;
  /** A tunnel still runs (the one from before the connect): the record says "Started". */
  running: boolean;
  /** The user called the connect off meanwhile: the failure shows no dialog. */
  cancelled: boolean;
}

/** One connect of a screen: what it asks for, and what the screen shows of its outcome. */
export interface ConnectCall {
  /** The location and mode asked for, from the held copy; a failure here fails the request. */
  request(copy: TunnelRecord): { server: ServerId | null; mode: RoutingMode | string };
  /** Changes the copy before the request; true when it changed and is to be written. */
  beforeRequest?(copy: TunnelRecord): boolean;
  /** Changes the copy once the service gave the configuration (then written). */
  adopt?(copy: TunnelRecord): void;
  /** A failure left the tunnel of before running: the copy gets back what that tunnel runs. */
  restore?(copy: TunnelRecord, stage: FailureStage): void;
  failed(failure: ConnectFailure): unknown;
  /** The check passed and the record says "Started" (`record`); the monitor has started. */
  connected?(record: TunnelRecord): unknown;
  /** The service ended the sign-in during the connect: the copy is the screen's to write. */
  signedOut(copy: TunnelRecord): unknown;
}

/** What the flow needs of its screen beyond one connect. */
export interface FlowHost {
  readonly platform: Platform;
  readonly client: ServiceClient;
  /** The stored system configuration, fetched first when none is stored; false when none. */
  ensureSystemConfiguration(): Promise<boolean>;
  systemConfiguration(): SystemConfiguration | null | undefined;
  /** Starts the screen's monitor (the options say whether it has one). */
  startMonitor?(): unknown;
  /** A failed check is about to stop the tunnel: the screen ends its monitor first. */
  stopping(): void;
  /** A cancel reached the screen's connect: the button stops offering a second one. */
  cancelling(): void;
  /** The cancel's stop has ended: the tunnel is down. */
  cancelled(): void;
  /**
   * A failure the flow does not know how to show (a broken store or engine bridge), in the
   * alert titled `title` (a stop that failed has words of its own).
   */
  unexpected(context: string, error: unknown, title?: TranslationKey): void;
}

/** The refused configuration: not raised by a transport, so it gets no error notice. */
class RefusedConfiguration extends Error {
  constructor() {
    super('The service refused the configuration');
  }
}

/**
 * The engine's own error text goes to the console and, in debug mode, into the cause that
 * the dialog shows; it can name a server address, so outside debug mode the dialog gives
 * only the cause line.
 */
async function engineFailureCause(platform: Platform, text: string): Promise<FailureCause> {
  if (text) platform.log.error('engine refused the start:', text);
  if (text.includes(HIDDEN_APPS_REFUSAL)) return { kind: 'apps_hidden' };
  return (await isDebugOn(platform).catch(() => false)) ? engineCause(text) : { kind: 'engine' };
}

export class ConnectionFlow {
  constructor(
    private readonly host: FlowHost,
    readonly options: Readonly<FlowOptions>,
  ) {}

  private get platform(): Platform {
    return this.host.platform;
  }

  /**
   * Connects (or switches, or restarts in another mode); settles when the run has ended,
   * its polls included. The run can be called off from its first moment until it has ended,
   * from any tunnel screen's "Cancel".
   */
  async connect(call: ConnectCall): Promise<void> {
    const run = newConnectRun();
    const endRun = this.platform.runs.begin(() => this.cancelRun(run));
    let copy: TunnelRecord | null = null;
    try {
      // Every later write of this run writes this copy.
      copy = await readTunnelRecord(this.platform.store);
      await this.run(copy, call, run);
    } catch (error) {
      if (run.cancelled) return;
      await this.releaseHeldRecord(copy);
      this.host.unexpected('toggleConnection', error);
    } finally {
      endRun();
    }
  }

  /** The stop sequence on a fresh copy; `done` runs once the tunnel is down. */
  async disconnect(done: () => unknown): Promise<void> {
    let copy: TunnelRecord | null = null;
    try {
      copy = await readTunnelRecord(this.platform.store);
      await runStopSequence(this.platform, copy);
      await done();
    } catch (error) {
      await this.releaseHeldRecord(copy);
      this.host.unexpected('toggleConnection', error, 'stop_failed');
    }
  }

  /**
   * The screen's "Cancel": calls off the connect under way, this screen's or one that
   * another screen started; with none known, stops whatever the record says is starting.
   */
  async cancel(): Promise<void> {
    if (await this.platform.runs.cancel()) return;
    await this.stopForCancel();
  }

  private async cancelRun(run: ConnectRun) {
    if (run.cancelled) return;
    run.cancelled = true;
    this.host.cancelling();
    // A failure's settling, or the connect right after its restart, stops the tunnel.
    if (run.stopping || run.restarting) return;
    await this.stopForCancel();
  }

  /** The stop sequence of a cancel. */
  private async stopForCancel() {
    let copy: TunnelRecord | null = null;
    try {
      copy = await readTunnelRecord(this.platform.store);
      await runStopSequence(this.platform, copy);
      this.host.cancelled();
    } catch (error) {
      await this.releaseHeldRecord(copy);
      this.host.unexpected('cancelConnection', error, 'stop_failed');
    }
  }

  /**
   * After a broken store or engine bridge: a held copy still in "Starting" or "Stopping" is
   * written back as "Stopped", so that no other screen waits on it; a failed write is let go.
   */
  private async releaseHeldRecord(copy: TunnelRecord | null): Promise<void> {
    if (copy && (copy.status === 'Starting' || copy.status === 'Stopping')) {
      copy.status = 'Stopped';
      await writeTunnelRecord(this.platform.store, copy).catch(() => undefined);
    }
  }

  private async run(copy: TunnelRecord, call: ConnectCall, run: ConnectRun) {
    const { platform, options } = this;
    const { store } = platform;
    if (options.writesStarting) {
      copy.status = 'Starting';
      await writeTunnelRecord(store, copy);
      if (run.cancelled) return;
    }

    let config: unknown;
    let statusBefore = 'Stopped';
    // What a failure raised in the steps below means to the user.
    let cause: FailureCause = { kind: 'unreachable' };
    // The engine's own text when it refuses a direct start; the readings decide the outcome.
    let startError = '';
    let handedOver = false;
    // The runs up before the start, whose "Started" the wait for the new one does not take.
    let earlierRuns: ReadonlySet<string> = new Set();
    const signIn = await watchSignIn(platform);
    try {
      if (!(await this.host.ensureSystemConfiguration())) {
        throw new Error('The system configuration could not be fetched');
      }
      const target = call.request(copy);
      if (call.beforeRequest?.(copy)) await writeTunnelRecord(store, copy);
      const reply = await requestTunnelConfiguration(this.host.client, target.server, target.mode);
      if (run.cancelled) return;
      cause = { kind: 'refused' };
      if (!reply.success) throw new RefusedConfiguration();
      config = reply.results;
      if (call.adopt) {
        call.adopt(copy);
        await writeTunnelRecord(store, copy);
        if (run.cancelled) return;
      }
      if (options.start === 'direct') {
        // The main screen starts only while no tunnel runs: the run before is the one the
        // record named last.
        earlierRuns = new Set(copy.engine_run ? [copy.engine_run] : []);
        const text = await adaptWithStoredDomains(platform, config);
        await showConfigurationNotice(platform, text);
        // Called off while the configuration was being prepared: the engine is not started.
        if (run.cancelled) return;
        cause = { kind: 'engine' };
        handedOver = true;
        startError = await platform.engine.startOrReload(text);
      } else {
        run.restarting = true;
        let restart: Awaited<ReturnType<typeof restartWithConfiguration>>;
        try {
          restart = await restartWithConfiguration(platform, config);
        } finally {
          run.restarting = false;
          // Called off during the restart, which may have started the new tunnel: stop it now.
          if (run.cancelled) await this.stopForCancel();
        }
        if (run.cancelled) return;
        statusBefore = restart.statusBefore;
        earlierRuns = new Set(
          [copy.engine_run, restart.runBefore].filter((id): id is string => !!id),
        );
        if (!restart.result.success) {
          await debugNotice(platform, RESTART_ERROR_TITLE, restartErrorText(restart.result.error));
          const engineText = restart.result.error ?? '';
          if (refusedUntouched(restart.result)) {
            // The engine was busy with another change and got no command: whatever it
            // runs (or is bringing up) is not this connect's, so nothing is stopped.
            platform.log.error('restart refused before reaching the engine:', engineText);
            // Nothing of this connect took effect: the record keeps the choice of before.
            call.restore?.(copy, 'request');
            await this.requestFailed(copy, call, run, { kind: 'engine' }, signIn);
            return;
          }
          await this.engineFailed(copy, call, run, await engineFailureCause(platform, engineText));
          return;
        }
      }
    } catch (error) {
      if (run.cancelled) return;
      const message = errorMessage(error);
      platform.log.error(CONFIG_ERROR_TITLE, message);
      if (handedOver) {
        // A start call that failed or timed out may still bring its tunnel up: it is called off.
        await this.engineFailed(copy, call, run, await engineFailureCause(platform, message));
      } else if (
        !(await this.requestFailed(
          copy,
          call,
          run,
          error instanceof HiddenIncludedApps ? { kind: 'apps_hidden' } : cause,
          signIn,
        ))
      ) {
        return;
      }
      if (options.configErrorNotice && !(error instanceof RefusedConfiguration)) {
        await debugNotice(platform, CONFIG_ERROR_TITLE, message);
      }
      return;
    }

    try {
      const outcome = await awaitEngineStart(
        platform,
        options.stoppedLimit,
        () => run.cancelled,
        earlierRuns,
      );
      if (run.cancelled) return;
      if (outcome === 'Stopped') {
        const failure = startError
          ? await engineFailureCause(platform, startError)
          : ({ kind: 'stopped' } as const);
        await this.engineFailed(copy, call, run, failure);
        return;
      }
      captureController(copy, config);
      await writeTunnelRecord(store, copy);
    } catch (error) {
      if (run.cancelled) return;
      const message = errorMessage(error);
      platform.log.error(CONFIG_ERROR_TITLE, message);
      await this.engineFailed(copy, call, run, await engineFailureCause(platform, message));
      return;
    }
    if (run.cancelled) return;
    await this.check(copy, statusBefore, call, run);
  }

  /**
   * Nothing reached the engine: a tunnel that ran before still runs, and the record says
   * so. False when the service ended the sign-in meanwhile (the screen's signed-out form).
   */
  private async requestFailed(
    copy: TunnelRecord,
    call: ConnectCall,
    run: ConnectRun,
    cause: FailureCause,
    signIn: { endedMeanwhile(): Promise<boolean> },
  ): Promise<boolean> {
    const running = (await settleEngineAfterFailure(this.platform, false)) === 'Started';
    copy.status = running ? 'Started' : 'Stopped';
    if (running) call.restore?.(copy, 'request');
    if (await signIn.endedMeanwhile()) {
      await call.signedOut(copy);
      return false;
    }
    await writeTunnelRecord(this.platform.store, copy);
    await call.failed({ stage: 'request', cause, running, cancelled: run.cancelled });
    if (running) await this.startMonitor();
    return true;
  }

  /**
   * The new configuration may have reached the engine and did not come up: it is called
   * off. A cancel meanwhile leaves the stop to this settling and ends without the dialog.
   */
  private async engineFailed(
    copy: TunnelRecord,
    call: ConnectCall,
    run: ConnectRun,
    cause: FailureCause,
  ) {
    run.stopping = true;
    const running = (await settleEngineAfterFailure(this.platform, true)) === 'Started';
    copy.status = running ? 'Started' : 'Stopped';
    if (running) call.restore?.(copy, 'engine');
    await writeTunnelRecord(this.platform.store, copy);
    await call.failed({ stage: 'engine', cause, running, cancelled: run.cancelled });
    if (running) await this.startMonitor();
  }

  private async startMonitor() {
    if (this.options.monitor !== 'none') await this.host.startMonitor?.();
  }

  /**
   * Proves that traffic flows through the new tunnel, and writes "Started"; the uptime
   * starts now unless the options keep that of a tunnel that ran before the restart. A
   * failed check stops the tunnel and ends the connect as failed.
   */
  async check(
    copy: TunnelRecord,
    statusBefore: string,
    call: ConnectCall,
    run: ConnectRun = newConnectRun(),
  ): Promise<void> {
    const { platform, options } = this;
    const { store } = platform;
    try {
      await raceTestUrls(platform, this.host.systemConfiguration());
    } catch (error) {
      if (run.cancelled) return;
      run.stopping = true;
      await debugNotice(platform, PROBE_ERROR_TITLE, errorMessage(error));
      this.host.stopping();
      let held: TunnelRecord | null = options.holdsCopy ? copy : null;
      try {
        held ??= await readTunnelRecord(store);
        await runStopSequence(platform, held);
      } catch (stopError) {
        platform.log.error('stop after a failed check failed', errorMessage(stopError));
        await this.releaseHeldRecord(held);
      }
      await call.failed({
        stage: 'check',
        cause: checkCause(error),
        running: false,
        cancelled: run.cancelled,
      });
      return;
    }
    if (run.cancelled) return;
    try {
      const record = options.holdsCopy ? copy : await readTunnelRecord(store);
      if (run.cancelled) return;
      record.status = 'Started';
      if (!options.keepUptime || statusBefore !== 'Started')
        record.start_time = platform.clock.now();
      // The uptime (and the session) now belong to the run that passed the check; a switch
      // carries the session on into it.
      const reading = await platform.engine.getReading().catch(() => null);
      if (run.cancelled) return;
      record.engine_run = reading?.run?.id ?? '';
      await writeTunnelRecord(store, record);
      if (run.cancelled) return;
      await this.startMonitor();
      await call.connected?.(record);
    } catch (error) {
      this.host.unexpected('checkConnectivity', error);
    }
  }
}
