// The routing-mode screen's controller: with no tunnel the choice is only stored; with a
// tunnel up (or when forced from the failure dialog) the tunnel is restarted at once in the
// chosen mode and checked. The screen has no monitor of its own.
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import {
  readTunnelRecord,
  writeTunnelRecord,
  type RoutingMode,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import type { AppStateStatus, Platform } from '@/platform/types';

import {
  awaitEngineStart,
  captureController,
  PROBE_ERROR_TITLE,
  raceTestUrls,
  RESTART_ERROR_TITLE,
  restartErrorText,
  restartWithConfiguration,
  runStopSequence,
  settleEngineAfterFailure,
  watchSignIn,
} from './connectionFlows';
import { checkCause, engineCause, type FailureCause } from './failureCause';
import { isSettled, ScreenController } from './screenController';
import { requestTunnelConfiguration } from './tunnelConfig';

export interface RoutingModeState {
  /** "rule", "global", or null before the record was read. */
  currentMode: string | null;
  isBusy: boolean;
  systemConfiguration: SystemConfiguration;
  failureDialogVisible: boolean;
  /** Why the last change failed, for the dialog's cause line. */
  failureCause: FailureCause | null;
  /** The mode chosen last, for the dialog's "retry". */
  retryMode: RoutingMode | null;
  /** The service ended the sign-in during a change: the screen gives way to the main one. */
  signedOut: boolean;
  lastAppState: AppStateStatus;
}

/** The routing screen gives up at the first "Stopped" reading after the restart. */
export const MODE_STOPPED_LIMIT = 1;

export class RoutingModeController extends ScreenController<RoutingModeState> {
  constructor(platform: Platform) {
    super(platform, {
      currentMode: null,
      isBusy: false,
      systemConfiguration: {},
      failureDialogVisible: false,
      failureCause: null,
      retryMode: null,
      signedOut: false,
      lastAppState: platform.appState.current(),
    });
  }

  // Screen events

  /** The screen opened. */
  open(): void {
    this.listenToAppState((state) => {
      void this.handleAppStateChange(state);
    });
    void this.getSingBoxConfig();
  }

  /** The screen closed; a mode change under way still runs to its end. */
  close(): void {
    this.stopListeningToAppState();
    this.stopScreenTimers();
  }

  protected cancelScreenTimers(): void {
    this.statusPoll.cancel();
  }

  async handleAppStateChange(state: AppStateStatus): Promise<void> {
    if (this.noteAppState(state) === 'resume') await this.getSingBoxConfig();
  }

  /** "retry": the same mode again, also when it is the current one. */
  async retryFromFailureDialog(): Promise<void> {
    this.update({ failureDialogVisible: false, failureCause: null });
    const { retryMode } = this.state;
    if (retryMode) await this.handleChangeMode(retryMode, true);
  }

  /** "change_location": closes the dialog; the view then opens the server list. */
  closeFailureDialog(): void {
    this.update({ failureDialogVisible: false, failureCause: null });
  }

  // Resynchronisation

  async getSingBoxConfig(): Promise<void> {
    const mark = this.screenMark();
    try {
      this.update({ isBusy: true });
      await this.loadSystemConfiguration();
      const record = await readTunnelRecord(this.platform.store);
      if (this.leftSince(mark)) return;
      this.update({ currentMode: record.routing_mode ?? null });
      if (record.status !== 'Starting' && record.status !== 'Stopping') {
        this.update({ isBusy: false });
        return;
      }
      // Another screen's flow is under way: stay busy until it settles the record.
      this.pollUntilSettled(
        () => readTunnelRecord(this.platform.store),
        (fresh) => isSettled(fresh.status),
        () => this.update({ isBusy: false }),
        (error) => this.failResync(error),
      );
    } catch (error) {
      this.failResync(error);
    }
  }

  private failResync(error: unknown) {
    this.update({ isBusy: false });
    this.reportUnexpected('routing getSingBoxConfig', error);
  }

  // Mode changes

  async handleChangeMode(mode: RoutingMode, force = false): Promise<void> {
    if (!force && mode === this.state.currentMode) return;
    try {
      this.update({ retryMode: mode, isBusy: true });
      const status = await this.platform.engine.getStatus();
      if (status === 'Started' || force) {
        await this.toggleConnection(mode);
        return;
      }
      // No tunnel: the next connect uses the stored mode.
      const record = await readTunnelRecord(this.platform.store);
      record.routing_mode = mode;
      await writeTunnelRecord(this.platform.store, record);
      this.update({ currentMode: mode, isBusy: false });
    } catch (error) {
      this.update({ isBusy: false });
      this.reportUnexpected('handleChangeMode', error);
    }
  }

  /** Restarts the tunnel in `mode`; settles when the run has ended. */
  async toggleConnection(mode: RoutingMode): Promise<void> {
    const { platform } = this;
    let copy: TunnelRecord | null = null;
    try {
      // Every later write of this run, the check's included, writes this copy.
      copy = await readTunnelRecord(platform.store);
      copy.status = 'Starting';
      await writeTunnelRecord(platform.store, copy);
      await this.restart(copy, mode);
    } catch (error) {
      await this.releaseHeldRecord(copy);
      this.update({ isBusy: false });
      this.reportUnexpected('routing toggleConnection', error);
    }
  }

  private async restart(copy: TunnelRecord, mode: RoutingMode) {
    const { platform } = this;
    let config: unknown;
    let statusBefore: string;
    // What a failure raised in the steps below means to the user.
    let cause: FailureCause = { kind: 'unreachable' };
    const previousMode = copy.routing_mode;
    const signIn = await watchSignIn(platform);
    try {
      if (!(await this.ensureSystemConfiguration())) {
        throw new Error('The system configuration could not be fetched');
      }
      const reply = await requestTunnelConfiguration(this.client, copy.selected_server, mode);
      cause = { kind: 'refused' };
      if (!reply.success) throw new Error('The service refused the configuration');
      config = reply.results;
      copy.routing_mode = mode;
      await writeTunnelRecord(platform.store, copy);
      const restart = await restartWithConfiguration(platform, config);
      statusBefore = restart.statusBefore;
      if (!restart.result.success) {
        await debugNotice(platform, RESTART_ERROR_TITLE, restartErrorText(restart.result.error));
        await this.restartFailed(copy, mode, previousMode, engineCause(restart.result.error));
        return;
      }
    } catch (error) {
      // The previous mode stays shown. Nothing reached the engine: a tunnel that ran before
      // still runs in that mode, and the record says so.
      platform.log.error('routing mode change failed', errorMessage(error));
      const running = (await settleEngineAfterFailure(platform, false)) === 'Started';
      copy.status = running ? 'Started' : 'Stopped';
      if (running) copy.routing_mode = previousMode;
      await writeTunnelRecord(platform.store, copy);
      if (await signIn.endedMeanwhile()) {
        // No retry can work: the main screen shows the signed-out view.
        this.update({ isBusy: false, signedOut: true });
        return;
      }
      this.update({ isBusy: false, failureDialogVisible: true, failureCause: cause });
      return;
    }

    if ((await awaitEngineStart(platform, MODE_STOPPED_LIMIT)) === 'Stopped') {
      await this.restartFailed(copy, mode, previousMode, { kind: 'stopped' });
      return;
    }
    // The new configuration may name another controller address or secret: store them, as
    // the other screens do, so the main screen's monitor reads the running controller.
    captureController(copy, config);
    await writeTunnelRecord(platform.store, copy);
    await this.checkConnectivity(copy, statusBefore);
  }

  /** The new configuration reached the engine and did not come up: it is called off. */
  private async restartFailed(
    copy: TunnelRecord,
    mode: RoutingMode,
    previousMode: RoutingMode,
    cause: FailureCause,
  ) {
    const running = (await settleEngineAfterFailure(this.platform, true)) === 'Started';
    copy.status = running ? 'Started' : 'Stopped';
    // An engine that would not stop still runs the tunnel of the previous mode.
    if (running) {
      copy.routing_mode = previousMode;
      mode = previousMode;
    }
    await writeTunnelRecord(this.platform.store, copy);
    this.update({
      currentMode: mode,
      isBusy: false,
      failureDialogVisible: true,
      failureCause: cause,
    });
  }

  /**
   * Checks the restarted tunnel and writes the held copy, without reading the record again.
   * A forced restart that began with no tunnel is a new connection, so its uptime starts
   * now; a mode change of a running tunnel keeps the uptime, as a server switch does.
   */
  async checkConnectivity(copy: TunnelRecord, statusBefore = 'Started'): Promise<void> {
    const { platform } = this;
    try {
      await raceTestUrls(platform, this.state.systemConfiguration);
    } catch (error) {
      await debugNotice(platform, PROBE_ERROR_TITLE, errorMessage(error));
      try {
        await runStopSequence(platform, copy);
      } catch (stopError) {
        platform.log.error('routing stop failed', errorMessage(stopError));
        copy.status = 'Stopped';
        await writeTunnelRecord(platform.store, copy).catch(() => undefined);
      }
      this.update({
        currentMode: copy.routing_mode,
        isBusy: false,
        failureDialogVisible: true,
        failureCause: checkCause(error),
      });
      return;
    }
    try {
      copy.status = 'Started';
      if (statusBefore !== 'Started') copy.start_time = platform.clock.now();
      await writeTunnelRecord(platform.store, copy);
      this.update({ currentMode: copy.routing_mode, isBusy: false });
    } catch (error) {
      this.update({ isBusy: false });
      this.reportUnexpected('routing checkConnectivity', error);
    }
  }
}
