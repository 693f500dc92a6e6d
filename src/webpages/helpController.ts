// The help screen: the help centre in the user's language, with page-load reporting and
// the fallback for web views that are too old.
import { errorMessage } from '@/foundation/debugNotice';
import { KEYS, readRecord, type Endpoints } from '@/foundation/records';
import { storedEndpoints } from '@/foundation/schemas';
import type { Platform } from '@/platform/types';
import { ObservableState } from '@/platform/observable';

import { isTooOld } from './capability';
import { helpLocaleFor } from './helpLocales';
import {
  reportHttpError,
  reportLoadEnd,
  reportLoadError,
  openOutside,
  reportLoadStart,
  safely,
} from './pageEvents';
import {
  HELP_PAGE_SETUP,
  isWebAddress,
  originOf,
  parseBridgeMessage,
  type PageSetup,
} from './pageScripts';
import type { HttpErrorEvent, LoadEndEvent, LoadErrorEvent, PageMessageEvent } from './types';

export interface HelpState {
  /**
   * True from the start and cleared after the first read of stored values, whether it worked or
   * not; pageLoading follows the page's own load events instead.
   */
  loading: boolean;
  lang: string | null;
  urls: Partial<Endpoints> | null;
  pageLoading: boolean;
  /**
   * Goes up by one per reload, so two reloads in a row are still distinct changes of state.
   */
  reloadKey: number;
  /**
   * Once set it stays set for this controller: neither reload nor a new load clears it.
   */
  capabilityFallback: boolean;
  loadFailed: boolean;
}

export const INITIAL_HELP_STATE: Readonly<HelpState> = Object.freeze({
  loading: true,
  lang: null,
  urls: null,
  pageLoading: false,
  reloadKey: 0,
  capabilityFallback: false,
  loadFailed: false,
});

/** The help centre's address for a language: the help origin, "/", the help locale. */
export function helpAddress(urls: Partial<Endpoints> | null, lang: string | null): string | null {
  const help = urls?.help;
  if (typeof help !== 'string' || help === '') return null;
  return `${help}/${helpLocaleFor(lang)}`;
}

export class HelpController extends ObservableState<HelpState> {
  readonly pageSetup: PageSetup = HELP_PAGE_SETUP;

  constructor(private readonly platform: Platform) {
    // The initial state is a shared frozen object, so each controller starts from its own copy.
    super({ ...INITIAL_HELP_STATE });
  }

  /**
   * Computed from the state on each read, so it cannot lag behind a changed language or endpoint.
   */
  get pageAddress(): string | null {
    return helpAddress(this.state.urls, this.state.lang);
  }

  focus(): void {
    // The promise can be dropped because load catches and logs failed reads itself.
    void this.load();
  }

  /** Reads the language and the endpoints; the spinner shows only until the first read. */
  async load(): Promise<void> {
    const { store, log } = this.platform;
    try {
      const lang = await store.get(KEYS.lang);
      const urls = await readRecord(store, KEYS.urls, storedEndpoints);
      // Both values are set together after both reads, so a failure in either keeps the previous
      // pair and the address never mixes old and new.
      this.update({ lang, urls });
    } catch (error) {
      log.error('help page set-up failed', errorMessage(error));
    } finally {
      // Later focuses find loading already false and skip the extra update.
      if (this.state.loading) this.update({ loading: false });
    }
  }

  /** Only the capability report counts here; everything else is ignored. */
  onMessage(event: PageMessageEvent): void {
    try {
      const expected = originOf(this.state.urls?.help);
      // Before the endpoints are read the expected origin is null, and messages are dropped even
      // if their own origin is null too.
      if (expected === null || originOf(event.url) !== expected) return;
      const message = parseBridgeMessage(event.data);
      if (message?.type !== 'webview_capability') return;
      // A report without a data object gives null, which counts as no verdict and leaves the page
      // showing.
      if (isTooOld(message.data)) this.update({ capabilityFallback: true });
    } catch {
      // Ignored by design.
    }
  }

  onLoadStart(): void {
    this.update({ pageLoading: true, loadFailed: false });
    safely(() => reportLoadStart(this.platform.reporter));
  }

  onLoadEnd(event: LoadEndEvent): void {
    // loadFailed is left alone, so an end event that follows an error does not hide the failure;
    // the next start or a reload clears it.
    this.update({ pageLoading: false });
    safely(() => reportLoadEnd(this.platform.reporter, event));
  }

  onLoadError(event: LoadErrorEvent): void {
    this.update({ pageLoading: false, loadFailed: true });
    safely(() => reportLoadError(this.platform.reporter, event));
  }

  onHttpError(event: HttpErrorEvent): void {
    this.update({ pageLoading: false, loadFailed: true });
    safely(() => reportHttpError(this.platform.reporter, event));
  }

  reload(): void {
    this.update({ loadFailed: false, reloadKey: this.state.reloadKey + 1 });
  }

  /** A link that opens a new window: web addresses go to the system browser. */
  onOpenWindow(address: string): void {
    if (!isWebAddress(address)) return;
    openOutside(this.platform, address);
  }

  openPageExternally(): void {
    const address = this.pageAddress;
    if (!address) return;
    openOutside(this.platform, address);
  }
}
