// The account screen: the signed-in user, the account page with its set-up and message
// bridge, the sign-out that also stops a running tunnel, and page-load reporting.
import type { TranslationKey } from '@/foundation/i18n';
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import {
  isAffiliateValid,
  KEYS,
  readLanguageList,
  readRecord,
  readTunnelRecord,
  type AffiliateRecord,
  type Endpoints,
} from '@/foundation/records';
import { is, jsonObject as userObject, storedEndpoints } from '@/foundation/schemas';
import { ServiceClient } from '@/foundation/serviceClient';
import type { Platform } from '@/platform/types';
import { ObservableState } from '@/platform/observable';
import { runStopSequence } from '@/tunnel/flowSteps';

import { isTooOld } from './capability';
import {
  reportHttpError,
  reportLoadEnd,
  reportLoadError,
  openOutside,
  reportLoadStart,
  safely,
} from './pageEvents';
import {
  accountPageSetup,
  isAddressInside,
  isExternalPageAddress,
  isWebAddress,
  navigationScript,
  originOf,
  parseBridgeMessage,
  servicePagePath,
  type PageSetup,
} from './pageScripts';
import type {
  HttpErrorEvent,
  LoadEndEvent,
  LoadErrorEvent,
  PageMessageEvent,
  WebPageViewHandle,
} from './types';

export const WEBVIEW_NOTICE_TITLE = 'WebView';
export const DEFAULT_WEB_URL = '/account';

export interface AccountState {
  loading: boolean;
  /** Present: the signed-in view. */
  currentUser: Record<string, unknown> | null;
  reloadKey: number;
  capabilityFallback: boolean;
  loadFailed: boolean;
  token: string | null;
  lang: string | null;
  urls: Partial<Endpoints> | null;
  affiliate: AffiliateRecord | Record<string, never>;
  /** The tab bar is hidden while this screen shows. */
  tabBarHidden: boolean;
  /**
   * No page view: the screen is out of sight (its page is let go, so the web build's frame
   * takes the sign-in token out of the page storage it shares with the app), or the web
   * views' storage and cookies are being cleared before a new view is made.
   */
  pageReleased: boolean;
}

export const INITIAL_ACCOUNT_STATE: Readonly<AccountState> = Object.freeze({
  loading: true,
  currentUser: null,
  reloadKey: 0,
  capabilityFallback: false,
  loadFailed: false,
  token: null,
  lang: null,
  urls: null,
  affiliate: {},
  tabBarHidden: false,
  pageReleased: false,
});

/** A language code as the app writes them ("en", "zh_cn"). */
const LANGUAGE_CODE = /^[A-Za-z0-9]+([_-][A-Za-z0-9]+)*$/;

export class AccountController extends ObservableState<AccountState> {
  private readonly client: ServiceClient;
  private page: WebPageViewHandle | null = null;
  private webUrl: string;
  private setupCache: { inputs: readonly unknown[]; setup: PageSetup } | null = null;
  /** Seals the main frame's messages to the app; frames inside the page cannot know it. */
  private readonly bridgeKey: string;
  private focused = false;
  /** Counts the page views asked for, so a clear that ends late shows no stale view. */
  private pageViews = 0;

  constructor(
    private readonly platform: Platform,
    options: { webUrl?: string } = {},
  ) {
    super({ ...INITIAL_ACCOUNT_STATE });
    this.client = new ServiceClient(platform);
    this.webUrl = options.webUrl || DEFAULT_WEB_URL;
    this.bridgeKey = platform.crypto.uuidV4();
  }

  private t(key: TranslationKey): string {
    return String(this.platform.i18n.t(key));
  }

  /** The path of the service page to show, from the route. */
  setWebUrl(webUrl: string | undefined): void {
    const next = webUrl || DEFAULT_WEB_URL;
    if (next === this.webUrl) return;
    this.webUrl = next;
    // A new address: let views re-read it.
    this.update({});
  }

