// Typed contracts of every platform facility the app uses. Controllers and services
// receive one `Platform` record and never reach for a global, so tests can hand in fakes
// from test/fakes.
import type { AxiosAdapter } from 'axios';
import type { i18n as I18n } from 'i18next';
import type { NoticeCenter } from './notices';
import type { CancellableRuns } from './runs';

/** Asynchronous text key-value store, private to the app and encrypted at rest. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Removes a value that can no longer be used (it does not open, or its text is not the
   * record its key holds) and notes the key; one console error names the key, never the
   * value. From then on the key reads as holding nothing.
   */
  discard(key: string, reason: string): Promise<void>;
  /** The keys discarded since the last call, each once; the list is emptied. */
  takeDiscarded(): string[];
  /**
   * Calls [listener] after every change a key went through: a write, a removal, a discard,
   * a damaged value dropped on reading, and every value lost with the data key. Only
   * changes that took place are told, once each, after they settled; the returned
   * function ends the subscription.
   */
  subscribe(listener: (change: StoreChange) => void): () => void;
}

/** One change of the local store. */
export interface StoreChange {
  key: string;
}

export interface HeadResult {
  status: number;
}

export interface StreamOptions {
  headers?: Record<string, string>;
  signal: AbortSignal;
  /** Called at every arrival of body data with the whole body received so far. */
  onData(body: string): void;
}

export interface HttpTransport {
  /** Adapter for the service client's axios instance; undefined uses axios' own. */
  axiosAdapter?: AxiosAdapter;
  /** A HEAD request bound to the signal; rejects on transport failure or abort. */
  head(
    url: string,
    init: { headers: Record<string, string>; signal: AbortSignal },
  ): Promise<HeadResult>;
  /** A GET whose body is reported while it streams; settles when the body ends or is aborted. */
  stream(url: string, init: StreamOptions): Promise<void>;
}

/**
 * One engine run: a tunnel that came up. `id` tells runs apart (another id is another run,
 * also across app restarts); `startedAt` is the wall-clock time in ms at which it came up.
 */
export interface EngineRun {
  id: string;
  startedAt: number;
}

/**
 * The running tunnel's health, as the engine's own watch proves it now and then: "healthy"
 * while the last proof passed, "recovering" while it resets, retries and reloads after a
 * failed one, "noTraffic" once it gave up.
 */
export type TunnelHealth = 'healthy' | 'recovering' | 'noTraffic';

/**
 * One reading of the engine: its status word and the run that word belongs to. `run` is the
 * run that came up last and has not ended: set while the word is "Started", and also while
 * that tunnel stops ("Stopping") or is replaced ("Reloading"); null when nothing runs
 * ("Stopped") or while a tunnel is coming up with none before it ("Starting"). A reload
 * that comes up is a new run, since the engine counts afresh.
 */
export interface EngineReading {
  status: string;
  run: EngineRun | null;
  /** The run's health; absent without a run, or from an engine that does not watch it. */
  health?: TunnelHealth;
}

/** The app's native tunnel engine (`NativeOrvaneEngine`). */
export interface TunnelEngine {
  /** The status word alone: "Started", "Stopped", or another word while a change is under way. */
  getStatus(): Promise<string>;
  /** The status word with its run (above); rejects when the engine cannot be read. */
  getReading(): Promise<EngineReading>;
  /**
   * Hears the engine's reading the moment it changes: the current reading first, soon after
   * the call (never during it), then every change; changes close together may arrive as the
   * last of them only. Each listener gets the function that ends its hearing. Events are a
   * hint that comes sooner, never the only source: a binding whose engine gives none (a
   * native build that predates them, a lost stream while it reconnects) stays silent, and
   * the readings at the flows' own cadence carry on as before.
   */
  watchReadings(listener: (reading: EngineReading) => void): () => void;
  /** "" when accepted, otherwise an error text. */
  startOrReload(config: string): Promise<string>;
  /** "" when accepted, otherwise an error text. */
  stop(): Promise<string>;
  /** The service's domain names in one text, separated by ",". */
  getDomains(key: string): Promise<string>;
}

/** An app the phone's launcher lists. */
export interface LaunchableApp {
  packageName: string;
  label: string;
  /**
   * The app's icon as a data: address, or null when there is none to show or it comes
   * through `AppCatalog.loadIcons` (the phone sends icons only for the rows shown).
   */
  icon: string | null;
}

