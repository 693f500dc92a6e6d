// The start-up sequence behind the root layout: settle the language, find a reachable
// service endpoint, reset the stored tunnel state, cache the configuration, the language
// list and the translations, and set up translations. Failed attempts are retried inside
// a window; after it the failure view asks the user to tap to try again. This file holds
// the series of attempts and their order; the stages live beside it (endpoints,
// tunnelRecord, service, languages; context holds what they share).
import { ObservableState } from '@/platform/observable';
import type { Platform, TimerHandle } from '@/platform/types';

import { CONFIGURATION_PATH } from '@/foundation/configuration';
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import { getResources, initializeI18n } from '@/foundation/i18n';
import {
  deviceLanguage,
  signedOutNoticeText,
  STILL_TRYING_KEY,
  stillTryingText,
} from '@/foundation/language';
import { KEYS, writeRecord } from '@/foundation/records';
import { ServiceClient, type ServiceResponse } from '@/foundation/serviceClient';
import { settle, SupersededAttempt, unwrap, type Settled, type StartupContext } from './context';
import { findEndpoint, redactDomainKey } from './endpoints';
import { refreshLanguagesWhenDue, requestLanguagesWhenDue, type LanguageData } from './languages';
import { cacheConfiguration, requestCatalogue } from './service';
import { resetTunnelRecord } from './tunnelRecord';

export { candidateEndpoints, DOMAIN_QUERY_TIMEOUT_MS, RACE_DEADLINE_MS } from './endpoints';
export { LANGUAGE_PATH, LANGUAGES_PATH } from './languages';
export { SERVERS_REPLY, USER_REPLY } from './service';
export { ENGINE_STATUS_WAIT_MS } from './tunnelRecord';

/** Retry window of one series of attempts. */
export const START_WINDOW_MS = 10000;
/** Pause between a failed attempt and the next one inside the window. */
export const RETRY_DELAY_MS = 1000;
/** How long the loading view stands alone before it says that the app is still trying. */
export const STILL_TRYING_AFTER_MS = 3000;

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
  /**
   * An attempt has sent its service requests. From then on the start-up mostly waits for
   * the replies, and the root layout mounts the navigators under the loading view meanwhile.
   */
  serviceAsked: boolean;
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
  serviceAsked: false,
});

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
    const { store, clock } = platform;
    const { series } = attempt;
    // Two attempts of one series may overlap (the debug switch starts one while another
    // runs). Once one has ended the series, the other writes, starts and shows nothing more:
    // the screens may already run on the tunnel record the first one reset.
    const proceed = () => {
      if (series.over) throw new SupersededAttempt();
    };
    const context: StartupContext = { platform, client: this.client, proceed };

    let language = await store.get(KEYS.lang);
    if (!language) {
      language = deviceLanguage(platform);
      proceed();
      await store.set(KEYS.lang, language);
    }
    proceed();
    this.patch({ failureLanguage: language });
    if (series.deadline === 0) series.deadline = clock.now() + START_WINDOW_MS;
    this.patch({ startDeadline: series.deadline });
    attempt.windowOpen = true;

    const winner = await findEndpoint(context);
    proceed();
    await writeRecord(store, KEYS.urls, winner.url);

    // The first attempt of a series sends every request that needs only the endpoint at
    // once, and applies the replies one after another in the usual order. A retry, after
    // the service failed an attempt, asks one step at a time and no more than it needs.
    // A failed step ends the attempt before any later reply is written.
    proceed();
    platform.handoff.clear();
    const together = series.failures === 0;
    let configuration: Promise<Settled<ServiceResponse>> | null = null;
    // Asked for ahead and awaited later: kept settled, so a failure waits for its turn
    // instead of escaping as an unhandled rejection when an earlier step ends the attempt.
    let languageData: Promise<Settled<LanguageData>> | null = null;
    if (together) {
      configuration = settle(this.client.get(CONFIGURATION_PATH));
      languageData = settle(requestLanguagesWhenDue(context, true));
      await requestCatalogue(context);
      this.patch({ serviceAsked: true });
    }

    await resetTunnelRecord(context);
    proceed();
    this.startJob('install trace', () => this.jobs.showInstallTrace());

    if (configuration === null) {
      configuration = settle(this.client.get(CONFIGURATION_PATH));
      this.patch({ serviceAsked: true });
    }
    const logFile = await cacheConfiguration(context, await configuration);
    proceed();
    if (logFile !== null) this.startJob('log upload', () => this.jobs.uploadLog(logFile));
    const { resources, cache } = await refreshLanguagesWhenDue(
      context,
      languageData ? unwrap(await languageData) : await requestLanguagesWhenDue(context, false),
    );

    proceed();
    await initializeI18n(platform, resources ?? undefined);
    proceed();
    this.patch({ progressLabel: platform.i18n.t('downloading') });
    if (!this.endSeries(series)) throw new SupersededAttempt();
    this.patch({ loadingViewVisible: false, appReady: true });
    // The translations are in use already; their cache write waits for the app to show.
    if (cache) await cache();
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
    return redactDomainKey(this.platform, text);
  }

  private patch(changes: Partial<StartupState>): void {
    const next = { ...this.state, ...changes };
    const keys = Object.keys(changes) as (keyof StartupState)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.setState(next);
  }
}
