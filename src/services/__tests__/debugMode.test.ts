import { advance, createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import { constantTimeEqual, DebugSwitch } from '../debugMode';

// The fake build settings carry the digest of this code.
const ACCESS_CODE = 'test1234';

/**
 * Builds a fresh platform, retry spy and switch for each call, so no count, timer or stored value
 * carries over between tests.
 */
function setUp() {
  const platform = createFakePlatform();
  const retry = jest.fn();
  const debug = new DebugSwitch(platform, retry);
  return { platform, retry, debug };
}

/** Taps the icon `count` times, `gapMs` apart. */
async function tap(debug: DebugSwitch, count: number, gapMs = 300) {
  for (let i = 0; i < count; i++) {
    await debug.debugSwitch();
    // No wait follows the last tap, so the caller measures its own delay from exactly that tap.
    if (i < count - 1) await advance(gapMs);
  }
}

/**
 * Gathers the texts the switch let out (log lines, alerts, stored values) so that a test can
 * search them.
 */
function secretsIn(platform: FakePlatform): string[] {
  return [
    ...platform.log.texts(),
    ...platform.alert.shown.map((a) => `${a.title} ${a.message ?? ''}`),
    ...platform.store.data.values(),
  ];
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DebugSwitch taps', () => {
  it('retries the start-up once, 1000 ms after the 19th quick tap, and resets the count', async () => {
    const { debug, retry } = setUp();
    // Gaps of 900 ms stay under the 1000 ms limit, so each tap restarts the timer and the count
    // reaches 19 although the series spans 18 × 900 = 16200 ms.
    await tap(debug, 19, 900);
    expect(debug.getState().debugTapCount).toBe(19);
    await advance(900);
    expect(retry).not.toHaveBeenCalled();
    // 900 + 100 brings the wait since the last tap to exactly 1000 ms.
    await advance(100);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(debug.getState()).toMatchObject({ debugTapCount: 0, debugTapTimer: null });
    await advance(5000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('opens the code dialog on the 20th tap while debug mode is off, without a retry', async () => {
    const { debug, retry } = setUp();
    debug.setCodeInput('typed before');
    await tap(debug, 20);
    expect(debug.getState()).toMatchObject({
      debugDialogVisible: true,
      debugTapCount: 0,
      debugCodeInput: 'typed before',
      debugCodeError: '',
      debugConfirmDisabled: false,
    });
    // Long enough for a timer left over from the 19th tap to have fired.
    await advance(3000);
    expect(retry).not.toHaveBeenCalled();
  });

  // Confirming a code stores "1"; the second value shows that turning off does not depend on that
  // exact text.
  it.each(['1', 'yes'])(
    'turns debug mode off on the 20th tap when "@debug" holds %j',
    async (value) => {
      const { platform, debug, retry } = setUp();
      platform.store.data.set('@debug', value);
      await tap(debug, 20);
      expect(platform.store.data.has('@debug')).toBe(false);
      expect(platform.alert.shown).toEqual([
        { title: '关闭调试模式', message: undefined, buttons: undefined },
      ]);
      expect(debug.getState().debugDialogVisible).toBe(false);
      await advance(3000);
      expect(retry).not.toHaveBeenCalled();
    },
  );

  it('starts a new series after a pause', async () => {
    const { debug, retry } = setUp();
    await tap(debug, 10);
    await advance(1000); // retry
    // The taps total 20, but the retry in between set the count back to 0, so this series also
    // stops at 10.
    await tap(debug, 10);
    await advance(1000); // retry again, no dialog
    expect(retry).toHaveBeenCalledTimes(2);
    expect(debug.getState().debugDialogVisible).toBe(false);
  });

  it('going to the background within 1000 ms cancels the retry and keeps the count', async () => {
    const { platform, debug, retry } = setUp();
    // Without this subscription the fake's state changes would not reach the switch.
    debug.listenToAppState();
    await tap(debug, 5);
    await advance(500);
    platform.appState.change('background');
    await advance(3000);
    expect(retry).not.toHaveBeenCalled();
    // Only the timer is dropped; the kept 5 is why the next tap gives 6 rather than 1.
    expect(debug.getState()).toMatchObject({ debugTapCount: 5, debugTapTimer: null });

    platform.appState.change('active');
    await debug.debugSwitch();
    expect(debug.getState().debugTapCount).toBe(6);
    await advance(1000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('keeps the retry when the app only moves between inactive and background', async () => {
    const { debug, retry } = setUp();
    // Comes before the tap, when no retry is pending, and leaves "inactive" as the previous state
    // for the next change.
    debug.handleAppStateChange('inactive');
    await debug.debugSwitch();
    debug.handleAppStateChange('background'); // previous state was not "active"
    await advance(1000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('dispose cancels a pending retry and stops following the app state', async () => {
    const { platform, debug, retry } = setUp();
    debug.listenToAppState();
    expect(platform.appState.subscribers).toBe(1);
    await debug.debugSwitch();
    debug.dispose();
    await advance(2000);
    expect(retry).not.toHaveBeenCalled();
    expect(platform.appState.subscribers).toBe(0);
  });

  it('logs a failing retry instead of letting it escape', async () => {
    const platform = createFakePlatform();
    // A rejected promise nobody handles would surface outside the switch, so the failure has to
    // end as one error line.
    const debug = new DebugSwitch(platform, () => Promise.reject(new Error('init broke')));
    await debug.debugSwitch();
    await advance(1000);
    expect(platform.log.texts('error')).toEqual(['debug switch retry failed init broke']);
  });
});

describe('DebugSwitch access code', () => {
  it('refuses a wrong code, then accepts the right one and turns debug mode on', async () => {
    const { platform, debug } = setUp();
    await debug.handleDebug(); // nothing typed
    expect(debug.getState().debugCodeError).toBe('调试密码错误');

    debug.setCodeInput('TEST1234'); // case matters
    await debug.handleDebug();
    // The button must be enabled again after a refusal, or the user could not try another code.
    expect(debug.getState()).toMatchObject({
      debugCodeError: '调试密码错误',
      debugConfirmDisabled: false,
    });
    expect(platform.store.data.has('@debug')).toBe(false);

    // Open the dialog, type the right code.
    for (let i = 0; i < 20; i++) await debug.debugSwitch();
    // Opening the dialog also clears the error left by the refused attempts above.
    expect(debug.getState()).toMatchObject({ debugDialogVisible: true, debugCodeError: '' });
    debug.setCodeInput(ACCESS_CODE);
    await debug.handleDebug();
    expect(debug.getState()).toMatchObject({
      debugDialogVisible: false,
      debugConfirmDisabled: false,
      debugCodeError: '',
    });
    expect(platform.store.data.get('@debug')).toBe('1');
    expect(platform.alert.titles()).toEqual(['开启调试模式']);
    debug.dispose();
  });

  it('disables the confirm button while the code is being checked', async () => {
    const { platform, debug } = setUp();
    // Replaced by the real resolver once `handleDebug` asks for the digest, which lets the test
    // hold the check open.
    let finish: (digest: string) => void = () => undefined;
    platform.crypto.sha256Hex = () => new Promise((resolve) => (finish = resolve));
    debug.setCodeInput('anything');
    // Not awaited here: the check cannot settle until `finish` is called below.
    const pending = debug.handleDebug();
    expect(debug.getState().debugConfirmDisabled).toBe(true);
    // If this press started a second check, it would replace `finish` and wait for a digest that
    // never comes, hanging the test.
    await debug.handleDebug(); // a second press while disabled is ignored
    finish('0'.repeat(64));
    await pending;
    expect(debug.getState()).toMatchObject({
      debugConfirmDisabled: false,
      debugCodeError: '调试密码错误',
    });
  });

  it('keeps the typed text when the dialog is closed and reopened', async () => {
    const { debug } = setUp();
    for (let i = 0; i < 20; i++) await debug.debugSwitch();
    debug.setCodeInput('half-typ');
    debug.closeDialog();
    expect(debug.getState().debugDialogVisible).toBe(false);
    // Opening the dialog reset the count to 0, so a full 20 taps are needed again.
    for (let i = 0; i < 20; i++) await debug.debugSwitch();
    expect(debug.getState()).toMatchObject({
      debugDialogVisible: true,
      debugCodeInput: 'half-typ',
    });
    debug.dispose();
  });

  it('never writes the access code or its digest anywhere', async () => {
    const { platform, debug } = setUp();
    platform.store.data.set('@debug', '1');
    debug.setCodeInput('wrong');
    await debug.handleDebug();
    debug.setCodeInput(ACCESS_CODE);
    await debug.handleDebug();
    // Lets outstanding promise work finish, so that late writes are searched too.
    await flush();
    for (const text of secretsIn(platform)) {
      expect(text).not.toContain(ACCESS_CODE);
      expect(text).not.toContain(platform.settings.debugCodeDigest);
    }
  });

  it('notifies subscribers of every change', () => {
    const { debug } = setUp();
    const listener = jest.fn();
    const unsubscribe = debug.subscribe(listener);
    debug.setCodeInput('a');
    unsubscribe();
    debug.setCodeInput('ab');
    // The second change still reaches the state but not the removed listener, so the count stays
    // at 1.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(debug.getState().debugCodeInput).toBe('ab');
  });

  // "abcd" begins with "abc", so a comparison that stopped at the end of the shorter text would
  // wrongly call them equal.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});