/** The apps on the phone, as far as the app may see them (the launcher's list). */
export interface AppCatalog {
  /** This app's own package name: the app never sends itself past its own tunnel. */
  ownPackage: string;
  /** The launchable apps; rejects when the list cannot be read. */
  listLaunchable(): Promise<LaunchableApp[]>;
  /**
   * The icons of up to `ICON_PAGE` of those apps (the first ones asked for), as image
   * addresses by package, null where it has none to show; a package left out of the answer
   * is no listed app. Rejects when they cannot be read.
   */
  loadIcons(packageNames: readonly string[]): Promise<Record<string, string | null>>;
}

/**
 * Always-on and "block connections without VPN" as the phone reports them: known only
 * from the running tunnel on Android 10 and later; elsewhere "unknown", and on the web
 * build "elsewhere" (only a phone's settings hold them).
 */
export type AlwaysOnFacts =
  | { kind: 'known'; alwaysOn: boolean; lockdown: boolean }
  | { kind: 'unknown' }
  | { kind: 'elsewhere' };

/** The system's VPN settings, where always-on and the kill switch are set. */
export interface VpnSystemSettings {
  readAlwaysOn(): Promise<AlwaysOnFacts>;
  /** Whether `openVpnSettings` can open anything on this platform. */
  canOpen: boolean;
  openVpnSettings(): Promise<void>;
}

/** What the Quick Settings tile needs to know before it connects on its own. */
export interface TileFacts {
  signedIn: boolean;
  /** The privacy policy has been agreed to. */
  consent: boolean;
  /**
   * A digest of what the user has chosen: the account, the location (while it is enabled),
   * the routing mode and the apps that bypass the VPN; null when there is no such choice.
   * The tile starts only a configuration accepted while the same digest was told.
   */
  choice: string | null;
}

/** The Quick Settings tile, which starts and stops the tunnel without the app. */
export interface QuickTileFacts {
  setFacts(facts: TileFacts): Promise<void>;
}

export type TimerHandle = unknown;

/** One-shot timers only; every waiting loop is a chain of these. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock {
  now(): number;
}

export interface AlertButton {
  text?: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertFacility {
  /** Shows a modal alert and returns at once. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
}

export type AppStateStatus = 'active' | 'inactive' | 'background';

export interface AppStateFacility {
  current(): AppStateStatus;
  /** Registers a handler; returns the function that removes it. */
  subscribe(handler: (state: AppStateStatus) => void): () => void;
}

/** The two looks of the app. */
export type ColorScheme = 'light' | 'dark';
/** The user's appearance setting: the phone's appearance, or always one of the two. */
export type AppearanceChoice = 'system' | ColorScheme;

/**
 * The phone's light or dark appearance, and the system's own parts of the app that follow
 * the app's choice: the window under the screens, the system bars' icons, the system's
 * dialogs (on the web build: the page's colour scheme and its browser colour).
 */
export interface AppearanceFacility {
  /** The appearance the system shows the app in now: the phone's, unless `follow` fixed one. */
  current(): ColorScheme;
  /** Registers a handler for changes of `current`; returns the function that removes it. */
  subscribe(handler: (scheme: ColorScheme) => void): () => void;
  /** Shows the app in one appearance whatever the phone's, or in the phone's again ("system"). */
  follow(choice: AppearanceChoice): void;
  /**
   * The user's choice as the platform kept it from the last `follow` (no secret, so outside
   * the encrypted store), readable before the first frame; null where none is kept.
   */
  kept(): AppearanceChoice | null;
  /**
   * Draws the system's parts in the appearance the screens are shown in: the window under
   * every screen in `background` (so no other colour flashes between screens) and the
   * system bars' icons readable on it.
   */
  show(scheme: ColorScheme, background: string): void;
}

export interface DeviceInfo {
  appName: string;
  versionName: string;
  buildNumber: string;
  supportedAbis: string[];
  /** Package that installed the app; null when unknown. */
  getInstallerPackageName(): Promise<string | null>;
  /** Preferred locales as language tags, the most preferred first. */
  preferredLanguageTags(): string[];
}

export interface FileSystem {
  /** The app's external files directory, without a trailing "/". */
  externalDir: string;
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  md5(path: string): Promise<string>;
  /** Copies, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * Hands the tunnel engine the shipped rule-set files (the rule-set name and the local path
   * of the shipped file). It keeps them privately and, before every start, puts back any file
   * of the rule-set directory that another app changed or removed.
   */
  keepRuleSets(files: readonly RuleSetFile[]): Promise<void>;
}

export interface RuleSetFile {
  name: string;
  path: string;
}

