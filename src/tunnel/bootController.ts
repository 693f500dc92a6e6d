// The main screen's connection controller: keeps the screen in step with the stored tunnel
// record and the engine, connects and disconnects, checks a new tunnel, runs the monitor
// and raises the connection-failure dialog.
import type { TranslationKey } from '@/foundation/i18n';
import {
  readTunnelRecord,
  writeTunnelRecord,
  type ServerSummary,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import type { AppStateStatus, Platform, TunnelHealth } from '@/platform/types';

import {
  findSelectedServer,
  getServes,
  getUser,
  initSingBoxConfig,
  showSignedOut,
  type CatalogueHost,
  type CatalogueState,
} from './catalogue';
import { privacyConsentGate } from './flowSteps';
import {
  ConnectionFlow,
  MAIN_SCREEN_FLOW,
  resyncAsksEngine,
  type ConnectCall,
  type FlowHost,
} from './screenFlows';
import {
  RESET_TRAFFIC_STATS,
  startTrafficMonitor,
  type TrafficMonitorHost,
  type TrafficStats,
} from './monitor';
import type { SessionTotals } from './sessionTotals';
import { failureOf, type FailureCause } from './failureCause';
import { isSettled, ScreenController } from './screenController';
import { TimerSlot } from './timerSlot';

export type { TrafficStats } from './monitor';
export { RESET_TRAFFIC_STATS } from './monitor';

export interface BootState {
  isBusy: boolean;
  isConnecting: boolean;
  isConnected: boolean;
  /** A stop is under way: the tunnel is still shown as up, but going down. */
  isDisconnecting: boolean;
  /**
   * True until the screen's first resynchronisation has learnt the tunnel's state (from the
   * record, or from the engine's first reading); the screen shows neither "connected" nor
   * "disconnected" while it is on.
   */
  isChecking: boolean;
  /**
   * The engine has not answered a few readings in a row: the screen cannot tell the
   * tunnel's state, and says so, until a reading answers again.
   */
  engineUnreadable: boolean;
  /** {} until the first user query answers (counts as present); null once signed out. */
  currentUser: Record<string, unknown> | null;
  selectedServer: ServerSummary | null;
  currentMode: string | null;
  trafficStats: TrafficStats;
  /** The data the session moved, down and up; null until the controller gave its count. */
  sessionTotals: SessionTotals | null;
  /**
   * The engine's verdict on the running tunnel: "Connected" shows only while its last proof
   * passed; null while nothing is proven (no tunnel, or an engine without the watch).
   */
  tunnelHealth: TunnelHealth | null;
  systemConfiguration: SystemConfiguration;
  failureDialogVisible: boolean;
  /** Why the last connect failed, for the dialog's cause line. */
  failureCause: FailureCause | null;
  currentRoute: string;
  lastAppState: AppStateStatus;
  /** Just after a press of the main control: it takes no second press yet. */
  pressHeld?: boolean;
}

/** How many "Stopped" readings after the start make a connect give up. */
export const CONNECT_STOPPED_LIMIT = MAIN_SCREEN_FLOW.stoppedLimit;

export class BootController
  extends ScreenController<BootState>
  implements CatalogueHost, TrafficMonitorHost, FlowHost
{
  /** The screen's `monitorTimer`: the monitor counts as running while it holds a step. */
  readonly monitorSlot: TimerSlot;
  private readonly flow = new ConnectionFlow(this, MAIN_SCREEN_FLOW);

  constructor(platform: Platform, options: { currentRoute?: string } = {}) {
    super(platform, {
      isBusy: true,
      isConnecting: false,
      isConnected: false,
      isDisconnecting: false,
      isChecking: true,
      engineUnreadable: false,
      currentUser: {},
      selectedServer: null,
      currentMode: null,
      trafficStats: RESET_TRAFFIC_STATS,
      sessionTotals: null,
      tunnelHealth: null,
      systemConfiguration: {},
      failureDialogVisible: false,
      failureCause: null,
      currentRoute: options.currentRoute ?? '/',
      lastAppState: platform.appState.current(),
    });
    this.monitorSlot = new TimerSlot(platform.timers);
  }

  get monitorTimer(): unknown {
    return this.monitorSlot.value;
  }

  // Screen events

  focus(): void {
    this.listenToAppState((state) => {
      void this.handleAppStateChange(state);
    });
    this.followEngine();
    void this.init();
  }

  blur(): void {
    this.stopListeningToAppState();
    this.stopScreenTimers();
  }

  setRoute(route: string): void {
    if (route !== this.state.currentRoute) this.update({ currentRoute: route });
  }

  async retryFromFailureDialog(): Promise<void> {
    this.update({ failureDialogVisible: false, failureCause: null });
    await this.toggleConnectionBefore(true);
  }

  closeFailureDialog(): void {
    this.update({ failureDialogVisible: false, failureCause: null });
  }

  protected cancelScreenTimers(): void {
    this.statusPoll.cancel();
    this.monitorSlot.cancel();
  }

  async handleAppStateChange(state: AppStateStatus): Promise<void> {
    if (this.noteAppState(state) === 'resume') {
      this.followEngine();
      await this.init();
    }
  }

  // A start or stop from outside the app

  protected freeToFollow(): boolean {
    const { isBusy, isConnecting, isDisconnecting, isChecking } = this.state;
    return !isBusy && !isConnecting && !isDisconnecting && !isChecking;
  }

  protected showsOtherThan(status: 'Started' | 'Stopped'): boolean {
    return (status === 'Started') !== this.state.isConnected;
  }

  protected followReading(status: 'Started' | 'Stopped'): void {
    // The monitor hears a stop itself, and says so.
    if (status === 'Stopped' && this.monitorSlot.active) return;
    void this.init();
  }

  // Resynchronisation

  /**
   * The local reads are seen once, and so is the resynchronisation after the engine's
   * reading up to the settled form (each wait on the service or the engine shows where it
   * stands first): every notification re-renders the whole screen.
   */
  async init(): Promise<void> {
    const mark = this.screenMark();
    const release = this.hold();
    try {
      this.update({ isBusy: true });
      await this.loadSystemConfiguration();
      // Held until the engine has settled, then written back whole.
      const copy = await readTunnelRecord(this.platform.store);
      if (this.leftSince(mark)) return;
      // The stored mode is known at once; the card need not stand empty while the engine answers.
      if (this.state.currentMode === null) this.update({ currentMode: copy.routing_mode ?? null });
      if (!resyncAsksEngine(this.flow.options, copy.status)) {
        await this.getSingBoxConfig();
        return;
      }
      release();
      this.adoptEngineStatus(
        copy,
        () => this.heldWhile(() => this.getSingBoxConfig()),
        (error) => this.failResync('init', error),
      );
    } catch (error) {
      this.failResync('init', error);
    } finally {
      release();
    }
  }

  async getSingBoxConfig(): Promise<void> {
    const mark = this.screenMark();
    try {
      const record = await readTunnelRecord(this.platform.store);
      if (this.leftSince(mark)) return;
      this.showSelection(record);
      switch (record.status) {
        case 'Started':
          if (this.monitorSlot.active) this.update({ isConnected: true, isChecking: false });
          else {
            // The monitor's set-up asks the engine.
            this.tellHeld();
            await this.connection();
          }
          await this.getUser();
          return;
        case 'Starting':
          this.update({ isConnecting: true, isChecking: false });
          this.pollUntilSettled(
            () => readTunnelRecord(this.platform.store),
            (fresh) => isSettled(fresh.status),
            (fresh) => this.afterStarting(fresh),
            (error) => this.failResync('getSingBoxConfig', error),
          );
          return;
        case 'Stopping':
          this.update({ isConnected: true, isDisconnecting: true, isChecking: false });
          this.pollUntilSettled(
            () => readTunnelRecord(this.platform.store),
            (fresh) => fresh.status === 'Stopped',
            () => this.showStopped(),
            (error) => this.failResync('getSingBoxConfig', error),
          );
          return;
        default:
          await this.showStopped();
      }
    } catch (error) {
      this.failResync('getSingBoxConfig', error);
    }
  }

  /** A connect that another flow was running has ended, one way or the other. */
  private async afterStarting(fresh: TunnelRecord) {
    this.showSelection(fresh);
    if (fresh.status === 'Stopped') {
      await this.showStopped();
      return;
    }
    if (this.monitorSlot.active) this.update({ isConnected: true, isConnecting: false });
    else await this.connection();
    await this.getUser();
  }

  private showSelection(record: TunnelRecord) {
    this.update({
      selectedServer: findSelectedServer(record),
      currentMode: record.routing_mode ?? null,
    });
  }

  /** The disconnected form, then the catalogue refresh. */
  private async showStopped() {
    this.monitorSlot.cancel();
    this.update({
      trafficStats: RESET_TRAFFIC_STATS,
      isConnected: false,
      isConnecting: false,
      isDisconnecting: false,
      isChecking: false,
    });
    await this.getUser();
  }

  private failResync(context: string, error: unknown) {
    this.update({ isBusy: false, isChecking: false });
    this.reportUnexpected(context, error);
  }

  // Catalogue

  getUser(): Promise<void> {
    return getUser(this);
  }

  getServes(): Promise<void> {
    return getServes(this);
  }

  initSingBoxConfig(): Promise<void> {
    return initSingBoxConfig(this);
  }

  updateCatalogueState(patch: CatalogueState): void {
    this.update(patch);
  }

  awaitingReply(): void {
    this.tellHeld();
  }

  stopTunnel(): Promise<void> {
    return this.toggleConnection(false);
  }

  // Connect and disconnect

  toggleConnectionBefore(on: boolean): Promise<void> {
    return privacyConsentGate(this.platform, () => this.toggleConnection(on)).catch((error) => {
      this.reportUnexpected('toggleConnectionBefore', error);
    });
  }

  /**
   * Connects or disconnects; settles when the run has ended (its polls included). A stop
   * given a failure cause (true for a cause-less one) opens the failure dialog at its end.
   */
  async toggleConnection(on: boolean, showFailure: boolean | FailureCause = false): Promise<void> {
    this.update({ isBusy: true, trafficStats: RESET_TRAFFIC_STATS });
    this.monitorSlot.cancel();
    if (on) {
      this.notePress();
      this.update({ isConnecting: true });
      await this.flow.connect(this.connectCall());
      return;
    }
    const failure = failureOf(showFailure);
    this.update({ isDisconnecting: true });
    await this.flow.disconnect(async () => {
      this.showFailed(failure, false);
      await this.chooseLocationIfNone();
    });
  }

  /**
   * The tunnel is down, and no location is chosen (it ran on one the app did not know):
   * the catalogue now chooses one, so the next connect can go.
   */
  private async chooseLocationIfNone() {
    if (this.state.selectedServer || this.state.currentUser === null) return;
    await this.getServes();
  }

  /**
   * The main button, whatever it reads now: "Cancel" while connecting, otherwise connect or
   * disconnect. A press within the grace after the one before does nothing.
   */
  async pressMainButton(): Promise<void> {
    if (this.pressTooSoon()) return;
    if (this.state.isConnecting) {
      await this.cancelConnection();
      return;
    }
    if (this.state.isBusy) return;
    this.notePress();
    await this.toggleConnectionBefore(!this.state.isConnected);
  }

  /** The main button while connecting ("Cancel"): calls off the connect under way. */
  async cancelConnection(): Promise<void> {
    if (!this.state.isConnecting || this.pressTooSoon()) return;
    this.notePress();
    // The button stops offering a second cancel at once.
    this.update({ isConnecting: false, isBusy: true });
    await this.flow.cancel();
  }

  /** The main screen connects to the stored selection in the stored mode. */
  private connectCall(): ConnectCall {
    return {
      request: (copy) => ({ server: copy.selected_server, mode: copy.routing_mode }),
      failed: (failure) => {
        this.showFailed(failure.cancelled ? null : failure.cause, failure.stage !== 'check');
      },
      signedOut: async (copy) => {
        copy.status = 'Stopped';
        await writeTunnelRecord(this.platform.store, copy);
        this.update({ isBusy: false, isConnecting: false, failureDialogVisible: false });
        await showSignedOut(this);
      },
    };
  }

  /**
   * A run has ended without a tunnel of its own: the flags are cleared, and a failure opens
   * the dialog while the main screen is the route shown. `keepConnected`: a connect that
   * failed before its tunnel came up leaves the shown state of the tunnel as it was.
   */
  private showFailed(failure: FailureCause | null, keepConnected: boolean) {
    const dialog = failure !== null && this.state.currentRoute === '/';
    this.update({
      ...(keepConnected ? {} : { isConnected: false, trafficStats: RESET_TRAFFIC_STATS }),
      isBusy: false,
      isConnecting: false,
      isDisconnecting: false,
      ...(dialog ? { failureDialogVisible: true, failureCause: failure } : {}),
    });
  }

  /** Checks the new tunnel (the connect runs it once the engine reports "Started"). */
  checkConnectivity(copy: TunnelRecord): Promise<void> {
    return this.flow.check(copy, 'Stopped', this.connectCall());
  }

  // Flow host

  startMonitor(): Promise<void> {
    return this.connection();
  }

  stopping(): void {
    this.monitorSlot.cancel();
    this.update({ isBusy: true, trafficStats: RESET_TRAFFIC_STATS });
  }

  cancelling(): void {
    this.update({ isConnecting: false, isBusy: true });
  }

  cancelled(): void {
    this.update({
      isConnected: false,
      isConnecting: false,
      isDisconnecting: false,
      isBusy: false,
      trafficStats: RESET_TRAFFIC_STATS,
    });
  }

  unexpected(context: string, error: unknown, title?: TranslationKey): void {
    this.update({ isBusy: false, isConnecting: false, isDisconnecting: false });
    this.reportUnexpected(context, error, title);
  }

  // Monitor

  /** Starts the traffic and uptime monitor; settles once it is set up. */
  connection(): Promise<void> {
    return startTrafficMonitor(this);
  }

  getTrafficStats(): TrafficStats {
    return this.state.trafficStats;
  }

  setTrafficStats(trafficStats: TrafficStats): void {
    this.update({ trafficStats });
  }

  setSessionTotals(sessionTotals: SessionTotals): void {
    this.update({ sessionTotals });
  }

  setTunnelHealth(tunnelHealth: TunnelHealth | null): void {
    this.update({ tunnelHealth });
  }

  /**
   * Every reset of the figures (a connect, a stop, the tunnel gone) clears the totals too,
   * and what was said of an engine that could not be read.
   */
  protected update(patch: Partial<BootState>): void {
    const whole =
      patch.trafficStats === RESET_TRAFFIC_STATS
        ? { ...patch, sessionTotals: null, engineUnreadable: false, tunnelHealth: null }
        : patch;
    // A patch that changes nothing re-renders nothing.
    if (this.changes(whole)) super.update(whole);
  }

  protected override engineUnreadable(error?: unknown): void {
    this.update({ engineUnreadable: true });
    super.engineUnreadable(error);
  }

  protected override engineReadable(): void {
    this.update({ engineUnreadable: false });
    super.engineReadable();
  }

  onEngineUnreadable(): void {
    this.engineUnreadable();
  }

  onEngineReadable(): void {
    this.engineReadable();
  }

  onMonitorStarted(): void {
    this.update({ isConnected: true, isConnecting: false, isBusy: false, isChecking: false });
  }

  /** The tunnel went down without the user asking (a stop of this screen ends the monitor first). */
  onMonitorStopped(): void {
    this.update({ trafficStats: RESET_TRAFFIC_STATS, isConnected: false });
    this.platform.notices.show(this.t('notice_tunnel_stopped'), 'tunnel-stopped');
    void this.chooseLocationIfNone();
  }
}
