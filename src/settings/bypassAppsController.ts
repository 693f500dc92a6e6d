// The screen of apps that bypass the VPN: the launcher's apps with a switch each, a search,
// the stored choice, and a reconnect offered when the choice changed while connected (a
// running tunnel keeps the configuration it was started with).
import type { TranslationKey } from '@/foundation/i18n';
import { errorMessage } from '@/foundation/debugNotice';
import { readTunnelRecord } from '@/foundation/records';
import { ICON_PAGE } from '@/platform/appList';
import { ObservableState } from '@/platform/observable';
import type { LaunchableApp, Platform } from '@/platform/types';
import { readBypassApps, writeBypassApps } from '@/tunnel/bypassApps';
import { RoutingModeController, type RoutingModeState } from '@/tunnel/routingModeController';

export interface BypassAppsState {
  apps: LaunchableApp[];
  /** Icons read for the rows shown, by package (null: the app has none to show). */
  icons: Record<string, string | null>;
  loading: boolean;
  loadFailed: boolean;
  /** The chosen packages, in the order they were chosen. */
  chosen: string[];
  searchText: string;
  /** The choice changed while the tunnel was up: the screen offers to reconnect. */
  reconnectOffered: boolean;
  /** The reconnect's own state: busy, and its failure dialog. */
  reconnect: Pick<
    RoutingModeState,
    'isBusy' | 'failureDialogVisible' | 'failureCause' | 'signedOut'
  >;
}

/** The apps whose label or package name holds the search text, in any letter case. */
export function visibleApps(apps: readonly LaunchableApp[], searchText: string): LaunchableApp[] {
  const needle = searchText.trim().toLowerCase();
  if (needle === '') return [...apps];
  return apps.filter(
    (app) =>
      app.label.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle),
  );
}

export class BypassAppsController extends ObservableState<BypassAppsState> {
  private readonly restarter: RoutingModeController;
  private unsubscribeRestarter: (() => void) | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Packages whose icons are read or being read: each is asked for once. */
  private readonly iconsAsked = new Set<string>();

  constructor(private readonly platform: Platform) {
    super({
      apps: [],
      icons: {},
      loading: true,
      loadFailed: false,
      chosen: [],
      searchText: '',
      reconnectOffered: false,
      reconnect: {
        isBusy: false,
        failureDialogVisible: false,
        failureCause: null,
        signedOut: false,
      },
    });
    this.restarter = new RoutingModeController(platform);
  }

  private t(key: TranslationKey): string {
    return String(this.platform.i18n.t(key));
  }

  open(): void {
    this.unsubscribeRestarter = this.restarter.subscribe(() => {
      const { isBusy, failureDialogVisible, failureCause, signedOut } = this.restarter.getState();
      this.update({ reconnect: { isBusy, failureDialogVisible, failureCause, signedOut } });
    });
    this.restarter.open();
    void this.load();
  }

  close(): void {
    this.unsubscribeRestarter?.();
    this.unsubscribeRestarter = null;
    this.restarter.close();
  }

  dispose(): void {
    this.close();
    this.restarter.dispose();
    super.dispose();
  }

  /** The stored choice and the launcher's apps; a failed listing can be tried again. */
  async load(): Promise<void> {
    this.update({ loading: true, loadFailed: false });
    try {
      const chosen = await readBypassApps(this.platform.store);
      this.update({ chosen });
    } catch (error) {
      this.platform.log.error('bypass apps unreadable', errorMessage(error));
    }
    try {
      const apps = await this.platform.apps.listLaunchable();
      this.update({ apps, loading: false });
    } catch (error) {
      this.platform.log.error('app list failed', errorMessage(error));
      this.update({ loading: false, loadFailed: true });
    }
  }

  /**
   * Rows came on the screen: the icons not read yet are read, a page at a time, so the
   * phone never sends every app's icon at once. A page that fails is asked for again when
   * its rows show again.
   */
  showRows(packageNames: readonly string[]): void {
    const withIcon = new Set(
      this.state.apps.filter((app) => app.icon).map((app) => app.packageName),
    );
    const wanted = [...new Set(packageNames)].filter(
      (name) => !this.iconsAsked.has(name) && !withIcon.has(name),
    );
    for (let start = 0; start < wanted.length; start += ICON_PAGE) {
      const page = wanted.slice(start, start + ICON_PAGE);
      for (const name of page) this.iconsAsked.add(name);
      void this.readIcons(page);
    }
  }

  private async readIcons(page: string[]): Promise<void> {
    try {
      const icons = await this.platform.apps.loadIcons(page);
      this.update({ icons: { ...this.state.icons, ...icons } });
    } catch (error) {
      this.platform.log.error('app icons failed', errorMessage(error));
      for (const name of page) this.iconsAsked.delete(name);
    }
  }

  setSearchText(searchText: string): void {
    this.update({ searchText });
  }

  /** Switches one app; the choice is stored before the screen offers a reconnect. */
  async setBypass(packageName: string, bypass: boolean): Promise<void> {
    if (packageName === this.platform.apps.ownPackage) return;
    const before = this.state.chosen;
    const chosen = bypass
      ? before.includes(packageName)
        ? before
        : [...before, packageName]
      : before.filter((name) => name !== packageName);
    if (chosen === before) return;
    this.update({ chosen });
    // Writes run one after another, so the last switch is the one stored.
    const write = this.writes.then(() => writeBypassApps(this.platform.store, chosen));
    this.writes = write.catch(() => undefined);
    try {
      await write;
      const record = await readTunnelRecord(this.platform.store);
      if (record.status === 'Started') this.update({ reconnectOffered: true });
    } catch (error) {
      this.platform.log.error('bypass apps not stored', errorMessage(error));
      // Shown as it is stored: the switch goes back.
      this.update({ chosen: this.state.chosen === chosen ? before : this.state.chosen });
      this.platform.alert.show(this.t('web_view_load_fail'));
    }
  }

  /** Restarts the tunnel in its current mode, so the new choice applies. */
  async reconnect(): Promise<void> {
    try {
      const record = await readTunnelRecord(this.platform.store);
      this.update({ reconnectOffered: false });
      await this.restarter.handleChangeMode(record.routing_mode, true);
    } catch (error) {
      this.platform.log.error('reconnect failed', errorMessage(error));
    }
  }

  /** The failure dialog's "retry": the same restart again. */
  retryReconnect(): Promise<void> {
    return this.restarter.retryFromFailureDialog();
  }

  closeFailureDialog(): void {
    this.restarter.closeFailureDialog();
  }
}
