/*
 * Builds an in-memory platform for tests: the fakes record what the code under test asks of them,
 * and their public fields let a test script answers and failures. createFakePlatform joins them
 * into one object, and the closures it adds read that object's fields when called, so a test can
 * change fields such as authResults or locales after creation. Failure fields are not reset by the
 * fakes, so a failure lasts until the test clears it. flush and advance then run promise callbacks
 * and Jest's fake timers, so that results have settled before a test looks at the records.
 */
import { createReplyHandoff } from '@/platform/handoff';
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { createInstance } from 'i18next';

import type {
  AlertButton,
  AlwaysOnFacts,
  AppCatalog,
  LaunchableApp,
  QuickTileFacts,
  TileFacts,
  VpnSystemSettings,
  AppStateStatus,
  AppearanceChoice,
  AppearanceFacility,
  ColorScheme,
  AuthSessionResult,
  Breadcrumb,
  BuildSettings,
  FileSystem,
  InstallTrace,
  Platform,
  RuleSetFile,
  UpdateProgress,
  UpdateStatus,
  UpdateSyncOptions,
} from '@/platform/types';
import { iconPage } from '@/platform/appList';
import { NoticeCenter } from '@/platform/notices';
import { CancellableRuns } from '@/platform/runs';

import { ScriptedEngine } from './engine';
import { FakeHttp } from './http';
import { MemoryStore } from './store';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export class AlertRecorder {
  readonly shown: ShownAlert[] = [];
  show(title: string, message?: string, buttons?: AlertButton[]) {
    // The buttons are kept as passed, callbacks included, so that press can run them later.
    this.shown.push({ title, message, buttons });
  }
  titles(): string[] {
    return this.shown.map((a) => a.title);
  }
  last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Presses the button with the given text (a button without text reads "OK"). */
  press(alert: ShownAlert | undefined, text = 'OK') {
    // An alert without a button list counts as having one OK button whose press does nothing. An
    // empty list has no button at all, so pressing it throws.
    const button = (alert?.buttons ?? [{ text: 'OK' }]).find((b) => (b.text ?? 'OK') === text);
    if (!button) throw new Error(`no button ${text} on alert ${alert?.title}`);
    button.onPress?.();
  }
}

export class LogRecorder {
  readonly lines: { level: 'info' | 'error'; parts: unknown[] }[] = [];
  info(...parts: unknown[]) {
    this.lines.push({ level: 'info', parts });
  }
  error(...parts: unknown[]) {
    this.lines.push({ level: 'error', parts });
  }
  /**
   * Joins the parts of each line with spaces: an Error gives its message, a string itself,
   * anything else its JSON. For example, info('sync', { n: 1 }, new Error('down')) reads 'sync
   * {"n":1} down'. Without a level, both kinds come back in the order logged.
   */
  texts(level?: 'info' | 'error'): string[] {
    return this.lines
      .filter((l) => !level || l.level === level)
      .map((l) =>
        l.parts
          .map((p) =>
            p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p),
          )
          .join(' '),
      );
  }
}

