// The main screen's connection controller: keeps the screen in step with the stored tunnel
// record and the engine, connects and disconnects, checks a new tunnel, runs the monitor
// and raises the connection-failure dialog.
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import {
  readTunnelRecord,
  writeTunnelRecord,
  type ServerSummary,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import type { AppStateStatus, Platform } from '@/platform/types';

import {
  findSelectedServer,
  getServes,
  getUser,
  initSingBoxConfig,
  showSignedOut,
  type CatalogueHost,
  type CatalogueState,
} from './catalogue';
import {
  awaitEngineStart,
  captureController,
  CONFIG_ERROR_TITLE,
  ENGINE_READ_PATIENCE,
  newConnectRun,
  type ConnectRun,
  PROBE_ERROR_TITLE,
  privacyConsentGate,
  raceTestUrls,
  runStopSequence,
  settleEngineAfterFailure,
  watchSignIn,
} from './connectionFlows';
import {
  RESET_TRAFFIC_STATS,
  startTrafficMonitor,
  type TrafficMonitorHost,
  type TrafficStats,
} from './monitor';
import { checkCause, engineCause, failureOf, type FailureCause } from './failureCause';
import { isSettled, ScreenController } from './screenController';
import { TimerSlot } from './timerSlot';
import {
  adaptWithStoredDomains,
  requestTunnelConfiguration,
  showConfigurationNotice,
} from './tunnelConfig';

export type { TrafficStats } from './monitor';
export { RESET_TRAFFIC_STATS } from './monitor';

export interface BootState {
  isBusy: boolean;
  isConnecting: boolean;
  isConnected: boolean;
  /**
   * True until the screen's first resynchronisation has learnt the tunnel's state (from the
   * record, or from the engine's first reading); the screen shows neither "connected" nor
   * "disconnected" while it is on.
   */
  isChecking: boolean;
  /** {} until the first user query answers (counts as present); null once signed out. */
  currentUser: Record<string, unknown> | null;
  selectedServer: ServerSummary | null;
  currentMode: string | null;
  trafficStats: TrafficStats;
  systemConfiguration: SystemConfiguration;
  failureDialogVisible: boolean;
  /** Why the last connect failed, for the dialog's cause line. */
  failureCause: FailureCause | null;
  currentRoute: string;
  lastAppState: AppStateStatus;
}

/** How many "Stopped" readings after the start make a connect give up. */
export const CONNECT_STOPPED_LIMIT = 3;

export class BootController
  extends ScreenController<BootState>
  implements CatalogueHost, TrafficMonitorHost
{
  /** The screen's `monitorTimer`: the monitor counts as running while it holds a step. */
  readonly monitorSlot: TimerSlot;

  constructor(platform: Platform, options: { currentRoute?: string } = {}) {
    super(platform, {
      isBusy: true,
      isConnecting: false,
      isConnected: false,
      isChecking: true,
      currentUser: {},
      selectedServer: null,
      currentMode: null,
      trafficStats: RESET_TRAFFIC_STATS,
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
    if (this.noteAppState(state) === 'resume') await this.init();
  }

  // Resynchronisation

  async init(): Promise<void> {
    const mark = this.screenMark();
    try {
      this.update({ isBusy: true });
      await this.loadSystemConfiguration();
      // Held until the engine has settled, then written back whole.
      const copy = await readTunnelRecord(this.platform.store);
      if (this.leftSince(mark)) return;
      // The stored mode is known at once; the card need not stand empty while the engine answers.
      if (this.state.currentMode === null) this.update({ currentMode: copy.routing_mode ?? null });
      if (copy.status === 'Starting' || copy.status === 'Stopping') {
        await this.getSingBoxConfig();
        return;
      }
      this.pollUntilSettled(
        () => this.platform.engine.getStatus(),
        isSettled,
        async (status) => {
          copy.status = status as TunnelRecord['status'];
          await writeTunnelRecord(this.platform.store, copy);
          await this.getSingBoxConfig();
        },
        (error) => this.failResync('init', error),
        'now',
        ENGINE_READ_PATIENCE,
      );
    } catch (error) {
      this.failResync('init', error);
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
          else await this.connection();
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
          this.update({ isConnected: true, isChecking: false });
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
   * given a failure cause (true for a cause-less one) opens the failure dialog at its end,
   * unless it ends a connect `run` that the user cancelled meanwhile.
   */
  async toggleConnection(
    on: boolean,
    showFailure: boolean | FailureCause = false,
    run?: ConnectRun,
  ): Promise<void> {
    let copy: TunnelRecord | null = null;
    // A connect can be called off from its first moment until it has ended.
    const connectRun = on ? newConnectRun() : null;
    const endRun = connectRun ? this.platform.runs.begin(() => this.cancelRun(connectRun)) : null;
    try {
      this.update({ isBusy: true, trafficStats: RESET_TRAFFIC_STATS });
      this.monitorSlot.cancel();
      // Every later write of this run writes this copy.
      copy = await readTunnelRecord(this.platform.store);
      if (connectRun) await this.connect(copy, connectRun);
      else await this.disconnect(copy, failureOf(showFailure), run);
    } catch (error) {
      if (connectRun?.cancelled) return;
      await this.releaseHeldRecord(copy);
      this.update({ isBusy: false, isConnecting: false });
      this.reportUnexpected('toggleConnection', error);
    } finally {
      endRun?.();
    }
  }

  /**
   * The main button while connecting ("Cancel"): calls off the connect under way, this
   * screen's or one that another screen started; with none known, stops whatever the
   * record says is starting.
   */
  async cancelConnection(): Promise<void> {
    if (!this.state.isConnecting) return;
    // The button stops offering a second cancel at once.
    this.update({ isConnecting: false, isBusy: true });
    if (await this.platform.runs.cancel()) return;
    await this.cancelRun(null);
  }

  /** Stops through the stop sequence and settles "Stopped" with the busy flags cleared. */
  private async cancelRun(run: ConnectRun | null) {
    if (run) {
      if (run.cancelled) return;
      run.cancelled = true;
    }
    this.update({ isConnecting: false, isBusy: true });
    // A failed check is already stopping the tunnel; its end closes the run, without the dialog.
    if (run?.stopping) return;
    let copy: TunnelRecord | null = null;
    try {
      copy = await readTunnelRecord(this.platform.store);
      await runStopSequence(this.platform, copy);
      this.update({
        isConnected: false,
        isConnecting: false,
        isBusy: false,
        trafficStats: RESET_TRAFFIC_STATS,
      });
    } catch (error) {
      await this.releaseHeldRecord(copy);
      this.update({ isBusy: false });
      this.reportUnexpected('cancelConnection', error);
    }
  }

  private async connect(copy: TunnelRecord, run: ConnectRun) {
    const { platform } = this;
    this.update({ isConnecting: true });
    copy.status = 'Starting';
    await writeTunnelRecord(platform.store, copy);
    if (run.cancelled) return;

    let config: unknown;
    // What a failure raised in the steps below means to the user.
    let cause: FailureCause = { kind: 'unreachable' };
    // The engine's own text when it refuses the start; the readings below decide the outcome.
    let startError = '';
    let handedOver = false;
    const signIn = await watchSignIn(platform);
    try {
      if (!(await this.ensureSystemConfiguration())) {
        throw new Error('The system configuration could not be fetched');
      }
      const reply = await requestTunnelConfiguration(
        this.client,
        copy.selected_server,
        copy.routing_mode,
      );
      if (run.cancelled) return;
      if (!reply.success) {
        if (await signIn.endedMeanwhile()) await this.signedOutFailure(copy);
        else await this.connectFailure(copy, { kind: 'refused' });
        return;
      }
      cause = { kind: 'refused' };
      config = reply.results;
      const text = await adaptWithStoredDomains(platform, config);
      await showConfigurationNotice(platform, text);
      // Called off while the configuration was being prepared: the engine is not started.
      if (run.cancelled) return;
      cause = { kind: 'engine' };
      // The main screen only connects while disconnected: no stop first.
      handedOver = true;
      startError = await platform.engine.startOrReload(text);
    } catch (error) {
      if (run.cancelled) return;
      // A start call that failed or timed out may still bring its tunnel up: call it off.
      // A cancel meanwhile leaves the stop to this settling and ends without the dialog.
      if (handedOver) {
        run.stopping = true;
        await settleEngineAfterFailure(platform, true);
      } else if (await signIn.endedMeanwhile()) {
        await this.signedOutFailure(copy);
        return;
      }
      await this.failConnect(
        copy,
        error,
        cause.kind === 'engine' ? engineCause(errorMessage(error)) : cause,
        run,
      );
      return;
    }

    try {
      const outcome = await awaitEngineStart(platform, CONNECT_STOPPED_LIMIT, () => run.cancelled);
      if (run.cancelled) return;
      if (outcome === 'Stopped') {
        run.stopping = true;
        await settleEngineAfterFailure(platform, true);
        await this.connectFailure(
          copy,
          startError ? engineCause(startError) : { kind: 'stopped' },
          run,
        );
        return;
      }
      captureController(copy, config);
      await writeTunnelRecord(platform.store, copy);
    } catch (error) {
      if (run.cancelled) return;
      await this.failConnect(copy, error, engineCause(errorMessage(error)));
      return;
    }
    if (run.cancelled) return;
    await this.checkConnectivity(run);
  }

  private async failConnect(
    copy: TunnelRecord,
    error: unknown,
    cause: FailureCause,
    run?: ConnectRun,
  ) {
    this.platform.log.error(CONFIG_ERROR_TITLE, errorMessage(error));
    await this.connectFailure(copy, cause, run);
    await debugNotice(this.platform, CONFIG_ERROR_TITLE, errorMessage(error));
  }

  /** Ends a failed connect "Stopped"; one the user cancelled meanwhile ends without the dialog. */
  private async connectFailure(copy: TunnelRecord, cause: FailureCause, run?: ConnectRun) {
    copy.status = 'Stopped';
    await writeTunnelRecord(this.platform.store, copy);
    const dialog = !run?.cancelled && this.state.currentRoute === '/';
    this.update({
      isBusy: false,
      isConnecting: false,
      ...(dialog ? { failureDialogVisible: true, failureCause: cause } : {}),
    });
  }

  /** The service ended the sign-in during the connect: the signed-out view, no retry. */
  private async signedOutFailure(copy: TunnelRecord) {
    copy.status = 'Stopped';
    await writeTunnelRecord(this.platform.store, copy);
    this.update({ isBusy: false, isConnecting: false, failureDialogVisible: false });
    await showSignedOut(this);
  }

  private async disconnect(copy: TunnelRecord, failure: FailureCause | null, run?: ConnectRun) {
    await runStopSequence(this.platform, copy);
    // A connect that the user called off while its check failed ends without the dialog.
    const dialog = failure !== null && !run?.cancelled && this.state.currentRoute === '/';
    this.update({
      isConnected: false,
      isBusy: false,
      isConnecting: false,
      ...(dialog ? { failureDialogVisible: true, failureCause: failure } : {}),
    });
  }

  /** Checks the new tunnel; a connect called off meanwhile leaves the outcome to its cancel. */
  async checkConnectivity(run: ConnectRun = newConnectRun()): Promise<void> {
    const { platform } = this;
    try {
      await raceTestUrls(platform, this.state.systemConfiguration);
    } catch (error) {
      if (run.cancelled) return;
      run.stopping = true;
      await debugNotice(platform, PROBE_ERROR_TITLE, errorMessage(error));
      await this.toggleConnection(false, checkCause(error), run);
      return;
    }
    if (run.cancelled) return;
    try {
      const record = await readTunnelRecord(platform.store);
      if (run.cancelled) return;
      record.status = 'Started';
      record.start_time = platform.clock.now();
      await writeTunnelRecord(platform.store, record);
      if (run.cancelled) return;
      await this.connection();
    } catch (error) {
      this.update({ isBusy: false, isConnecting: false });
      this.reportUnexpected('checkConnectivity', error);
    }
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

  onMonitorStarted(): void {
    this.update({ isConnected: true, isConnecting: false, isBusy: false, isChecking: false });
  }

  /** The tunnel went down without the user asking (a stop of this screen ends the monitor first). */
  onMonitorStopped(): void {
    this.update({ trafficStats: RESET_TRAFFIC_STATS, isConnected: false });
    this.platform.notices.show(this.t('notice_tunnel_stopped'));
  }
}
