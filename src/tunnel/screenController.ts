// What the three tunnel screens' controllers have in common: state that views subscribe to,
// the service client, the resynchronisation poll and the app-state registration.
import type { TranslationKey } from '@/foundation/i18n';
import { CONFIGURATION_PATH, isPlainObject, isServiceResponse } from '@/foundation/configuration';
import { errorMessage } from '@/foundation/debugNotice';
import {
  KEYS,
  readRecord,
  writeRecord,
  writeTunnelRecord,
  type SystemConfiguration,
  type TunnelRecord,
} from '@/foundation/records';
import { storedConfiguration } from '@/foundation/schemas';
import { ServiceClient } from '@/foundation/serviceClient';
import { ObservableState } from '@/platform/observable';
import type { AppStateStatus, EngineReading, Platform, TimerHandle } from '@/platform/types';

import { ENGINE_POLL_MS, ENGINE_READ_PATIENCE, ENGINE_UNREADABLE_POLL_MS } from './flowSteps';
import { TimerSlot } from './timerSlot';

export interface ScreenStateBase {
  systemConfiguration: SystemConfiguration;
  lastAppState: AppStateStatus;
  /**
   * Within the grace after a press of the screen's main control: another press does
   * nothing, so the control takes none (its look stays).
   */
  pressHeld?: boolean;
}

/** "Started" or "Stopped": no flow is moving the tunnel on from this word. */
export function isSettled(status: string): boolean {
  return status === 'Started' || status === 'Stopped';
}

/** The configuration names the test addresses that the connectivity check probes. */
function hasConnectivityTest(configuration: SystemConfiguration | null | undefined): boolean {
  const test = configuration?.server_test_config;
  return isPlainObject(test) && Array.isArray(test.urls);
}

/** What a change of app state means for a screen. */
export type AppStateTransition = 'resume' | 'leave' | 'none';

/**
 * How long after a press of a screen's main control (or the start of a connect) another
 * press of it does nothing. The control turns into "Cancel", "Disconnect" or "Connect" where
 * the user pressed, often within a tenth of a second, so the second press of a quick double
 * press would undo the first.
 */
export const PRESS_GRACE_MS = 500;

export abstract class ScreenController<S extends ScreenStateBase> extends ObservableState<S> {
  private detachAppState: (() => void) | null = null;
  /** When the main control was last acted on (or a connect began); see `PRESS_GRACE_MS`. */
  private lastPressAt = Number.NEGATIVE_INFINITY;
  /** Ends `pressHeld` once the grace is over. */
  private pressRelease: TimerHandle = null;
  /** Counts the times the screen's timers were stopped (focus lost, foreground left, closed). */
  private screenEpoch = 0;
  readonly client: ServiceClient;
  /** The screen's `statusPollTimer`. */
  protected readonly statusPoll: TimerSlot;

  protected constructor(
    readonly platform: Platform,
    initial: S,
  ) {
    super(initial);
    this.client = new ServiceClient(platform);
    this.statusPoll = new TimerSlot(platform.timers);
  }

  /** Handle of the pending resynchronisation poll step, or null. */
  get statusPollTimer(): unknown {
    return this.statusPoll.value;
  }

  /**
   * The main control was acted on now, or a connect of this screen begins now (its button
   * offers "Cancel" from now on).
   */
  protected notePress(): void {
    this.lastPressAt = this.platform.clock.now();
    const { timers } = this.platform;
    timers.clearTimeout(this.pressRelease);
    this.update({ pressHeld: true } as Partial<S>);
    this.pressRelease = timers.setTimeout(() => {
      this.pressRelease = null;
      this.update({ pressHeld: false } as Partial<S>);
    }, PRESS_GRACE_MS);
  }

  /** A press this soon after the last one acted on is the second press of a double press. */
  protected pressTooSoon(): boolean {
    return this.platform.clock.now() - this.lastPressAt < PRESS_GRACE_MS;
  }

  /** Stops the screen's own timers and forgets its subscribers; running flows finish unseen. */
  override dispose(): void {
    this.platform.timers.clearTimeout(this.pressRelease);
    this.pressRelease = null;
    this.stopListeningToAppState();
    this.stopScreenTimers();
    super.dispose();
  }

  /** Cancels the timers that a loss of focus or of the foreground cancels. */
  protected abstract cancelScreenTimers(): void;

  protected stopScreenTimers(): void {
    this.screenEpoch += 1;
    this.cancelScreenTimers();
    this.unfollowEngine();
  }

  // Following the engine