  /** The page view that shows the account page, while it exists. */
  bindPage(page: WebPageViewHandle | null): void {
    this.page = page;
  }

  /**
   * The account page's address: the account pages' origin followed by the route's path.
   * A path from a link that would lead anywhere else gives the account page itself.
   */
  get pageAddress(): string | null {
    const h5 = this.state.urls?.h5;
    if (typeof h5 !== 'string' || h5 === '') return null;
    return h5 + (servicePagePath(this.webUrl, h5) ?? DEFAULT_WEB_URL);
  }

  /**
   * The set-up that every load of the account page gets, with the values read last. The
   * same object until one of them changes, so the page view keeps its script.
   */
  get pageSetup(): PageSetup {
    const { lang, token, affiliate, urls } = this.state;
    const inputs = [this.pageAddress, urls?.h5, lang, token, affiliate] as const;
    const cached = this.setupCache;
    if (cached && cached.inputs.every((value, index) => value === inputs[index])) {
      return cached.setup;
    }
    const setup = accountPageSetup({
      address: this.pageAddress ?? '',
      h5: urls?.h5 ?? '',
      lang,
      token,
      affiliate: 'due_time' in affiliate ? affiliate : null,
      bridgeKey: this.bridgeKey,
    });
    this.setupCache = { inputs, setup };
    return setup;
  }

  focus(): void {
    this.focused = true;
    void this.makePageView();
    void this.getUser();
  }

  /** The screen lost focus: the page goes until the next focus loads it afresh. */
  blur(): void {
    this.focused = false;
    this.pageViews += 1;
    this.update({ pageReleased: true });
  }

  /**
   * Every page view starts from cleared web storage and cookies: nothing that an earlier
   * page kept (a sign-in token above all) reaches the next one. A clear that fails is
   * logged; the page still shows.
   */
  private async makePageView(): Promise<void> {
    const view = ++this.pageViews;
    this.update({ pageReleased: true });
    await this.clearPageData();
    if (view === this.pageViews && this.focused) this.update({ pageReleased: false });
  }

  private async clearPageData(): Promise<void> {
    try {
      await this.platform.webData.clear();
    } catch (error) {
      this.platform.log.error('web page data not cleared', errorMessage(error));
    }
  }

  async getUser(): Promise<void> {
    const { store, clock } = this.platform;
    this.update({ loading: true });
    try {
      const token = await store.get(KEYS.token);
      const lang = await store.get(KEYS.lang);
      const urls = await readRecord(store, KEYS.urls, storedEndpoints);
      this.update({ token, lang, urls });
      try {
        const affiliate = await readRecord(store, KEYS.affiliate);
        if (affiliate && isAffiliateValid(affiliate, clock.now())) this.update({ affiliate });
      } catch (error) {
        // A damaged record only costs the page its cookies.
        this.platform.log.error('affiliate record unreadable', errorMessage(error));
      }
      const reply = await this.client.get<unknown>('/user');
      if (reply.success) {
        const user = is(userObject, reply.results) ? reply.results : {};
        this.update({ currentUser: user, tabBarHidden: true });
      } else {
        this.update({ currentUser: null, tabBarHidden: false });
      }
    } catch (error) {
      this.platform.log.error('account user query failed', errorMessage(error));
      this.platform.alert.show(this.t('web_view_load_fail'));
      // With no reply at all the screen keeps what it showed.
      if (errorMessage(error) !== 'Network Error') {
        this.update({ currentUser: null, tabBarHidden: false });
      }
    } finally {
      this.update({ loading: false });
    }
  }

  /** Messages of the account page; anything from another origin, or malformed, is ignored. */
  onMessage(event: PageMessageEvent): void {
    try {
      const expected = originOf(this.state.urls?.h5);
      if (expected === null || originOf(event.url) !== expected) return;
      const message = parseBridgeMessage(event.data);
      if (!message) return;
      switch (message.type) {
        case 'webview_capability':
          this.onCapability(message.data, message.message);
          return;
        case 'logout':
          void this.logout();
          return;
        case 'change_lang':
          this.changeLanguage(message.data);
          return;
        case '$$router_link':
          this.navigate(message.data);
          return;
        case 'open_external':
          this.openExternal(message.data);
          return;
        default:
          return;
      }
    } catch {
      // A message the screen cannot act on changes nothing.
    }
  }

