// The start-up sequence behind the root layout: settle the language, find a reachable
// service endpoint, reset the stored tunnel state, cache the configuration, the language
// list and the translations, and set up translations. Failed attempts are retried inside
// a window; after it the failure view asks the user to tap to try again.
import { ObservableState } from '@/platform/observable';
import type { Endpoints, Platform, TimerHandle } from '@/platform/types';

import { CONFIGURATION_PATH, isPlainObject, isServiceResponse } from './configuration';
import { debugNotice, errorMessage } from './debugNotice';
import { getResources, initializeI18n } from './i18n';
import { deviceLanguage, signedOutNoticeText, STILL_TRYING_KEY, stillTryingText } from './language';
import { firstReachable } from './reachability';
import {
  KEYS,
  RESET_TUNNEL_RECORD,
  readRecord,
  writeRecord,
  type LanguageEntry,
  type TranslationResources,
  type TunnelRecord,
} from './records';
import {
  jsonObject,
  languageLabels,
  languageTexts,
  safeParse,
  storedTunnelChoices,
  type GenericSchema,
  type InferOutput,
} from './schemas';
import { ServiceClient, type ServiceResponse } from './serviceClient';

/** Names under which the main screen's first catalogue refresh finds the early replies. */
export const USER_REPLY = 'GET /user';
export const SERVERS_REPLY = 'GET /servers';

/** Retry window of one series of attempts. */
export const START_WINDOW_MS = 10000;
/** Pause between a failed attempt and the next one inside the window. */
export const RETRY_DELAY_MS = 1000;
/** How long the loading view stands alone before it says that the app is still trying. */
export const STILL_TRYING_AFTER_MS = 3000;
/** Time the endpoint race may take. */
export const RACE_DEADLINE_MS = 3000;
/**
 * The engine's domain query gets this long; an engine that never answers must not keep
 * the loading view up for ever.
 */
export const DOMAIN_QUERY_TIMEOUT_MS = 5000;
/** How long the reset waits for the engine to say whether the last tunnel still runs. */
export const ENGINE_STATUS_WAIT_MS = 1000;

/**
 * Largest translation set (as JSON text) that is cached. The store's values are meant to
 * stay small: the phone's storage refuses to read back entries of about 2 MB, and the web
 * build's storage holds about 5 MB in all. The service's full set is some hundred KB; a
 * larger reply is used for the run but not cached.
 */
export const MAX_CACHED_RESOURCES_CHARS = 1_000_000;

export const LANGUAGES_PATH = '/languages';
export const LANGUAGE_PATH = '/language';

/** Background jobs the start-up launches and never waits for. */
export interface StartupJobs {
  showInstallTrace(): void;
  uploadLog(name: string): void;
  update(): void;
}

/** The other steps of the app start, which run beside the first attempt. */
export interface AppStartSteps {
  /** Registers the app-state handling; may return the function that removes it again. */
  registerAppState(): void | (() => void);
  initAttribution(): void;
  syncGeoIp(): void;
}

export interface StartupState {
  loadingViewVisible: boolean;
  failureViewVisible: boolean;
  /** The language that picks the failure text; null until the first attempt read it. */
  failureLanguage: string | null;
  progressLabel: string;
  progressVisible: boolean;
  progressPercent: number;
  /** End of the current retry window; 0 when no window is open. */
  startDeadline: number;
  /** The app has been shown once; later loading views cover it instead of removing it. */
  appReady: boolean;
  /**
   * The loading view's caption once a series has tried for a while without reaching the
   * service; null while there is none to show.
   */
  stillTryingText: string | null;
}

export const INITIAL_STARTUP_STATE: Readonly<StartupState> = Object.freeze({
  loadingViewVisible: true,
  failureViewVisible: false,
  failureLanguage: null,
  progressLabel: 'Downloading',
  progressVisible: false,
  progressPercent: 0,
  startDeadline: 0,
  appReady: false,
  stillTryingText: null,
});

/** The service endpoints for one of the service's domain names. */
export function candidateEndpoints(domain: string): Endpoints {
  return {
    api: `https://api.${domain}`,
    h5: `https://store.${domain}`,
    help: `https://support.${domain}`,
    active: false,
  };
}

/** Replaces only the first "-" of a service language code: "zh-cn" gives "zh_cn". */
function appLanguageCode(serviceCode: string): string {
  return serviceCode.replace('-', '_');
}

function expectReply(reply: unknown, path: string): ServiceResponse {
  if (!isServiceResponse(reply)) throw new Error(`Unexpected reply from ${path}`);
  return reply;
}