  private unfollow: (() => void) | null = null;
  /** The last settled reading heard that the screen has not looked at yet. */
  private unheededReading: EngineReading | null = null;

  /**
   * Hears the engine's events while the screen is shown, so that a start or stop made
   * outside the app (the Quick Settings tile, the system) shows within an event. A reading
   * that arrives while one of the screen's flows is under way is looked at once the screen
   * is free again; each is looked at once. Ends with the screen's timers.
   */
  protected followEngine(): void {
    this.unfollowEngine();
    this.unfollow = this.platform.engine.watchReadings((reading) => {
      if (!isSettled(reading.status)) return;
      this.unheededReading = reading;
      this.heedReading();
    });
  }

  private unfollowEngine(): void {
    this.unfollow?.();
    this.unfollow = null;
    this.unheededReading = null;
  }

  private heedReading(): void {
    const reading = this.unheededReading;
    if (!reading || !this.freeToFollow()) return;
    this.unheededReading = null;
    if (this.showsOtherThan(reading.status as 'Started' | 'Stopped')) {
      this.followReading(reading.status as 'Started' | 'Stopped');
    }
  }

  /** No flow of the screen is under way: it may resynchronise on what it heard. */
  protected freeToFollow(): boolean {
    return false;
  }

  /** Whether the screen shows the tunnel otherwise than the engine's settled `status`. */
  protected showsOtherThan(_status: 'Started' | 'Stopped'): boolean {
    return false;
  }

  /** The engine settled on `status` outside the screen's flows: the screen follows it. */
  protected followReading(_status: 'Started' | 'Stopped'): void {}

  protected override update(patch: Partial<S>): void {
    super.update(patch);
    // The tunnel moves on from a stop: a notice that it closed no longer holds.
    const moved = patch as { isConnecting?: boolean; isConnected?: boolean };
    if (moved.isConnecting === true || moved.isConnected === true) {
      this.platform.notices.withdraw('tunnel-stopped');
    }
    // A flow let go of the screen: what was heard meanwhile is looked at now.
    if (this.unheededReading) queueMicrotask(() => this.heedReading());
  }

  /** A mark to tell later whether the screen's timers were stopped in between. */
  protected screenMark(): number {
    return this.screenEpoch;
  }

  /**
   * A resynchronisation that began before the screen's timers were stopped starts no poll or
   * monitor when its reads complete: the next focus or return resynchronises anew.
   */
  protected leftSince(mark: number): boolean {
    return mark !== this.screenEpoch;
  }

  /**
   * Reads every 1000 ms (in `statusPollTimer`) until `settled` holds for a reading, then ends
   * the poll and runs `then` with that reading. The first reading comes 1000 ms after the
   * start, or at once with `first` "now" (an engine reading: the screen has nothing to show
   * until it answers). A failed read or continuation ends the poll and goes to `fail`; with
   * `patience`, that many failed reads in a row are read again at the same cadence first;
   * with `unreadable` too, the poll never gives up on failed reads: past the patience it
   * calls `unreadable` once and reads every `ENGINE_UNREADABLE_POLL_MS` until one answers.
   * Cancelling the slot stops the poll, a read already under way included.
   */
  protected pollUntilSettled<T>(
    read: () => Promise<T>,
    settled: (reading: T) => boolean,
    then: (reading: T) => unknown,
    fail: (error: unknown) => void,
    first: 'now' | 'later' = 'later',
    patience = 0,
    unreadable?: (error: unknown) => void,
  ): void {
    const token = this.statusPoll.begin();
    // Failed readings in a row so far; up to `patience` of them are read again.
    let failures = 0;
    const step = async () => {
      try {
        let reading: T;
        try {
          reading = await read();
        } catch (error) {
          if (++failures <= patience) {
            this.statusPoll.schedule(token, ENGINE_POLL_MS, step);
            return;
          }
          if (!unreadable) throw error;
          // Past the patience: the screen says so once, and reads on, more slowly.
          if (!this.statusPoll.isCurrent(token)) return;
          if (failures === patience + 1) unreadable(error);
          this.statusPoll.schedule(token, ENGINE_UNREADABLE_POLL_MS, step);
          return;
        }
        failures = 0;
        if (!this.statusPoll.isCurrent(token)) return;
        if (!settled(reading)) {
          this.statusPoll.schedule(token, ENGINE_POLL_MS, step);
          return;
        }
        this.statusPoll.finish(token);
        await then(reading);
      } catch (error) {
        this.statusPoll.finish(token);
        fail(error);
      }
    };
    if (first === 'now') void step();
    else this.statusPoll.schedule(token, ENGINE_POLL_MS, step);
  }