  private onCapability(data: unknown, message: Record<string, unknown>): void {
    const tooOld = isTooOld(data);
    if (tooOld === null) return;
    const text = JSON.stringify(message);
    void debugNotice(this.platform, WEBVIEW_NOTICE_TITLE, text, text);
    if (tooOld) this.update({ capabilityFallback: true });
  }

  private changeLanguage(code: unknown): void {
    if (typeof code !== 'string' || !LANGUAGE_CODE.test(code)) return;
    void this.switchToOfferedLanguage(code);
  }

  /**
   * Only a language that the service offers (the stored list) is taken; while no list is
   * stored (the start-up could not get one), any well-formed code is.
   */
  private async switchToOfferedLanguage(code: string): Promise<void> {
    try {
      const offered = await readLanguageList(this.platform.store);
      const known = offered === null || offered.some((entry) => entry.code === code);
      if (!known) {
        this.platform.log.error('language change ignored: not offered', code);
        return;
      }
    } catch (error) {
      this.platform.log.error('language change ignored', errorMessage(error));
      return;
    }
    this.update({ lang: code });
    // The language-change handler stores the language and refreshes the configuration.
    this.platform.i18n.changeLanguage(code).catch((error: unknown) => {
      this.platform.log.error('language change failed', errorMessage(error));
    });
  }

  /** The page moves only to web addresses of its own origin. */
  private navigate(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const href = (data as { href?: unknown }).href;
    if (!isAddressInside(href, originOf(this.state.urls?.h5))) return;
    this.page?.injectJavaScript(navigationScript(href));
  }

  /** A link that opens a new window: web addresses go to the system browser. */
  onOpenWindow(address: string): void {
    if (!isWebAddress(address)) return;
    openOutside(this.platform, address);
  }

  private openExternal(address: unknown): void {
    // Only web pages and mail leave the app; other schemes could start any app on the phone.
    if (!isExternalPageAddress(address)) return;
    openOutside(this.platform, address);
  }

  /** Signs the user out here and stops a running tunnel; the spinner stays until it stopped. */
  async logout(): Promise<void> {
    const { store, engine } = this.platform;
    this.update({ loading: true });
    try {
      await store.remove(KEYS.token);
      this.update({ currentUser: null, token: null, tabBarHidden: false });
      await this.clearPageData();
      if ((await engine.getStatus()) === 'Started') {
        await runStopSequence(this.platform, await readTunnelRecord(store));
      }
    } catch (error) {
      this.platform.log.error('sign-out failed', errorMessage(error));
      this.platform.alert.show(this.t('web_view_load_fail'));
    } finally {
      this.update({ loading: false });
    }
  }

  onLoadStart(): void {
    this.update({ loadFailed: false });
    safely(() => reportLoadStart(this.platform.reporter));
  }

  onLoadEnd(event: LoadEndEvent): void {
    safely(() => reportLoadEnd(this.platform.reporter, event));
  }

  onLoadError(event: LoadErrorEvent): void {
    this.update({ loadFailed: true });
    safely(() => reportLoadError(this.platform.reporter, event));
  }

  onHttpError(event: HttpErrorEvent): void {
    this.update({ loadFailed: true });
    safely(() => reportHttpError(this.platform.reporter, event));
  }

  reload(): void {
    this.update({ loadFailed: false, reloadKey: this.state.reloadKey + 1 });
    if (this.focused) void this.makePageView();
  }

  /** The fallback for old web views: the page in the external browser. */
  openPageExternally(): void {
    const address = this.pageAddress;
    if (!address) return;
    openOutside(this.platform, address);
  }
}
