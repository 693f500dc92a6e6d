// The settings screen: the version check against the service's system configuration, the
// download of another version, and the facts of the about card.
import type { TranslationKey } from '@/foundation/i18n';
import { CONFIGURATION_PATH, isPlainObject, isServiceResponse } from '@/foundation/configuration';
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import { KEYS, readRecord, writeRecord, type SystemConfiguration } from '@/foundation/records';
import { storedConfiguration } from '@/foundation/schemas';
import { ServiceClient } from '@/foundation/serviceClient';
import type { AlwaysOnFacts, Platform } from '@/platform/types';
import { readBypassApps } from '@/tunnel/bypassApps';

import { ObservableState } from '@/platform/observable';
import { hasNewVersion, versionEntry } from './versionRule';

export const INSTALLER_NOTICE_TITLE = '安卓安装来源';
export const PLAY_STORE_PACKAGE = 'com.android.vending';

export interface SettingsState {
  systemConfiguration: SystemConfiguration | null;
  checking: boolean;
  checkDone: boolean;
  newVersion: boolean;
  currentVersion: string;
  platformKey: string;
  arch: string | null;
  geoDigest: string;
  /** How many apps bypass the VPN; null until read. */
  bypassCount: number | null;
  /** Always-on and the kill switch as the phone reports them; null until read. */
  alwaysOn: AlwaysOnFacts | null;
}

/** The installed package's version as the service lists versions: "1.4.0-build.321". */
export function installedVersion(
  device: Pick<Platform['device'], 'versionName' | 'buildNumber'>,
): string {
  return `${device.versionName}-build.${device.buildNumber}`;
}

/** The line of the about card that names the rule-set files: their digest's last six characters. */
export function geoDbLine(digest: string): string | null {
  return digest ? `GEODB-${digest.slice(-6)}` : null;
}

export class SettingsController extends ObservableState<SettingsState> {
  private readonly client: ServiceClient;

  constructor(
    private readonly platform: Platform,
    options: { platformKey: string },
  ) {
    super({
      systemConfiguration: null,
      checking: false,
      checkDone: false,
      newVersion: false,
      currentVersion: installedVersion(platform.device),
      platformKey: options.platformKey,
      arch: null,
      geoDigest: '',
      bypassCount: null,
      alwaysOn: null,
    });
    this.client = new ServiceClient(platform);
  }

  private t(key: TranslationKey): string {
    return String(this.platform.i18n.t(key));
  }

  /** Each focus: the stored facts, the user query and the installer, none waiting for another. */
  focus(): void {
    void this.getInit();
    void this.getUser();
    void this.detectInstaller();
    void this.readConnectionSettings();
  }

  /** The rows of the VPN connection card: the bypass count and always-on. */
  async readConnectionSettings(): Promise<void> {
    const { store, vpnSettings, log } = this.platform;
    try {
      this.update({ bypassCount: (await readBypassApps(store)).length });
    } catch (error) {
      log.error('bypass apps unreadable', errorMessage(error));
    }
    let alwaysOn: AlwaysOnFacts;
    try {
      alwaysOn = await vpnSettings.readAlwaysOn();
    } catch (error) {
      log.error('always-on unreadable', errorMessage(error));
      alwaysOn = { kind: 'unknown' };
    }
    this.update({ alwaysOn });
  }

  /** The system's VPN settings, where always-on and the kill switch are switched. */
  async openVpnSettings(): Promise<void> {
    try {
      await this.platform.vpnSettings.openVpnSettings();
    } catch (error) {
      this.platform.log.error('VPN settings not opened', errorMessage(error));
      this.platform.alert.show(this.t('web_view_load_fail'));
    }
  }

  async getInit(): Promise<void> {
    const { store, device, log } = this.platform;
    let systemConfiguration: SystemConfiguration | null = null;
    try {
      systemConfiguration = await readRecord(store, KEYS.init, storedConfiguration);
    } catch (error) {
      log.error('stored configuration unreadable', errorMessage(error));
    }
    const abis = Array.isArray(device.supportedAbis) ? device.supportedAbis : [];
    const arch = abis.length > 0 && typeof abis[0] === 'string' ? abis[0] : null;
    this.update({ systemConfiguration, checkDone: false, newVersion: false, arch });
    try {
      const digest = await store.get(KEYS.geoIpMd5);
      if (digest) this.update({ geoDigest: digest });
    } catch (error) {
      log.error('rule-set digest unreadable', errorMessage(error));
    }
  }

  async getUser(): Promise<void> {
    try {
      await this.client.get('/user');
    } catch (error) {
      this.platform.log.error('settings user query failed', errorMessage(error));
      this.platform.alert.show(this.t('web_view_load_fail'));
    }
  }

  /** Installed from the Play Store, the app looks for the Play Store's version. */
  async detectInstaller(): Promise<void> {
    try {
      const name = await this.platform.device.getInstallerPackageName();
      void debugNotice(this.platform, INSTALLER_NOTICE_TITLE, String(name));
      if (name === PLAY_STORE_PACKAGE) this.update({ platformKey: 'google' });
    } catch {
      // Unknown installer: the operating system's key stays.
    }
  }

  async handleRefresh(): Promise<void> {
    if (this.state.checking) return;
    this.update({ checking: true });
    try {
      const reply: unknown = await this.client.get(CONFIGURATION_PATH);
      if (!isServiceResponse(reply)) throw new Error('Unexpected reply to the configuration query');
      if (reply.success) {
        if (!isPlainObject(reply.results)) throw new Error('The configuration is not an object');
        const configuration = reply.results as SystemConfiguration;
        await writeRecord(this.platform.store, KEYS.init, configuration);
        this.update({ systemConfiguration: configuration });
        const { platformKey, arch, currentVersion } = this.state;
        this.update({
          newVersion: hasNewVersion(configuration, platformKey, arch, currentVersion),
        });
      }
    } catch (error) {
      this.platform.log.error('version check failed', errorMessage(error));
      this.platform.alert.show(this.t('web_view_load_fail'));
    } finally {
      this.update({ checkDone: true, checking: false });
    }
  }

  /** Opens the download address of the entry that the version rule read. */
  async handleDownload(): Promise<void> {
    try {
      const { systemConfiguration, platformKey, arch } = this.state;
      const entry = versionEntry(systemConfiguration, platformKey, arch);
      if (!entry || !entry.down_url) throw new Error('No download address is listed');
      await this.platform.browser.openExternal(entry.down_url);
    } catch (error) {
      this.platform.log.error('download not opened', errorMessage(error));
      this.platform.alert.show(this.t('web_view_load_fail'));
    }
  }

  /** The about card's links: policy pages and the service's site. */
  async openLink(address: unknown): Promise<void> {
    try {
      if (typeof address !== 'string' || address === '') throw new Error('No address');
      await this.platform.browser.openExternal(address);
    } catch (error) {
      this.platform.log.error('link not opened', errorMessage(error));
    }
  }
}