  /**
   * Asks the engine for its settled word (the first reading at once; failed readings read
   * again as `pollUntilSettled` allows), writes it into the held copy of the record, and
   * goes on with `then`.
   */
  protected adoptEngineStatus(
    copy: TunnelRecord,
    then: (status: 'Started' | 'Stopped') => unknown,
    fail: (error: unknown) => void,
  ): void {
    let unreadable = false;
    this.pollUntilSettled(
      () => this.platform.engine.getStatus(),
      isSettled,
      async (status) => {
        if (unreadable) this.engineReadable();
        copy.status = status as 'Started' | 'Stopped';
        await writeTunnelRecord(this.platform.store, copy);
        await then(copy.status);
      },
      fail,
      'now',
      ENGINE_READ_PATIENCE,
      (error) => {
        unreadable = true;
        this.engineUnreadable(error);
      },
    );
  }

  /**
   * The engine has not answered a few readings in a row: the screen says that the tunnel's
   * state cannot be read (a notice), and goes on reading at a slower cadence.
   */
  protected engineUnreadable(error?: unknown): void {
    if (error !== undefined)
      this.platform.log.error('the engine cannot be read', errorMessage(error));
    this.platform.notices.show(this.t('notice_engine_unreadable'), 'engine-unreadable');
  }

  /** The engine answers again after it could not be read; the reading shows the truth. */
  protected engineReadable(): void {
    this.platform.log.info('the engine can be read again');
    this.platform.notices.withdraw('engine-unreadable');
  }

  /**
   * A connect needs the stored system configuration for its connectivity check; a start
   * whose request for it failed stored none. Then it is fetched (and stored) first. False
   * when none is stored and the service could not give it: the connect fails on the
   * service, not on the location.
   */
  async ensureSystemConfiguration(): Promise<boolean> {
    if (hasConnectivityTest(this.state.systemConfiguration)) return true;
    // Another screen may have stored it meanwhile.
    await this.loadSystemConfiguration();
    if (hasConnectivityTest(this.state.systemConfiguration)) return true;
    try {
      const reply: unknown = await this.client.get(CONFIGURATION_PATH);
      if (!isServiceResponse(reply) || !reply.success || !isPlainObject(reply.results)) {
        this.platform.log.error('system configuration unavailable before a connect');
        return false;
      }
      await writeRecord(this.platform.store, KEYS.init, reply.results);
      this.update({ systemConfiguration: reply.results as SystemConfiguration } as Partial<S>);
      return true;
    } catch (error) {
      this.platform.log.error(
        'system configuration unavailable before a connect',
        errorMessage(error),
      );
      return false;
    }
  }

  /** The system configuration the connectivity check reads its test addresses from. */
  systemConfiguration(): SystemConfiguration {
    return this.state.systemConfiguration;
  }

  /** Reads the stored system configuration into the state; none stored reads as {}. */
  protected async loadSystemConfiguration(): Promise<void> {
    const systemConfiguration = await readRecord(
      this.platform.store,
      KEYS.init,
      storedConfiguration,
    );
    this.update({ systemConfiguration: systemConfiguration ?? {} } as Partial<S>);
  }

  protected override listenerFailed(error: unknown): void {
    this.platform.log.error('screen listener failed', errorMessage(error));
  }

  protected t(key: TranslationKey): string {
    return String(this.platform.i18n.t(key));
  }

  protected listenToAppState(handler: (state: AppStateStatus) => void): void {
    this.stopListeningToAppState();
    this.detachAppState = this.platform.appState.subscribe(handler);
  }

  protected stopListeningToAppState(): void {
    this.detachAppState?.();
    this.detachAppState = null;
  }

  /**
   * Notes a new app state: coming back to "active" resumes the screen, leaving it stops the
   * screen's timers (done here); anything else changes nothing.
   */
  protected noteAppState(next: AppStateStatus): AppStateTransition {
    const last = this.state.lastAppState;
    let transition: AppStateTransition = 'none';
    if ((last === 'inactive' || last === 'background') && next === 'active') {
      transition = 'resume';
    } else if (last === 'active' && (next === 'inactive' || next === 'background')) {
      this.stopScreenTimers();
      transition = 'leave';
    }
    this.update({ lastAppState: next } as Partial<S>);
    return transition;
  }

  /** A failure the user must see that no alert of its own covers. */
  protected reportUnexpected(
    context: string,
    error: unknown,
    title: TranslationKey = 'web_view_load_fail',
  ): void {
    this.platform.log.error(context, errorMessage(error));
    this.platform.alert.show(this.t(title));
  }
}
