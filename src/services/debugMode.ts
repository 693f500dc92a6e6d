// The hidden debug switch behind the refresh icon of the start-up failure view: fewer
// than twenty quick taps retry the start-up, the twentieth turns debug mode off, or asks
// for the access code to turn it on.
import { errorMessage, isDebugOn } from '@/foundation/debugNotice';
import { KEYS } from '@/foundation/records';
import { ObservableState } from '@/platform/observable';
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

const INITIAL_DEBUG_SWITCH_STATE: DebugSwitchState = {
  debugTapCount: 0,
  debugTapTimer: null,
  debugDialogVisible: false,
  debugCodeInput: '',
  debugCodeError: '',
  debugConfirmDisabled: false,
};

export class DebugSwitch extends ObservableState<DebugSwitchState> {
  private previousAppState: AppStateStatus;
  private unsubscribeAppState: (() => void) | null = null;

  constructor(
    private readonly platform: DebugSwitchPlatform,
    private readonly retry: () => void | Promise<unknown>,
  ) {
    super(INITIAL_DEBUG_SWITCH_STATE);
    this.previousAppState = platform.appState.current();
  }

  private cancelTimer() {
    if (this.state.debugTapTimer !== null) {
      this.platform.timers.clearTimeout(this.state.debugTapTimer);
      this.update({ debugTapTimer: null });
    }
  }

  /** A tap on the refresh icon. */
  debugSwitch = async (): Promise<void> => {
    try {
      this.cancelTimer();
      const count = this.state.debugTapCount + 1;
      this.update({ debugTapCount: count });
      if (count === DEBUG_TAPS) {
        try {
          if (await isDebugOn(this.platform)) {
            await this.platform.store.remove(KEYS.debug);
            this.platform.alert.show(DEBUG_TEXTS.debugOff);
          } else {
            this.update({
              debugCodeError: '',
              debugConfirmDisabled: false,
              debugDialogVisible: true,
            });
          }
        } finally {
          this.update({ debugTapCount: 0 });
        }
        return;
      }
      const timer = this.platform.timers.setTimeout(() => {
        this.update({ debugTapTimer: null, debugTapCount: 0 });
        const failed = (error: unknown) =>
          this.platform.log.error('debug switch retry failed', errorMessage(error));
        try {
          Promise.resolve(this.retry()).catch(failed);
        } catch (error) {
          failed(error);
        }
      }, DEBUG_TAP_WINDOW_MS);
      this.update({ debugTapTimer: timer });
    } catch (error) {
      this.platform.log.error('debug switch failed', errorMessage(error));
    }
  };

  /** The confirm button of the access-code dialog. */
  handleDebug = async (): Promise<void> => {
    if (this.state.debugConfirmDisabled) return;
    this.update({ debugCodeError: '', debugConfirmDisabled: true });
    try {
      const expected = this.platform.settings.debugCodeDigest.toLowerCase();
      const digest = (
        await this.platform.crypto.sha256Hex(this.state.debugCodeInput)
      ).toLowerCase();
      if (expected !== '' && constantTimeEqual(digest, expected)) {
        this.update({ debugConfirmDisabled: false, debugDialogVisible: false });
        await this.platform.store.set(KEYS.debug, '1');
        this.platform.alert.show(DEBUG_TEXTS.debugOn);
      } else {
        this.update({ debugCodeError: DEBUG_TEXTS.wrongCode, debugConfirmDisabled: false });
      }
    } catch (error) {
      this.update({ debugConfirmDisabled: false });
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
    this.update({ debugCodeInput: text });
  };

  /** Closes the dialog; the typed text stays for the next time it opens. */
  closeDialog = (): void => {
    this.update({ debugDialogVisible: false });
  };

  /** When the root goes away: no retry may follow, and app-state changes are no longer followed. */
  override dispose(): void {
    this.cancelTimer();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    super.dispose();
  }
}