export interface AssetLoader {
  /** Makes shipped files available as local files; resolves their local paths in order. */
  localPaths(names: string[]): Promise<string[]>;
}

export interface CryptoFacility {
  md5Hex(text: string): Promise<string>;
  sha256Hex(text: string): Promise<string>;
  uuidV4(): string;
  randomBytes(count: number): Uint8Array;
}

export interface Breadcrumb {
  category: string;
  message: string;
  level: 'info' | 'warning' | 'error';
  data?: Record<string, unknown>;
}

export interface ErrorReporter {
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  addBreadcrumb(crumb: Breadcrumb): void;
  captureMessage(message: string, extra?: Record<string, unknown>): void;
}

/** What the embedded web pages keep on the phone: their page storage and cookies. */
export interface WebPageData {
  /** Deletes the page storage and cookies of every web view; resolves once they are gone. */
  clear(): Promise<void>;
}

export interface AuthSessionResult {
  type: string;
  url?: string;
}

export interface Browser {
  redirectUri(): string;
  openAuthSession(url: string, redirectUri: string): Promise<AuthSessionResult>;
  maybeCompleteAuthSession(): void;
  openExternal(url: string): Promise<void>;
}

export interface InstallTrace {
  code: number;
  paramsData?: string;
  [member: string]: unknown;
}

export interface InstallAttribution {
  init(): void;
  /** Reports the install trace once; never rejects. */
  getInstallTrace(): Promise<InstallTrace | null>;
}

export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
}

export interface Endpoints {
  api: string;
  h5: string;
  help: string;
  active: boolean;
}

/** Settings fixed when the app is built. Secrets here are never logged or shown. */
export interface BuildSettings {
  appVersion: string;
  fallbackEndpoints: Endpoints;
  /** The registrable domain of the fallback `api` host, worked out when the app is built. */
  fallbackRegistrableDomain: string;
  domainListKey: string;
  errorReporterSettings: string;
  /** SHA-256 hex digest of the debug access code; the code itself is not in the app. */
  debugCodeDigest: string;
}

/** Replies asked for by one flow and applied by another (see handoff.ts). */
export interface ReplyHandoff {
  put(name: string, reply: Promise<unknown>): void;
  /** The reply under the name, once, while it is fresh; null otherwise. */
  take(name: string): Promise<unknown> | null;
  clear(): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpTransport;
  engine: TunnelEngine;
  apps: AppCatalog;
  vpnSettings: VpnSystemSettings;
  quickTile: QuickTileFacts;
  timers: Timers;
  clock: Clock;
  alert: AlertFacility;
  clipboard: Clipboard;
  appState: AppStateFacility;
  appearance: AppearanceFacility;
  device: DeviceInfo;
  files: FileSystem;
  assets: AssetLoader;
  crypto: CryptoFacility;
  reporter: ErrorReporter;
  browser: Browser;
  webData: WebPageData;
  attribution: InstallAttribution;
  updates: UpdateClient;
  log: Logger;
  random: RandomSource;
  i18n: I18n;
  settings: BuildSettings;
  handoff: ReplyHandoff;
  /** Banners of what happened without the user asking (`NoticeHost` shows them). */
  notices: NoticeCenter;
  /** The tunnel change under way that a "Cancel" calls off. */
  runs: CancellableRuns;
  /** The language the screens are written in, as the page around them names it. */
  pageLanguage: PageLanguage;
}

/**
 * Names the app language to what shows the screens: the web page's `lang` and `dir`. The
 * layout stays left to right whatever the direction; texts take the language's direction.
 */
export interface PageLanguage {
  show(tag: string, direction: 'ltr' | 'rtl'): void;
}

/** Words the over-the-air update client reports while it synchronises. */
export type UpdateStatus =
  | 'checking'
  | 'awaiting-user'
  | 'downloading'
  | 'installing'
  | 'sync-in-progress'
  | 'up-to-date'
  | 'update-installed'
  | 'update-ignored'
  | 'failed';

export interface UpdateDialog {
  title: string;
  optionalUpdateMessage: string;
  optionalInstallButtonLabel: string;
  optionalIgnoreButtonLabel: string;
  mandatoryUpdateMessage: string;
  mandatoryContinueButtonLabel: string;
}

export interface UpdateSyncOptions {
  installMode: 'on-next-restart';
  rollbackRetry: { delayInHours: number; maxRetryAttempts: number };
  dialog: UpdateDialog;
}

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface UpdateClient {
  sync(
    options: UpdateSyncOptions,
    onStatus: (status: UpdateStatus) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<void>;
  restartApp(): void;
}
