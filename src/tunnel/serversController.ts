// The server list's controller: pressing a location connects to it (or switches a running
// tunnel to it) after a short delay, quick connect picks an enabled location at random, and
// the disconnect button stops the tunnel. Unlike the main screen it restarts the engine
// safely, keeps the uptime across a switch, puts the previous location back after a failed
// request, and its monitor only watches for the tunnel going down.
import type { TranslationKey } from '@/foundation/i18n';
import {
  hasValue,
  KEYS,
  readTunnelRecord,
  writeTunnelRecord,
  type ServerSummary,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import type { AppStateStatus, Platform, TunnelHealth } from '@/platform/types';

import { findSelectedServer, getUser, type CatalogueHost } from './catalogue';
import { privacyConsentGate } from './flowSteps';
import {
  ConnectionFlow,
  resyncAsksEngine,
  SERVER_LIST_FLOW,
  type ConnectCall,
  type FlowHost,
} from './screenFlows';
import { failureOf, type FailureCause } from './failureCause';
import { startStatusWatch, type StatusWatchHost } from './monitor';
import { isSettled, ScreenController } from './screenController';
import { TimerSlot } from './timerSlot';

export interface ServersState {
  serverList: ServerSummary[];
  /** Country code of the one open group. */
  expandedCountry: string | null;
  searchText: string;
  isConnecting: boolean;
  isConnected: boolean;
  selectedServer: ServerSummary | null;
  isBusy: boolean;
  systemConfiguration: SystemConfiguration;
  failureDialogVisible: boolean;
  /** Why the last connect failed, for the dialog's cause line. */
  failureCause: FailureCause | null;
  /** The location pressed last; null after a quick connect. */
  retryServer: ServerSummary | null;
  lastAppState: AppStateStatus;
  /**
   * Counts the times the list should bring the open group into view: when the screen reads
   * the selection and after a quick connect, not when the user opens a group by hand.
   */
  scrollRequest: number;
  /** Whether a sign-in token is stored; signed out, the list offers the sign-in instead. */
  signedIn: boolean;
  /** Just after a press of the main control: it takes no second press yet. */
  pressHeld?: boolean;
  /** The engine's verdict on the running tunnel; null while nothing is proven. */
  tunnelHealth: TunnelHealth | null;
}

/** How long a press waits before it connects, so a second press can replace it. */
export const SERVER_PRESS_DELAY_MS = SERVER_LIST_FLOW.pressDelayMs;
/** How many "Stopped" readings after the restart make a connect give up. */
export const SWITCH_STOPPED_LIMIT = SERVER_LIST_FLOW.stoppedLimit;

export interface ServerGroup {
  country: string;
  servers: ServerSummary[];
}

// Combining marks: the accents, dots and rings that a search typed without them leaves out.
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** A text as the search compares it: lower case by the Unicode default mapping, no marks. */
function searchForm(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '');
}

/**
 * The groups the list shows: servers whose name, country code or translated country name
 * contains the search text (without regard to case or marks, so "turk" finds "Türkiye", and
 * without the spaces a keyboard leaves around a word), grouped by country in the order
 * countries first occur.
 */
export function visibleServerGroups(
  serverList: readonly ServerSummary[],
  searchText: string,
  countryName: (code: string) => string,
): ServerGroup[] {
  const needle = searchForm(searchText.trim());
  const groups = new Map<string, ServerSummary[]>();
  for (const server of serverList) {
    const matches =
      needle === '' ||
      searchForm(server.name).includes(needle) ||
      searchForm(server.country).includes(needle) ||
      searchForm(countryName(server.country)).includes(needle);
    if (!matches) continue;
    const group = groups.get(server.country);
    if (group) group.push(server);
    else groups.set(server.country, [server]);
  }
  return [...groups].map(([country, servers]) => ({ country, servers }));
}

