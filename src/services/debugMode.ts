// The hidden debug switch behind the refresh icon of the start-up failure view: fewer
// than twenty quick taps retry the start-up, the twentieth turns debug mode off, or asks
// for the access code to turn it on.
import { errorMessage, isDebugOn } from '@/foundation/debugNotice';
import { KEYS } from '@/foundation/records';
import type { AppStateStatus, Platform, TimerHandle } from '@/platform/types';

/** Taps of one quick series that switch debug mode. */
export const DEBUG_TAPS = 20;
/** A tap more than this long after the one before starts a new series. */
export const DEBUG_TAP_WINDOW_MS = 1000;

export const DEBUG_TEXTS = {
  debugOff: '关闭调试模式',
  debugOn: '开启调试模式',
  wrongCode: '调试密码错误',
} as const;

export interface DebugSwitchState {
  debugTapCount: number;
  debugTapTimer: TimerHandle | null;
  debugDialogVisible: boolean;
  debugCodeInput: string;
  debugCodeError: string;
  debugConfirmDisabled: boolean;
}

export type DebugSwitchPlatform = Pick<
  Platform,
  'store' | 'alert' | 'timers' | 'appState' | 'crypto' | 'settings' | 'log'
>;

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

export class DebugSwitch {
  private state: DebugSwitchState = {
    debugTapCount: 0,
    debugTapTimer: null,
    debugDialogVisible: false,
    debugCodeInput: '',
    debugCodeError: '',
    debugConfirmDisabled: false,
  };
  private readonly listeners = new Set<() => void>();
  private previousAppState: AppStateStatus;
  private unsubscribeAppState: (() => void) | null = null;

  constructor(
    private readonly platform: DebugSwitchPlatform,
    private readonly retry: () => void | Promise<unknown>,
  ) {
    this.previousAppState = platform.appState.current();
  }

  getState = (): DebugSwitchState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<DebugSwitchState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private cancelTimer() {
    if (this.state.debugTapTimer !== null) {
      this.platform.timers.clearTimeout(this.state.debugTapTimer);
      this.set({ debugTapTimer: null });
    }
  }

  /** A tap on the refresh icon. */
  debugSwitch = async (): Promise<void> => {
    try {
      this.cancelTimer();
      const count = this.state.debugTapCount + 1;
      this.set({ debugTapCount: count });
      if (count === DEBUG_TAPS) {
        try {
          if (await isDebugOn(this.platform)) {
            await this.platform.store.remove(KEYS.debug);
            this.platform.alert.show(DEBUG_TEXTS.debugOff);
          } else {
            this.set({ debugCodeError: '', debugConfirmDisabled: false, debugDialogVisible: true });
          }
        } finally {
          this.set({ debugTapCount: 0 });
        }
        return;
      }
      const timer = this.platform.timers.setTimeout(() => {
        this.set({ debugTapTimer: null, debugTapCount: 0 });
        const failed = (error: unknown) =>
          this.platform.log.error('debug switch retry failed', errorMessage(error));
        try {
          Promise.resolve(this.retry()).catch(failed);
        } catch (error) {
          failed(error);
        }
      }, DEBUG_TAP_WINDOW_MS);
      this.set({ debugTapTimer: timer });
    } catch (error) {
      this.platform.log.error('debug switch failed', errorMessage(error));
    }
  };

  /** The confirm button of the access-code dialog. */
  handleDebug = async (): Promise<void> => {
    if (this.state.debugConfirmDisabled) return;
    this.set({ debugCodeError: '', debugConfirmDisabled: true });
    try {
      const expected = this.platform.settings.debugCodeDigest.toLowerCase();
      const digest = (
        await this.platform.crypto.sha256Hex(this.state.debugCodeInput)
      ).toLowerCase();
      if (expected !== '' && constantTimeEqual(digest, expected)) {
        this.set({ debugConfirmDisabled: false, debugDialogVisible: false });
        await this.platform.store.set(KEYS.debug, '1');
        this.platform.alert.show(DEBUG_TEXTS.debugOn);
      } else {
        this.set({ debugCodeError: DEBUG_TEXTS.wrongCode, debugConfirmDisabled: false });
      }
    } catch (error) {
      this.set({ debugConfirmDisabled: false });
      this.platform.log.error('debug switch failed', errorMessage(error));
    }
  };

  /** Leaving the foreground cancels a pending start-up retry; the tap count stays. */
  handleAppStateChange = (state: AppStateStatus): void => {
    const previous = this.previousAppState;
    this.previousAppState = state;
    if (previous === 'active' && (state === 'inactive' || state === 'background')) {
      this.cancelTimer();
    }
  };

  /** Follows the app's activity state until `dispose`; returns the function that stops it. */
  listenToAppState = (): (() => void) => {
    this.unsubscribeAppState?.();
    const unsubscribe = this.platform.appState.subscribe(this.handleAppStateChange);
    this.unsubscribeAppState = unsubscribe;
    return () => {
      unsubscribe();
      if (this.unsubscribeAppState === unsubscribe) this.unsubscribeAppState = null;
    };
  };

  setCodeInput = (text: string): void => {
    this.set({ debugCodeInput: text });
  };

  /** Closes the dialog; the typed text stays for the next time it opens. */
  closeDialog = (): void => {
    this.set({ debugDialogVisible: false });
  };

  /** When the root goes away: no retry may follow, and app-state changes are no longer followed. */
  dispose = (): void => {
    this.cancelTimer();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
  };
}