export class FakeAppState {
  state: AppStateStatus = 'active';
  /**
   * A Set, so the same function subscribed twice is called once per change, and either unsubscribe
   * removes it.
   */
  private handlers = new Set<(s: AppStateStatus) => void>();
  current() {
    return this.state;
  }
  subscribe(handler: (s: AppStateStatus) => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  change(state: AppStateStatus) {
    // Set before the handlers run, so a handler that calls current() sees the new state. Handlers
    // are told even when the state equals the old one.
    this.state = state;
    // Loops over a copy, so handlers that subscribe or unsubscribe meanwhile do not alter this
    // round: one removed halfway is still called, one added waits for the next change.
    for (const handler of [...this.handlers]) handler(state);
  }
  /**
   * Lets a test check that the code under test has unsubscribed.
   */
  get subscribers() {
    return this.handlers.size;
  }
}

/**
 * The phone's appearance: `phone` is its setting, `follow` fixes the app's as the real one
 * does, and every `show` is kept.
 */
export class FakeAppearance implements AppearanceFacility {
  phone: ColorScheme = 'light';
  choice: AppearanceChoice = 'system';
  /** The choice the platform kept from an earlier run, readable at once. */
  keptChoice: AppearanceChoice | null = null;
  readonly shown: { scheme: ColorScheme; background: string }[] = [];
  private handlers = new Set<(s: ColorScheme) => void>();
  current(): ColorScheme {
    // A fixed choice hides the phone's setting; only 'system' lets it through.
    return this.choice === 'system' ? this.phone : this.choice;
  }
  subscribe(handler: (s: ColorScheme) => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  follow(choice: AppearanceChoice) {
    this.change(() => (this.choice = choice));
  }
  kept() {
    return this.keptChoice;
  }
  show(scheme: ColorScheme, background: string) {
    this.shown.push({ scheme, background });
  }
  get subscribers() {
    return this.handlers.size;
  }
  /** The user switches the phone's appearance. */
  switchPhone(scheme: ColorScheme) {
    this.change(() => (this.phone = scheme));
  }
  /**
   * Handlers hear only a change of the resulting scheme, not of the fields behind it. With a light
   * phone and 'system', follow('light') is silent and follow('dark') reports 'dark';
   * switchPhone('dark') after that is silent again, since the fixed choice already gave dark.
   */
  private change(step: () => void) {
    const before = this.current();
    step();
    const after = this.current();
    if (after !== before) for (const handler of [...this.handlers]) handler(after);
  }
}

/** Files in memory: path → content (text or bytes). */
export class MemoryFiles implements FileSystem {
  externalDir = '/ext';
  readonly files = new Map<string, string | Uint8Array>();
  readonly dirs = new Set<string>();
  /**
   * Holds either a bare path, which fails every checked operation on it, or 'op:path' for one
   * operation, such as 'readText:/ext/a'. Entries stay until the test deletes them.
   */
  readonly failing = new Set<string>();
  private check(op: string, path: string) {
    if (this.failing.has(path) || this.failing.has(`${op}:${path}`))
      throw new Error(`${op} failed: ${path}`);
  }
  async exists(path: string) {
    this.check('exists', path);
    return this.files.has(path) || this.dirs.has(path);
  }
  async makeDirectory(path: string) {
    this.check('makeDirectory', path);
    // Only this exact path is added: making '/ext/a/b' does not make '/ext/a' exist. Files can be
    // stored without their directory.
    this.dirs.add(path);
  }
  async md5(path: string) {
    this.check('md5', path);
    const content = this.files.get(path);
    if (content === undefined) throw new Error(`no such file: ${path}`);
    // A string is hashed as its UTF-8 bytes, so text and the same text stored as bytes give the
    // same digest.
    return createHash('md5').update(content).digest('hex');
  }
  async copy(from: string, to: string) {
    // A failure is looked up by the target here, but by the source in move, so a test must name
    // the matching path.
    this.check('copy', to);
    const content = this.files.get(from);
    if (content === undefined) throw new Error(`no such file: ${from}`);
    // Replaces whatever the target held. Byte content is not cloned: both paths then share one
    // Uint8Array.
    this.files.set(to, content);
  }
  async move(from: string, to: string) {
    this.check('move', from);
    const content = this.files.get(from);
    if (content === undefined) throw new Error(`no such file: ${from}`);
    this.files.set(to, content);
    this.files.delete(from);
  }
  async delete(path: string) {
    this.check('delete', path);
    // Deleting a path that holds no file is not an error.
    this.files.delete(path);
  }
  async readText(path: string) {
    this.check('readText', path);
    const content = this.files.get(path);
    if (content === undefined) throw new Error(`no such file: ${path}`);
    return typeof content === 'string' ? content : Buffer.from(content).toString('utf8');
  }
  /** Every list of rule sets handed to the engine, in order. */
  readonly keptRuleSets: RuleSetFile[][] = [];
  async keepRuleSets(files: readonly RuleSetFile[]) {
    this.check('keepRuleSets', '');
    // Copies each entry, so a later change to the caller's objects does not rewrite the record.
    this.keptRuleSets.push(files.map((file) => ({ ...file })));
  }
}

/** The phone's launcher list; `failure` makes the next listings reject. */
export class FakeApps implements AppCatalog {
  ownPackage = 'app.orvane.android';
  apps: LaunchableApp[] = [
    { packageName: 'com.example.bank', label: 'Bank', icon: null },
    { packageName: 'com.example.chat', label: 'Chat', icon: null },
    { packageName: 'com.example.maps', label: 'Maps', icon: null },
  ];
  failure: Error | null = null;
  listings = 0;
  /** The icons the phone sends a page at a time, by package; each page asked for. */
  icons: Record<string, string | null> = {};
  iconPages: string[][] = [];
  iconFailure: Error | null = null;
  async listLaunchable() {
    // Counted before the failure check, so failed listings count too.
    this.listings += 1;
    if (this.failure) throw this.failure;
    return this.apps.map((app) => ({ ...app }));
  }
  async loadIcons(packageNames: readonly string[]) {
    const asked = iconPage(packageNames);
    // The page is recorded as iconPage returned it, not as the caller passed it, and also when
    // loading then fails.
    this.iconPages.push(asked);
    if (this.iconFailure) throw this.iconFailure;
    const listed = new Set(this.apps.map((app) => app.packageName));
    // A name not in apps is left out of the answer, while a listed app without an icon maps to
    // null. With the default apps, com.example.chat gives null and an unlisted package gives no
    // key.
    return Object.fromEntries(
      asked.filter((name) => listed.has(name)).map((name) => [name, this.icons[name] ?? null]),
    );
  }
}

export class FakeVpnSettings implements VpnSystemSettings {
  /**
   * An Error here makes readAlwaysOn reject with it; any other value is the answer.
   */
  facts: AlwaysOnFacts | Error = { kind: 'unknown' };
  canOpen = true;
  opened = 0;
  openFailure: Error | null = null;
  async readAlwaysOn() {
    if (this.facts instanceof Error) throw this.facts;
    return this.facts;
  }
  async openVpnSettings() {
    if (this.openFailure) throw this.openFailure;
    // Counts only successful openings, as a failure throws first.
    this.opened += 1;
  }
}

/** What the Quick Settings tile was told, in order; `failure` makes telling it reject. */
export class FakeQuickTile implements QuickTileFacts {
  readonly told: TileFacts[] = [];
  failure: Error | null = null;
  async setFacts(facts: TileFacts) {
    if (this.failure) throw this.failure;
    this.told.push({ ...facts });
  }
}

/**
 * The web views' storage and cookies: a clear completes at once, or waits while `hold` is
 * set, until `release()`; `failure` makes the next clears fail.
 */
export class FakeWebData {
  clears = 0;
  failure: Error | null = null;
  hold = false;
  private waiting: (() => void)[] = [];