export class ServersController
  extends ScreenController<ServersState>
  implements StatusWatchHost, FlowHost
{
  /** The screen's `monitorTimer`. */
  readonly monitorSlot: TimerSlot;
  /** The screen's `connectDelayTimer`; leaving the screen does not cancel it. */
  private readonly connectDelay: TimerSlot;
  private readonly flow = new ConnectionFlow(this, SERVER_LIST_FLOW);
  /**
   * Set while the screen is closed. A connect that outlives the screen still settles the
   * record, but its monitor would poll the engine for nobody and could later write "Stopped"
   * over another screen's "Starting", so a closed screen starts none.
   */
  private closed = false;
  /** The list asked for the catalogue itself since it opened. */
  private catalogueFetched = false;

  constructor(platform: Platform) {
    super(platform, {
      serverList: [],
      expandedCountry: null,
      searchText: '',
      isConnecting: false,
      isConnected: false,
      selectedServer: null,
      isBusy: false,
      systemConfiguration: {},
      failureDialogVisible: false,
      failureCause: null,
      retryServer: null,
      lastAppState: platform.appState.current(),
      scrollRequest: 0,
      signedIn: true,
      tunnelHealth: null,
    });
    this.monitorSlot = new TimerSlot(platform.timers);
    this.connectDelay = new TimerSlot(platform.timers);
  }

  get monitorTimer(): unknown {
    return this.monitorSlot.value;
  }

  get connectDelayTimer(): unknown {
    return this.connectDelay.value;
  }

  // Screen events

  /** The screen opened. */
  open(): void {
    this.closed = false;
    this.catalogueFetched = false;
    // A connect under way elsewhere (the main screen's) shows at once, before the record is
    // read: the list offers its Cancel, not a second connect.
    if (this.platform.runs.active) this.update({ isConnecting: true, isBusy: true });
    this.listenToAppState((state) => {
      void this.handleAppStateChange(state);
    });
    this.followEngine();
    void this.getSingBoxConfig();
  }

  /** The screen closed; a pending delayed connect still runs. */
  close(): void {
    this.closed = true;
    this.stopListeningToAppState();
    this.stopScreenTimers();
  }

  dispose(): void {
    this.closed = true;
    super.dispose();
  }

  protected cancelScreenTimers(): void {
    this.statusPoll.cancel();
    this.monitorSlot.cancel();
  }

  async handleAppStateChange(state: AppStateStatus): Promise<void> {
    if (this.noteAppState(state) === 'resume') {
      this.followEngine();
      await this.getSingBoxConfig();
    }
  }

  // A start or stop from outside the app

  protected freeToFollow(): boolean {
    return (
      !this.closed && !this.state.isBusy && !this.state.isConnecting && !this.connectDelay.active
    );
  }

  protected showsOtherThan(status: 'Started' | 'Stopped'): boolean {
    return (status === 'Started') !== this.state.isConnected;
  }

  /**
   * The engine is asked, not the record: a stored "Started" that the list trusts elsewhere
   * is what an outside stop made untrue. A record in "Starting" or "Stopping" is watched
   * instead, as the resynchronisation does.
   */
  protected followReading(status: 'Started' | 'Stopped'): void {
    // The watch hears a stop itself.
    if (status === 'Stopped' && this.monitorSlot.active) return;
    void (async () => {
      try {
        const copy = await readTunnelRecord(this.platform.store);
        if (copy.status === 'Starting' || copy.status === 'Stopping') {
          await this.getSingBoxConfig();
          return;
        }
        this.update({ isBusy: true });
        this.adoptEngineStatus(
          copy,
          (settled) => this.showEngineStatus(settled),
          (error) => this.failResync(error),
        );
      } catch (error) {
        this.failResync(error);
      }
    })();
  }

  /** The engine's settled word, shown: the watch runs while the tunnel is up. */
  private showEngineStatus(status: 'Started' | 'Stopped') {
    if (status === 'Stopped') this.showStopped();
    else if (this.monitorSlot.active) this.update({ isConnected: true, isBusy: false });
    else this.connection();
  }

  setSearchText(searchText: string): void {
    this.update({ searchText });
  }

  toggleCountry(country: string): void {
    this.update({ expandedCountry: this.state.expandedCountry === country ? null : country });
  }

  async retryFromFailureDialog(): Promise<void> {
    this.update({ failureDialogVisible: false, failureCause: null });
    const { retryServer } = this.state;
    if (retryServer) await this.handleServerPressBefore(retryServer);
    else await this.quickConnectBefore();
  }

  /** "change_location": the user stays on the list to pick another location. */
  closeFailureDialog(): void {
    this.update({ failureDialogVisible: false, failureCause: null });
  }

  // Resynchronisation

  async getSingBoxConfig(): Promise<void> {
    const mark = this.screenMark();
    try {
      await this.loadSystemConfiguration();
      // Held by the engine branch until the engine settles.
      const copy = await readTunnelRecord(this.platform.store);
      const signedIn = await hasValue(this.platform.store, KEYS.token);
      if (this.leftSince(mark)) return;
      const selected = findSelectedServer(copy);
      this.update({
        selectedServer: selected,
        expandedCountry: selected ? selected.country : null,
        serverList: Array.isArray(copy.servers) ? copy.servers : [],
        scrollRequest: this.state.scrollRequest + (selected ? 1 : 0),
        signedIn,
      });
      if (signedIn && this.state.serverList.length === 0 && !this.catalogueFetched) {
        void this.fetchMissingCatalogue();
        return;
      }
      if (resyncAsksEngine(this.flow.options, copy.status)) {
        this.update({ isBusy: true });
        this.adoptEngineStatus(
          copy,
          (status) => this.showEngineStatus(status),
          (error) => this.failResync(error),
        );
        return;
      }
      switch (copy.status) {
        case 'Started':
          // A stored "Started" is trusted here without asking the engine.
          if (this.monitorSlot.active) this.update({ isConnected: true });
          else this.startMonitorBusy();
          return;
        case 'Starting':
          this.update({ isConnecting: true, isBusy: true });
          this.pollUntilSettled(
            () => this.readStatus(),
            isSettled,
            (status) => {
              if (status === 'Started') {
                if (this.monitorSlot.active) {
                  this.update({ isConnected: true, isConnecting: false, isBusy: false });
                } else {
                  this.connection();
                }
              } else {
                this.monitorSlot.cancel();
                this.update({ isConnecting: false, isBusy: false });
              }
            },
            (error) => this.failResync(error),
          );
          return;
        case 'Stopping':
          this.update({ isConnected: true, isBusy: true });
          this.pollUntilSettled(
            () => this.readStatus(),
            (status) => status === 'Stopped',
            () => this.showStopped(),
            (error) => this.failResync(error),
          );
          return;
        default:
          this.showStopped();
      }
    } catch (error) {
      this.failResync(error);
    }
  }

  private async readStatus(): Promise<string> {
    return (await readTunnelRecord(this.platform.store)).status;
  }

  private showStopped() {
    this.monitorSlot.cancel();
    this.update({ isConnecting: false, isConnected: false, isBusy: false });
  }

  private startMonitorBusy() {
    this.update({ isBusy: true });
    this.connection();
  }

  private failResync(error: unknown) {
    this.update({ isBusy: false, isConnecting: false });
    this.reportUnexpected('servers getSingBoxConfig', error);
  }

  /**
   * After a sign-in from the list: the user and the locations they may use are fetched as
   * the main screen does it, then the list reads the record afresh.
   */
  async refreshAfterSignIn(): Promise<void> {
    const host: CatalogueHost = {
      platform: this.platform,
      client: this.client,
      updateCatalogueState: (patch) => {
        if (patch.isBusy !== undefined) this.update({ isBusy: patch.isBusy });
      },
      stopTunnel: () => this.toggleConnection(false),
    };
    await getUser(host);
    await this.getSingBoxConfig();
  }

  /**
   * Opened before the main screen ever refreshed the catalogue (a restored route, a deep
   * link), the record holds no locations: the list asks for them itself, once per opening.
   */
  private async fetchMissingCatalogue(): Promise<void> {
    this.catalogueFetched = true;
    await this.refreshAfterSignIn();
  }

  // Presses

  handleServerPressBefore(server: ServerSummary): Promise<void> {
    this.update({ retryServer: server });
    return privacyConsentGate(this.platform, () => this.handleServerPress(server)).catch((error) =>
      this.reportUnexpected('handleServerPressBefore', error),
    );
  }

  async handleServerPress(server: ServerSummary): Promise<void> {
    const { isConnected, selectedServer, isBusy } = this.state;
    if (isConnected && selectedServer?.id === server.id) return;
    if (isBusy || server.enabled === 'no' || this.otherConnectUnderWay()) return;
    try {
      this.notePress();
      this.update({ isConnecting: true });
      // A second press within the delay replaces the first.
      const token = this.connectDelay.begin();
      // Until the delay is over, a cancel only calls the press off.
      const endDelay = this.platform.runs.begin(() => this.cancelDelayedConnect(token));
      this.update({ selectedServer: server });
      const record = await readTunnelRecord(this.platform.store);
      record.status = 'Starting';
      await writeTunnelRecord(this.platform.store, record);
      this.connectDelay.schedule(token, SERVER_PRESS_DELAY_MS, () => {
        this.connectDelay.finish(token);
        endDelay();
        void this.toggleConnection(true, server);
      });
    } catch (error) {
      this.update({ isConnecting: false });
      this.reportUnexpected('handleServerPress', error);
    }
  }

  quickConnectBefore(): Promise<void> {
    this.update({ retryServer: null });
    return privacyConsentGate(this.platform, () => this.quickConnect()).catch((error) =>
      this.reportUnexpected('quickConnectBefore', error),
    );
  }

  async quickConnect(): Promise<void> {
    if (this.otherConnectUnderWay()) return;
    try {
      this.notePress();
      this.update({ isConnecting: true });
      const enabled = this.state.serverList.filter((server) => server.enabled === 'yes');
      if (enabled.length === 0) {
        this.update({ isConnecting: false });
        return;
      }
      const index = Math.floor(this.platform.random.random() * enabled.length);
      const pick = enabled[Math.min(Math.max(index, 0), enabled.length - 1)];
      this.update({
        selectedServer: pick,
        expandedCountry: pick.country,
        scrollRequest: this.state.scrollRequest + 1,
      });
      const record = await readTunnelRecord(this.platform.store);
      record.status = 'Starting';
      await writeTunnelRecord(this.platform.store, record);
      await this.toggleConnection(true, pick);
    } catch (error) {
      this.update({ isConnecting: false });
      this.reportUnexpected('quickConnect', error);
    }
  }

  // Connect, switch and disconnect

  /** Connects to (or switches to) `server`, or stops; settles when the run has ended. */
  async toggleConnection(
    on: boolean,
    server?: ServerSummary,
    showFailure: boolean | FailureCause = false,
  ): Promise<void> {
    this.update({ isBusy: true });
    this.monitorSlot.cancel();
    if (on) {
      await this.flow.connect(this.connectCall(server));
      return;
    }
    const failure = failureOf(showFailure);
    await this.flow.disconnect(() => {
      this.update({ isConnected: false });
      this.showFailed(failure);
    });
  }

  /**
   * The status card's button, whatever it reads now: "Cancel" while connecting,
   * "Disconnect" while connected, otherwise quick connect. A press within the grace after
   * the one before does nothing.
   */
  async pressStatusButton(): Promise<void> {
    if (this.pressTooSoon()) return;
    const { isConnecting, isConnected, isBusy } = this.state;
    if (isConnecting) {
      await this.cancelConnection();
      return;
    }
    if (isBusy) return;
    this.notePress();
    if (isConnected) await this.toggleConnection(false);
    else await this.quickConnectBefore();
  }

  /**
   * A connect is under way that is not a press of this list still in its delay (which a
   * second press replaces): no press may change the location it is for.
   */
  private otherConnectUnderWay(): boolean {
    return this.platform.runs.active && !this.connectDelay.active;
  }

  /** "Cancel" while connecting: calls off the press or the connect under way. */
  async cancelConnection(): Promise<void> {
    if (!this.state.isConnecting || this.pressTooSoon()) return;
    this.notePress();
    this.update({ isConnecting: false, isBusy: true });
    await this.flow.cancel();
  }

  /** A press still in its delay: nothing was sent, so the record goes back to the engine's word. */
  private async cancelDelayedConnect(token: number) {
    if (!this.connectDelay.isCurrent(token)) return;
    this.connectDelay.cancel();
    this.update({ isConnecting: false, isBusy: true });
    try {
      const record = await readTunnelRecord(this.platform.store);
      const status = await this.platform.engine.getStatus();
      record.status = status === 'Started' ? 'Started' : 'Stopped';
      await writeTunnelRecord(this.platform.store, record);
      const selected = findSelectedServer(record);
      this.update({
        selectedServer: selected,
        expandedCountry: selected ? selected.country : this.state.expandedCountry,
        isConnected: record.status === 'Started',
        isBusy: false,
      });
      if (record.status === 'Started' && !this.monitorSlot.active) this.connection();
    } catch (error) {
      this.update({ isBusy: false });
      this.reportUnexpected('cancelDelayedConnect', error);
    }
  }

  /**
   * A connect to `server` (or to the current selection): the request names the location,
   * the record keeps it once the service gave its configuration, and a failed request
   * shows the location of before again.
   */
  private connectCall(server: ServerSummary | undefined): ConnectCall {
    let current: ServerSummary | null = null;
    let target: ServerSummary | null = null;
    return {
      request: (copy) => {
        current = findSelectedServer(copy);
        target = server ?? current;
        if (!target) throw new Error('No location to connect to');
        return { server: target.id, mode: copy.routing_mode };
      },
      beforeRequest: (copy) => {
        if (current || !target) return false;
        copy.selected_server = target.id;
        return true;
      },
      adopt: (copy) => {
        if (target) copy.selected_server = target.id;
      },
      restore: (copy, stage) => {
        // A refused request leaves the tunnel of before running on the location of before.
        if (stage === 'request' && current) copy.selected_server = current.id;
      },
      failed: (failure) => {
        const fallback = current ?? target;
        this.update({
          ...(failure.stage === 'request' && this.flow.options.restorePreviousLocation
            ? { selectedServer: fallback, expandedCountry: fallback ? fallback.country : null }
            : {}),
          ...(failure.stage === 'request' ? {} : { isConnected: failure.running }),
        });
        this.showFailed(failure.cancelled ? null : failure.cause);
      },
      signedOut: (copy) => this.showSignedOut(copy),
    };
  }

  /** A run has ended without a tunnel of its own; a failure opens the dialog. */
  private showFailed(failure: FailureCause | null) {
    this.update({
      ...(failure === null ? {} : { failureDialogVisible: true, failureCause: failure }),
      isConnecting: false,
      isBusy: false,
    });
  }

  /**
   * The service ended the sign-in during a connect: the list's signed-out form (no
   * locations, the sign-in offered), not a failure dialog whose retry cannot work. A
   * tunnel that still runs is left to the main screen, whose catalogue refresh stops it.
   */
  private async showSignedOut(copy: TunnelRecord) {
    copy.servers = [];
    await writeTunnelRecord(this.platform.store, copy);
    this.update({
      signedIn: false,
      serverList: [],
      selectedServer: null,
      expandedCountry: null,
      isConnecting: false,
      isBusy: false,
      failureDialogVisible: false,
    });
  }

  /** Checks the new tunnel; the uptime of a tunnel that ran before the restart continues. */
  checkConnectivity(copy: TunnelRecord, statusBefore: string): Promise<void> {
    return this.flow.check(copy, statusBefore, this.connectCall(undefined));
  }

  // Flow host

  startMonitor(): void {
    this.connection();
  }

  stopping(): void {
    this.monitorSlot.cancel();
    this.update({ isBusy: true });
  }

  cancelling(): void {
    this.update({ isConnecting: false, isBusy: true });
  }

  cancelled(): void {
    this.update({ isConnected: false, isConnecting: false, isBusy: false });
  }

  unexpected(context: string, error: unknown, title?: TranslationKey): void {
    this.update({ isBusy: false, isConnecting: false });
    this.reportUnexpected(`servers ${context}`, error, title);
  }

  // Monitor

  /** The light monitor: watches for the engine going down; none once the screen closed. */
  connection(): void {
    if (this.closed) return;
    startStatusWatch(this);
  }

  onWatchStarted(): void {
    this.update({ isConnected: true, isConnecting: false, isBusy: false, tunnelHealth: null });
  }

  setTunnelHealth(tunnelHealth: TunnelHealth | null): void {
    if (tunnelHealth !== this.state.tunnelHealth) this.update({ tunnelHealth });
  }

  onEngineUnreadable(): void {
    this.engineUnreadable();
  }

  onWatchStopped(): void {
    this.update({ isConnected: false, tunnelHealth: null });
  }
}
