// The routing-mode screen's controller: with no tunnel the choice is only stored; with a
// tunnel up (or when forced from the failure dialog) the tunnel is restarted at once in the
// chosen mode and checked. The screen has no monitor of its own.
import type { TranslationKey } from '@/foundation/i18n';
import {
  readTunnelRecord,
  writeTunnelRecord,
  type RoutingMode,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import type { AppStateStatus, Platform } from '@/platform/types';

import { pauseForReading, readStatusPatiently } from './engineWait';
import { ENGINE_POLL_MS, FAILURE_SETTLE_READINGS } from './flowSteps';
import { ConnectionFlow, ROUTING_MODE_FLOW, type ConnectCall, type FlowHost } from './screenFlows';
import type { FailureCause } from './failureCause';
import { isSettled, ScreenController } from './screenController';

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
export const MODE_STOPPED_LIMIT = ROUTING_MODE_FLOW.stoppedLimit;

export class RoutingModeController extends ScreenController<RoutingModeState> implements FlowHost {
  private readonly flow = new ConnectionFlow(this, ROUTING_MODE_FLOW);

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

  /** A mode change of this screen is under way (from the press to the end of its restart). */
  private changing = false;

  // Screen events

  /** The screen opened. */
  open(): void {
    this.listenToAppState((state) => {
      void this.handleAppStateChange(state);
    });
    this.followEngine();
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
    if (this.noteAppState(state) === 'resume') {
      this.followEngine();
      await this.getSingBoxConfig();
    }
  }

  // A start or stop from outside the app

  /** The screen shows no tunnel of its own: a settled reading is looked at when it is free. */
  protected freeToFollow(): boolean {
    return !this.changing;
  }

  protected showsOtherThan(): boolean {
    return true;
  }

  /**
   * The engine settled outside the screen's own change (the tile, the system, another
   * screen's flow): the screen reads the record again, so a busy state that waited on a
   * change goes with it.
   */
  protected followReading(): void {
    void this.getSingBoxConfig(true);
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

  /** `quiet`: the screen is not shown busy while the record is read (a follow-up look). */
  async getSingBoxConfig(quiet = false): Promise<void> {
    const mark = this.screenMark();
    try {
      if (!quiet) this.update({ isBusy: true });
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
    this.changing = true;
    try {
      this.update({ retryMode: mode, isBusy: true });
      // A tunnel coming up or going down (the tile, another screen) is waited for: only a
      // tunnel that is down takes the mode for its next connect alone.
      const status = force ? 'Started' : await this.settledEngineStatus();
      if (status === 'Started') {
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
    } finally {
      this.changing = false;
      // What was heard meanwhile is looked at now.
      this.update({});
    }
  }

  /**
   * The engine's word once it is "Started" or "Stopped": a lost reading is read again, and a
   * change under way is followed every 1000 ms, for as long as a failed start is given to
   * settle. An engine that never settles counts as down.
   */
  private async settledEngineStatus(): Promise<string> {
    for (let reading = 1; ; reading++) {
      const status = await readStatusPatiently(this.platform, ENGINE_POLL_MS);
      if (isSettled(status) || reading >= FAILURE_SETTLE_READINGS) return status;
      await pauseForReading(this.platform, ENGINE_POLL_MS, (r) => isSettled(r.status));
    }
  }

  /** Restarts the tunnel in `mode`; settles when the run has ended. */
  toggleConnection(mode: RoutingMode): Promise<void> {
    return this.flow.connect(this.connectCall(mode));
  }

  /**
   * A restart in `mode`: the record keeps the mode once the service gave its configuration;
   * a tunnel that still runs after a failure runs in the mode of before.
   */
  private connectCall(mode: RoutingMode): ConnectCall {
    let previousMode: RoutingMode | null = null;
    return {
      request: (copy) => {
        previousMode = copy.routing_mode;
        return { server: copy.selected_server, mode };
      },
      adopt: (copy) => {
        copy.routing_mode = mode;
      },
      restore: (copy) => {
        if (previousMode) copy.routing_mode = previousMode;
      },
      failed: (failure) => {
        // A refused request leaves the previous mode shown; after the restart, the mode the
        // engine was given (or still runs).
        let shown = this.state.currentMode;
        if (failure.stage === 'engine') shown = failure.running ? previousMode : mode;
        if (failure.stage === 'check') shown = mode;
        this.update({
          currentMode: shown,
          isBusy: false,
          ...(failure.cancelled ? {} : { failureDialogVisible: true, failureCause: failure.cause }),
        });
      },
      connected: (record) => this.update({ currentMode: record.routing_mode, isBusy: false }),
      signedOut: async (copy) => {
        await writeTunnelRecord(this.platform.store, copy);
        // No retry can work: the main screen shows the signed-out view.
        this.update({ isBusy: false, signedOut: true });
      },
    };
  }

  /**
   * Checks the restarted tunnel and writes the held copy, without reading the record again.
   * A forced restart that began with no tunnel is a new connection, so its uptime starts
   * now; a mode change of a running tunnel keeps the uptime, as a server switch does.
   */
  checkConnectivity(copy: TunnelRecord, statusBefore = 'Started'): Promise<void> {
    return this.flow.check(copy, statusBefore, this.connectCall(copy.routing_mode));
  }

  // Flow host

  stopping(): void {
    // The screen has no monitor of its own.
  }

  cancelling(): void {
    this.update({ isBusy: true });
  }

  /** A cancel from the main screen called the change off: the tunnel is down. */
  cancelled(): void {
    this.update({ isBusy: false });
  }

  unexpected(context: string, error: unknown, title?: TranslationKey): void {
    this.update({ isBusy: false });
    this.reportUnexpected(`routing ${context}`, error, title);
  }
}