  async clear(): Promise<void> {
    this.clears += 1;
    // hold is read as the clear starts, so setting it later does not stop a clear already past
    // this line.
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Read after the wait, so a test can hold a clear, set failure, and have the clear reject on
    // release.
    if (this.failure) throw this.failure;
  }

  release(): void {
    this.hold = false;
    // splice empties the list before the clears resume. They continue in microtasks, so a test
    // must await, for instance with flush, before checking the outcome.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * createFakePlatform hands out this very object, not a copy, so changing it in place would reach
 * every platform in the test file. For other settings, pass a changed copy in overrides.
 */
export const TEST_SETTINGS: BuildSettings = {
  appVersion: '1.4.0-build.321',
  fallbackEndpoints: {
    api: 'https://api.fallback.example.com',
    h5: 'https://store.fallback.example.com',
    help: 'https://support.fallback.example.com',
    active: false,
  },
  fallbackRegistrableDomain: 'example.com',
  domainListKey: 'TESTdomainKEY0123456789abcdefXYZ',
  errorReporterSettings: JSON.stringify({
    dsn: 'https://0123456789abcdef0123456789abcdef@reporter.example.com/42',
  }),
  debugCodeDigest: createHash('sha256').update('test1234').digest('hex'),
};

/**
 * Narrows Platform's members to the fakes, so tests reach their records without casts. An override
 * replaces the fake at run time, though the type still names it.
 */
export interface FakePlatform extends Platform {
  store: MemoryStore;
  http: FakeHttp;
  engine: ScriptedEngine;
  apps: FakeApps;
  vpnSettings: FakeVpnSettings;
  quickTile: FakeQuickTile;
  alert: AlertRecorder;
  log: LogRecorder;
  appState: FakeAppState;
  appearance: FakeAppearance;
  files: MemoryFiles;
  clipboardTexts: string[];
  breadcrumbs: Breadcrumb[];
  exceptions: { error: unknown; extra?: Record<string, unknown> }[];
  messages: { message: string; extra?: Record<string, unknown> }[];
  /**
   * A queue: each auth session takes the first result, and an empty queue answers 'cancel'.
   */
  authResults: AuthSessionResult[];
  openedUrls: string[];
  webData: FakeWebData;
  installTrace: InstallTrace | null | 'never';
  /**
   * sync only stores its callbacks here and resolves; the test calls onStatus and onProgress
   * itself to play out an update.
   */
  updateRuns: {
    options: UpdateSyncOptions;
    onStatus: (s: UpdateStatus) => void;
    onProgress: (p: UpdateProgress) => void;
  }[];
  restarts: number;
  randomValues: number[];
  locales: string[];
  noticeTexts: string[];
  /** Each language the page was told, as "tag dir". */
  pageLanguages: string[];
}

/**
 * A whole platform of fakes. Timers and the clock go through the globals, so Jest's fake
 * timers control them.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // The cast lets the object start incomplete; the members added below include closures that need
  // platform to exist already.
  const platform = {
    store: new MemoryStore(),
    http: new FakeHttp(),
    engine: new ScriptedEngine(),
    apps: new FakeApps(),
    vpnSettings: new FakeVpnSettings(),
    quickTile: new FakeQuickTile(),
    timers: {
      // The wrapper looks up the global at each call, so fake timers installed after the platform
      // was created still take effect.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => Date.now() },
    alert: new AlertRecorder(),
    clipboardTexts: [] as string[],
    appState: new FakeAppState(),
    appearance: new FakeAppearance(),
    files: new MemoryFiles(),
    log: new LogRecorder(),
    breadcrumbs: [] as Breadcrumb[],
    exceptions: [] as { error: unknown; extra?: Record<string, unknown> }[],
    messages: [] as { message: string; extra?: Record<string, unknown> }[],
    authResults: [] as AuthSessionResult[],
    openedUrls: [] as string[],
    installTrace: null as InstallTrace | null | 'never',
    updateRuns: [] as FakePlatform['updateRuns'],
    restarts: 0,
    randomValues: [] as number[],
    locales: ['en-US'],
    settings: TEST_SETTINGS,
    i18n: createInstance(),
    handoff: createReplyHandoff({ now: () => Date.now() }),
    runs: new CancellableRuns(),
  } as unknown as FakePlatform;
  platform.notices = new NoticeCenter(platform.timers);
  // Every notice shown, in order, whether or not it is still on screen.
  const show = platform.notices.show.bind(platform.notices);
  // Records the text, then calls the original show, which was bound beforehand because it would
  // otherwise lose its this. The list is created just below, before anyone can call this.
  platform.notices.show = (text, about) => {
    platform.noticeTexts.push(text);
    show(text, about);
  };
  platform.noticeTexts = [];
  platform.pageLanguages = [];
  platform.pageLanguage = {
    show: (tag, direction) => void platform.pageLanguages.push(`${tag} ${direction}`),
  };

  platform.clipboard = {
    setString: async (text: string) => {
      platform.clipboardTexts.push(text);
    },
  };
  platform.device = {
    appName: 'Orvane',
    versionName: '1.4.0',
    buildNumber: '321',
    supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
    getInstallerPackageName: async () => 'com.android.vending',
    preferredLanguageTags: () => platform.locales,
  };
  platform.assets = {
    localPaths: async (names: string[]) => names.map((n) => `/bundle/${n}`),
  };
  platform.crypto = {
    md5Hex: async (text: string) => createHash('md5').update(text, 'utf8').digest('hex'),
    sha256Hex: async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex'),
    uuidV4: () => randomUUID(),
    // Copies the Buffer into a plain Uint8Array, so callers do not come to rely on Buffer's own
    // methods.
    randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
  };
  platform.reporter = {
    captureException: (error, extra) => platform.exceptions.push({ error, extra }),
    addBreadcrumb: (crumb) => platform.breadcrumbs.push(crumb),
    captureMessage: (message, extra) => platform.messages.push({ message, extra }),
  };
  platform.browser = {
    redirectUri: () => 'orvane://auth',
    openAuthSession: async (url: string) => {
      platform.openedUrls.push(url);
      return platform.authResults.shift() ?? { type: 'cancel' };
    },
    maybeCompleteAuthSession: () => undefined,
    openExternal: async (url: string) => {
      platform.openedUrls.push(url);
    },
  };
  platform.webData = new FakeWebData();
  platform.attribution = {
    init: () => undefined,
    // 'never' gives a promise that stays pending, for testing how callers cope without an answer.
    getInstallTrace: () =>
      platform.installTrace === 'never'
        ? new Promise(() => undefined)
        : Promise.resolve(platform.installTrace),
  };
  platform.updates = {
    sync: async (options, onStatus, onProgress) => {
      platform.updateRuns.push({ options, onStatus, onProgress });
    },
    restartApp: () => {
      platform.restarts += 1;
    },
  };
  platform.random = {
    // Hands out the scripted values in order, then 0: with [0.5, 0.25], calls give 0.5, 0.25, 0,
    // 0.
    random: () => (platform.randomValues.length ? (platform.randomValues.shift() as number) : 0),
  };
  // Assigned last and onto the same object, so the closures above see overridden fields. The
  // notice center and the handoff were already built, so overriding timers or clock does not
  // change what they were given.
  return Object.assign(platform, overrides);
}

/** Lets every pending promise callback run (store and engine calls resolve in microtasks). */
export async function flush(times = 20): Promise<void> {
  // Each round lets queued callbacks run once, so a chain needing more than 20 rounds wants a
  // higher count. Timers do not move.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** Advances fake time step by step, letting promise chains run between timers. */
export async function advance(ms: number, step = 100): Promise<void> {
  let left = ms;
  while (left > 0) {
    // The last step is cut to what remains: 250 ms goes as 100, 100, 50. step must be above zero
    // or the loop would not end.
    const now = Math.min(step, left);
    // Needs Jest's fake timers to be switched on.
    await jest.advanceTimersByTimeAsync(now);
    left -= now;
  }
  await flush();
}