function expectShape<S extends GenericSchema>(value: unknown, shape: S, what: string) {
  const checked = safeParse(shape, value);
  if (!checked.success) throw new Error(`Unexpected ${what}`);
  return checked.output as InferOutput<S>;
}

/** The number of a stored due time; null when it holds none or no number. */
function dueTimeOf(text: string | null): number | null {
  if (!text) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A cache time that sets a due time: a finite number other than 0. */
function usableTtl(ttl: unknown): number | null {
  return typeof ttl === 'number' && Number.isFinite(ttl) && ttl !== 0 ? ttl : null;
}

/** A request's outcome, kept until its turn comes; a failure then fails the attempt. */
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(request: Promise<T>): Promise<Settled<T>> {
  return request.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function unwrap<T>(settled: Settled<T>): T {
  if (!settled.ok) throw settled.error;
  return settled.value;
}

type LanguageData =
  | { cached: TranslationResources }
  | {
      languages: Promise<Settled<ServiceResponse>>;
      /** The translations: already asked for, or asked for once the list came back. */
      texts: () => Promise<Settled<ServiceResponse>>;
    };

/**
 * A series of attempts: from the first attempt after the app start or after the failure
 * view, to a success or to the failure view. Every attempt holds its series, so one that
 * overlaps another and ends after its series is over changes nothing on screen.
 */
interface Series {
  /** End of the retry window; 0 until an attempt opened it. */
  deadline: number;
  /** Failed attempts so far. */
  failures: number;
  over: boolean;
}

interface Attempt {
  startedAt: number;
  series: Series;
  /** The attempt got as far as opening (or finding) the retry window. */
  windowOpen: boolean;
}

/** The attempt of a series that is already over ends without a word on screen. */
class SupersededAttempt extends Error {
  constructor() {
    super('another attempt of the start-up has already ended its series');
  }
}

export class StartupController extends ObservableState<StartupState> {
  private readonly client: ServiceClient;
  private retryTimer: TimerHandle | null = null;
  private stillTryingTimer: TimerHandle | null = null;
  private series: Series | null = null;
  private started = false;
  private removeAppState: (() => void) | null = null;

  private readonly jobs: StartupJobs;

  /**
   * `jobs` may be a function of the controller, for jobs that drive its state (the update
   * check shows its progress through the setters below).
   */
  constructor(
    private readonly platform: Platform,
    jobs: StartupJobs | ((controller: StartupController) => StartupJobs),
  ) {
    super(INITIAL_STARTUP_STATE);
    this.client = new ServiceClient(platform);
    this.jobs = typeof jobs === 'function' ? jobs(this) : jobs;
  }

  setLoadingViewVisible = (on: boolean): void => this.patch({ loadingViewVisible: on });

  setProgressVisible = (on: boolean): void => this.patch({ progressVisible: on });

  setProgressPercent = (percent: number): void => this.patch({ progressPercent: percent });

  /** The app start: app-state handling, attribution, rule-set sync, then the first attempt. */
  appStart(steps: AppStartSteps): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.startJob('app state registration', () => {
      const remove = steps.registerAppState();
      if (typeof remove === 'function') this.removeAppState = remove;
    });
    this.startJob('install attribution set-up', () => steps.initAttribution());
    this.startJob('rule-set sync', () => steps.syncGeoIp());
    void this.init();
  }

  /** Ends the controller: no further retries, and the app-state handling is removed. */
  override dispose(): void {
    super.dispose();
    this.clearRetry();
    this.clearStillTrying();
    const remove = this.removeAppState;
    this.removeAppState = null;
    if (remove) this.startJob('app state removal', remove);
  }

  /**
   * One start-up attempt. Completes when it has succeeded, has scheduled the next attempt
   * or has shown the failure view; never fails.
   */
  init = async (): Promise<void> => {
    this.patch({ loadingViewVisible: true, failureViewVisible: false });
    let series = this.series;
    if (series === null) {
      series = { deadline: 0, failures: 0, over: false };
      this.series = series;
      this.startStillTrying(series);
    }
    const attempt: Attempt = { startedAt: this.platform.clock.now(), series, windowOpen: false };
    try {
      await this.attempt(attempt);
    } catch (error) {
      await this.fail(error, attempt);
    }
  };

  /** Ends the attempt's series; false when another attempt ended it first. */
  private endSeries(series: Series): boolean {
    if (series.over) return false;
    series.over = true;
    if (this.series === series) this.series = null;
    this.clearStillTrying();
    this.patch({ startDeadline: 0, stillTryingText: null });
    return true;
  }

  /** After a while without the app, the loading view says that the app is still trying. */
  private startStillTrying(series: Series): void {
    this.clearStillTrying();
    this.patch({ stillTryingText: null });
    this.stillTryingTimer = this.platform.timers.setTimeout(() => {
      this.stillTryingTimer = null;
      if (series.over || this.isDisposed) return;
      void this.stillTryingCaption().then((text) => {
        if (!series.over && !this.isDisposed) this.patch({ stillTryingText: text });
      });
    }, STILL_TRYING_AFTER_MS);
  }

  /** The caption in the user's language: the cached translation, else the built-in text. */
  private async stillTryingCaption(): Promise<string> {
    const language = this.state.failureLanguage;
    try {
      const resources = await getResources(this.platform);
      for (const code of [language, 'en']) {
        const text = code ? resources[code]?.translation[STILL_TRYING_KEY] : undefined;
        if (typeof text === 'string' && text !== '') return text;
      }
    } catch {
      // The built-in text serves.
    }
    return stillTryingText(language);
  }

  private clearStillTrying(): void {
    if (this.stillTryingTimer !== null) {
      this.platform.timers.clearTimeout(this.stillTryingTimer);
      this.stillTryingTimer = null;
    }
  }

  private async attempt(attempt: Attempt): Promise<void> {
    const { platform } = this;
    const { store, clock, settings } = platform;

    let language = await store.get(KEYS.lang);
    if (!language) {
      language = deviceLanguage(platform);
      await store.set(KEYS.lang, language);
    }
    this.patch({ failureLanguage: language });
    const { series } = attempt;
    if (series.over) throw new SupersededAttempt();
    if (series.deadline === 0) series.deadline = clock.now() + START_WINDOW_MS;
    this.patch({ startDeadline: series.deadline });
    attempt.windowOpen = true;

    const domainText = await this.queryDomains();
    const domainsLine = `domains: ${domainText}`;
    platform.log.info('获取动态域名', this.redact(domainsLine));
    await debugNotice(platform, '获取动态域名', this.redact(domainsLine), this.redact(domainsLine));

    const names = domainText.split(',');
    const fallback = settings.fallbackEndpoints;
    const candidates = [
      ...names.map(candidateEndpoints),
      { api: fallback.api, h5: fallback.h5, help: fallback.help, active: false },
    ];
    await writeRecord(store, KEYS.domains, [...names, settings.fallbackRegistrableDomain]);

    const winner = await firstReachable(
      platform,
      candidates,
      (candidate) => candidate.api,
      RACE_DEADLINE_MS,
      true,
    );
    await debugNotice(
      platform,
      '域名连通性测试',
      `First successful response from ${winner.url.api} took ${winner.responseTime}ms`,
      JSON.stringify(winner),
    );
    // A series that another attempt ended meanwhile keeps what that attempt stored: the
    // screens may already run on the tunnel record it reset.
    if (series.over) throw new SupersededAttempt();
    await writeRecord(store, KEYS.urls, winner.url);

    // The first attempt of a series sends every request that needs only the endpoint at
    // once, and applies the replies one after another in the usual order. A retry, after
    // the service failed an attempt, asks one step at a time and no more than it needs.
    // A failed step ends the attempt before any later reply is written.
    platform.handoff.clear();
    const together = series.failures === 0;
    let configuration: Promise<Settled<ServiceResponse>> | null = null;
    let languageData: Promise<LanguageData> | null = null;
    if (together) {
      configuration = settle(this.client.get(CONFIGURATION_PATH));
      languageData = this.requestLanguagesWhenDue(true);
      await this.requestCatalogue();
    }

    await this.resetTunnelRecord();
    this.startJob('install trace', () => this.jobs.showInstallTrace());

    await this.cacheConfiguration(
      await (configuration ?? settle(this.client.get(CONFIGURATION_PATH))),
    );
    const resources = await this.refreshLanguagesWhenDue(
      await (languageData ?? this.requestLanguagesWhenDue(false)),
    );

    await initializeI18n(platform, resources ?? undefined);
    this.patch({ progressLabel: platform.i18n.t('downloading') });
    this.endSeries(series);
    this.patch({ loadingViewVisible: false, appReady: true });
    await this.tellOfLostSignIn(language);
    this.startJob('update check', () => this.jobs.update());
  }

  /**
   * When damaged saved data took the sign-in with it, the user learns it once, in their
   * language, instead of finding themselves signed out without a word.
   */
  private async tellOfLostSignIn(language: string): Promise<void> {
    const { store, alert } = this.platform;
    // A damaged token is found when it is read: the catalogue request above has read it.
    if (store.takeDiscarded().includes(KEYS.token)) alert.show(signedOutNoticeText(language));
  }

  private async queryDomains(): Promise<string> {
    const { engine, timers, settings } = this.platform;
    let timer: TimerHandle = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error('The engine did not answer the domain query in time')),
        DOMAIN_QUERY_TIMEOUT_MS,
      );
    });
    try {
      const text: unknown = await Promise.race([
        engine.getDomains(settings.domainListKey),
        timeout,
      ]);
      if (typeof text !== 'string')
        throw new Error('The engine answered the domain query without text');
      return text;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /**
   * Stores a fresh tunnel record that keeps the user's choices and the controller access.
   * The uptime of a tunnel that kept running while the app was gone is kept too: the record
   * says "Started" only after a connect was checked, and every stop the app makes or sees
   * (its own, or a monitor's reading of "Stopped") replaces that word, so a record that
   * still says "Started" while the engine reports "Started" describes the tunnel the engine
   * runs.
   */
  private async resetTunnelRecord(): Promise<void> {
    const { store } = this.platform;
    const stored = await readRecord(store, KEYS.singBoxConfig, storedTunnelChoices);
    const next: TunnelRecord = { ...RESET_TUNNEL_RECORD, servers: [] };
    if (stored !== null) {
      if (stored.routing_mode !== undefined) next.routing_mode = stored.routing_mode;
      if (stored.selected_server !== undefined) next.selected_server = stored.selected_server;
      if (stored.clash_api !== undefined) next.clash_api = stored.clash_api;
      if (stored.clash_token !== undefined) next.clash_token = stored.clash_token;
      const startTime = stored.start_time;
      if (
        stored.status === 'Started' &&
        typeof startTime === 'number' &&
        startTime > 0 &&
        (await this.engineRuns())
      ) {
        next.start_time = startTime;
      }
    }
    await writeRecord(store, KEYS.singBoxConfig, next);
  }

  /** Whether the engine reports a running tunnel; an engine slow to answer counts as not. */
  private async engineRuns(): Promise<boolean> {
    const { engine, timers } = this.platform;
    let timer: TimerHandle = null;
    const late = new Promise<string>((resolve) => {
      timer = timers.setTimeout(() => resolve('late'), ENGINE_STATUS_WAIT_MS);
    });
    try {
      return (await Promise.race([engine.getStatus(), late])) === 'Started';
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /**
   * When signed in, asks for the user and the server list now; the main screen's first
   * catalogue refresh applies the replies.
   */
  private async requestCatalogue(): Promise<void> {
    const { store, handoff } = this.platform;
    if (!(await store.get(KEYS.token))) return;
    handoff.put(USER_REPLY, this.client.get('/user'));
    handoff.put(SERVERS_REPLY, this.client.get('/servers'));
  }

  private async cacheConfiguration(settled: Settled<ServiceResponse>): Promise<void> {
    const reply = expectReply(unwrap(settled), CONFIGURATION_PATH);
    if (!reply.success) return;
    const configuration = expectShape(reply.results, jsonObject, 'system configuration');
    await writeRecord(this.platform.store, KEYS.init, configuration);
    const clash = configuration.clash_config;
    const log = isPlainObject(clash) ? clash.log : undefined;
    const output = isPlainObject(log) ? log.output : undefined;
    if (typeof output === 'string' && output !== '') {
      this.startJob('log upload', () => this.jobs.uploadLog(output));
    } else {
      this.platform.log.info('no engine log file named in the configuration');
    }
  }

  /**
   * Sends the language list request when it is due, or when the cached translations are
   * gone, and the translation request with it (`together`) or once the list came back;
   * gives the cached translations when not due.
   */
  private async requestLanguagesWhenDue(together: boolean): Promise<LanguageData> {
    const { platform } = this;
    const { store, clock } = platform;
    const due = dueTimeOf(await store.get(KEYS.languagesDueTime));
    if (due !== null && due >= clock.now()) {
      // A due time without its translations (they were damaged and dropped) is no cache.
      const cached = await getResources(platform);
      if (Object.keys(cached).length > 0) return { cached };
    }
    const languages = settle(this.client.get(LANGUAGES_PATH));
    const sendTexts = () => settle(this.client.get(LANGUAGE_PATH));
    if (!together) return { languages, texts: sendTexts };
    const texts = sendTexts();
    return { languages, texts: () => texts };
  }

  /**
   * Applies the language data: the list first; the translations only when the list came
   * back. Gives the translations for this run, or null when the stored ones are to be read.
   */
  private async refreshLanguagesWhenDue(data: LanguageData): Promise<TranslationResources | null> {
    const { platform } = this;
    const { store, clock } = platform;
    if ('cached' in data) return data.cached;

    const languages = expectReply(unwrap(await data.languages), LANGUAGES_PATH);
    if (!languages.success) return null;
    const entries: LanguageEntry[] = Object.entries(
      expectShape(languages.results, languageLabels, 'language list'),
    ).map(([code, label]) => ({ code: appLanguageCode(code), label }));
    entries.sort((a, b) => a.code.localeCompare(b.code));
    await writeRecord(store, KEYS.languages, entries);

    const texts = expectReply(unwrap(await data.texts()), LANGUAGE_PATH);
    if (!texts.success) return null;
    const resources: TranslationResources = {};
    const translations = expectShape(texts.results, languageTexts, 'translations');
    for (const [code, translation] of Object.entries(translations)) {
      resources[appLanguageCode(code)] = { translation };
    }
    const text = JSON.stringify(resources);
    if (text.length > MAX_CACHED_RESOURCES_CHARS) {
      // Used for this run only; no due time, so the next start asks again.
      platform.log.error(
        `translations of ${text.length} characters are too large to cache (limit ${MAX_CACHED_RESOURCES_CHARS})`,
      );
      await store.remove(KEYS.languagesDueTime);
      return resources;
    }
    // The due time follows the translations it covers: a failed write (storage full)
    // leaves no due time that would skip the refresh with the translations missing. The
    // texts are in hand, so the start goes on with them.
    try {
      await store.set(KEYS.resources, text);
    } catch (error) {
      platform.log.error('the translations could not be cached:', errorMessage(error));
      await store.remove(KEYS.languagesDueTime).catch(() => undefined);
      return resources;
    }
    const ttl = usableTtl(languages.ttl);
    if (ttl !== null) {
      await store.set(KEYS.languagesDueTime, String(clock.now() + ttl * 1000));
    } else {
      await store.remove(KEYS.languagesDueTime);
    }
    return resources;
  }

  private async fail(error: unknown, attempt: Attempt): Promise<void> {
    const { platform } = this;
    const { series } = attempt;
    const message = this.redact(errorMessage(error));
    if (series.over) {
      // Another attempt of the series succeeded or showed the failure view: this one's
      // failure is no news, and the replies it asked for are not its to drop.
      if (!(error instanceof SupersededAttempt)) {
        platform.log.info('start-up attempt failed after its series ended:', message);
      }
      return;
    }
    // Replies asked for by a failed attempt are not used.
    platform.handoff.clear();
    series.failures += 1;
    try {
      platform.log.error('loading error:', message);
      if (!attempt.windowOpen && series.deadline === 0) {
        // Failed before the window was opened (the language could not be read or
        // stored): the series still gets its window from this attempt's start.
        series.deadline = attempt.startedAt + START_WINDOW_MS;
        this.patch({ startDeadline: series.deadline });
      }
      if (series.deadline < platform.clock.now()) {
        this.endSeries(series);
        await debugNotice(platform, '初始化错误', message);
        this.patch({ failureViewVisible: true, loadingViewVisible: false });
      } else {
        this.scheduleRetry();
      }
    } catch {
      // Never leave the user on a loading view that nothing will end.
      this.endSeries(series);
      this.patch({ failureViewVisible: true, loadingViewVisible: false });
    }
  }

  private scheduleRetry(): void {
    if (this.isDisposed) return;
    // One pending retry at most, also when two attempts overlap.
    this.clearRetry();
    this.retryTimer = this.platform.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.init();
    }, RETRY_DELAY_MS);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) {
      this.platform.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /** Starts a background job without waiting; its failures stay its own. */
  private startJob(name: string, run: () => unknown): void {
    const report = (error: unknown) =>
      this.platform.log.error(`${name} failed`, this.redact(errorMessage(error)));
    try {
      const result = run();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, report);
      }
    } catch (error) {
      report(error);
    }
  }

  /** Keeps the domain-list key out of every text the start-up logs or shows. */
  private redact(text: string): string {
    const key = this.platform.settings.domainListKey;
    return key ? text.split(key).join('***') : text;
  }

  private patch(changes: Partial<StartupState>): void {
    const next = { ...this.state, ...changes };
    const keys = Object.keys(changes) as (keyof StartupState)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.setState(next);
  }
}
