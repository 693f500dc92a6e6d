/*
 * Runs the stop, wait and start sequence of `safeStartOrReloadVPN`, and the polling of
 * `waitForStatus`, against a fake engine on fake time. A test scripts the engine first: `statuses`
 * is a queue of readings used up in order, after which `status` answers. The `restart` helper then
 * starts the call, pumps the clock and hands back the outcome, the moment it settled and the log
 * lines. The commands that reached the engine are compared apart from its readings, because a
 * failure before the first command has to leave a running tunnel alone.
 */
import { advance, createFakePlatform, type FakePlatform } from '@test/fakes/platform';
import {
  refusedUntouched,
  safeStartOrReloadVPN,
  waitForStatus,
  type StartOrReloadResult,
} from '../safeRestart';

/**
 * The debug switch is on by default because most assertions compare log lines, which are not
 * written without it. Passing null leaves the key out of the store altogether.
 */
function setup(debug: string | null = '1') {
  const platform = createFakePlatform();
  if (debug !== null) platform.store.data.set('@debug', debug);
  return platform;
}

/** Runs a restart to its end on fake time, noting when it settled. */
async function restart(platform: FakePlatform, options = {}, runFor = 20000) {
  // Under fake timers this is the faked clock, so the difference taken later is an exact number of
  // fake milliseconds. Fake timers must therefore be installed before this helper runs.
  const started = Date.now();
  let result: StartOrReloadResult | undefined;
  // Stays at -1 if the call never settles, which keeps that apart from 0, the valid answer for a
  // start without any wait.
  let settledAfter = -1;
  // Not awaited, because the promise may need the clock to move and that happens further down;
  // awaiting it here would hang. A rejection is not handled here, so a test that expects one calls
  // the function directly.
  void safeStartOrReloadVPN(platform, '{"cfg":1}', options).then((r) => {
    result = r;
    settledAfter = Date.now() - started;
  });
  // The default run of 20000 ms outlasts the 15000 ms stop time-out, so even the slowest path
  // settles within it.
  await advance(runFor, 100);
  return { result, settledAfter, logs: platform.log.texts(), errors: platform.log.texts('error') };
}

/**
 * Drops the status readings, so a test can name the exact commands sent without depending on how
 * often the engine was polled.
 */
const ops = (platform: FakePlatform) =>
  platform.engine.calls.map((c) => c.op).filter((op) => op !== 'getStatus');

describe('safeStartOrReloadVPN', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts at once when the engine is stopped', async () => {
    const platform = setup();
    const { result, settledAfter, logs } = await restart(platform);
    expect(result).toEqual({ success: true });
    expect(settledAfter).toBe(0);
    expect(ops(platform)).toEqual(['startOrReload']);
    // Index 1 is the start because index 0 is the single status reading that came before it.
    expect(platform.engine.calls[1].arg).toBe('{"cfg":1}');
    expect(logs).toEqual([
      '[VPN Helper] Current status: Stopped',
      '[VPN Helper] Starting VPN with new config...',
      '[VPN Helper] VPN start command sent successfully',
    ]);
  });

  it('stops a running tunnel, waits for two Stopped readings in a row and a pause, then starts', async () => {
    const platform = setup();
    // The first word makes the restart send a stop; the other four feed the wait. Its count goes 1
    // at "Stopped", back to 0 at "Starting", then 1 and 2, so the lone early "Stopped" does not
    // let the start through.
    platform.engine.statuses = ['Started', 'Stopped', 'Starting', 'Stopped', 'Stopped'];
    const { result, settledAfter, logs } = await restart(platform);
    expect(result).toEqual({ success: true });
    // Readings at 0, 300, 600 and 900 ms, then the 500 ms pause.
    expect(settledAfter).toBe(1400);
    expect(ops(platform)).toEqual(['stop', 'startOrReload']);
    expect(logs).toEqual([
      '[VPN Helper] Current status: Started',
      '[VPN Helper] VPN is running, stopping before reload...',
      '[VPN Helper] Status changed from Stopped to Starting, resetting stability counter',
      '[VPN Helper] Status reached Stopped (stable 2x) after 900ms (4 attempts)',
      '[VPN Helper] VPN stopped successfully, waiting for stability...',
      '[VPN Helper] Stability delay completed (500ms)',
      '[VPN Helper] Starting VPN with new config...',
      '[VPN Helper] VPN start command sent successfully',
    ]);
  });

  it('gives up after the time-out when the engine never reaches Stopped', async () => {
    const platform = setup();
    platform.engine.statuses = ['Started'];
    // The stop is accepted but the engine then hangs in "Stopping", so the stable count stays at 0
    // and the time-out is the way out.
    platform.engine.statusAfterStop = 'Stopping';
    const { result, settledAfter, errors, logs } = await restart(platform);
    expect(result).toEqual({ success: false, error: 'VPN stop timeout after 15000ms' });
    // Readings 300 ms apart from 0 to 14700 ms make 50; the next would fall on 15000 ms, where the
    // wait ends. No start follows, since the old tunnel may still be up.
    expect(settledAfter).toBe(15000);
    expect(ops(platform)).toEqual(['stop']);
    // 1 reading before the stop, 50 while waiting, 1 more for the time-out line.
    expect(platform.engine.count('getStatus')).toBe(52);
    // A progress line comes with every fifth reading, so 50 readings give 10 lines. The first
    // belongs to the reading at 4 × 300 = 1200 ms.
    const waiting = logs.filter((l) => l.includes('Waiting for status'));
    expect(waiting).toHaveLength(10);
    expect(waiting[0]).toBe(
      '[VPN Helper] Waiting for status Stopped, current: Stopping, elapsed: 1200ms, stable: 0/2',
    );
    expect(errors).toEqual([
      '[VPN Helper] Timeout waiting for status Stopped, current: Stopping, elapsed: 15000ms, stable: 0/2',
      '[VPN Helper] VPN stop timeout after 15000ms',
    ]);
  });

  // A text returned by the engine's stop or start is its refusal and ends up in the error. A
  // refused stop prevents the start; a refused start comes after the old tunnel has already been
  // stopped.
  it.each([
    ['the stop is refused', { stopResult: 'busy' }, 'Failed to stop VPN: busy', ['stop']],
    [
      'the start is refused',
      { startResult: 'bad config' },
      'Failed to start VPN: bad config',
      ['stop', 'startOrReload'],
    ],
  ])('fails when %s', async (_case, engineSetup, error, expectedOps) => {
    const platform = setup();
    platform.engine.statuses = ['Started'];
    Object.assign(platform.engine, engineSetup);
    const { result, errors } = await restart(platform);
    expect(result).toEqual({ success: false, error });
    expect(ops(platform)).toEqual(expectedOps);
    expect(errors).toEqual([`[VPN Helper] ${error}`]);
  });

  it('sends nothing to an engine in the middle of a change', async () => {
    const platform = setup();
    // Set through `status` and not the queue, so the engine would give the same answer however
    // often it is asked. Neither a stop nor a start is valid from this state.
    platform.engine.status = 'Stopping';
    const { result, errors } = await restart(platform);
    expect(result).toEqual({ success: false, error: 'Invalid VPN status for reload: Stopping' });
    expect(ops(platform)).toEqual([]);
    expect(errors).toEqual(['[VPN Helper] Invalid VPN status for reload: Stopping']);
  });

  it('turns an engine failure into a result', async () => {
    const platform = setup();
    // Rejects on every call, so reading again cannot help. The error's message becomes the
    // result's error and the caller sees no rejection.
    platform.engine.getStatus = () => Promise.reject(new Error('bridge gone'));
    const { result, errors } = await restart(platform);
    expect(result).toEqual({ success: false, error: 'bridge gone' });
    expect(errors).toEqual(['[VPN Helper] Unexpected error: bridge gone']);
  });

  const lost = () => new Error('bridge missed the engine');
  // Two lost readings in a row are tolerated and a third ends the restart. The commands column
  // shows how far it came: a loss before the stop leaves the list empty, a loss during the wait
  // leaves the stop already sent.
  it.each([
    ['the first reading, once', [lost(), 'Started'], true, ['stop', 'startOrReload']],
    ['the first reading, twice', [lost(), lost(), 'Stopped'], true, ['startOrReload']],
    ['the first reading, three times', [lost(), lost(), lost()], false, []],
    [
      'a reading of the wait',
      ['Started', 'Stopped', lost(), lost(), 'Stopped'],
      true,
      ['stop', 'startOrReload'],
    ],
    ['the wait, three times in a row', ['Started', lost(), lost(), lost()], false, ['stop']],
  ])('reads a lost reading again: %s', async (_case, readings, success, commands) => {
    const platform = setup();
    platform.engine.statuses = readings;
    const { result } = await restart(platform);
    expect(result?.success).toBe(success);
    expect(ops(platform)).toEqual(commands);
    // Only a restart that sent nothing leaves the engine as it was.
    if (result && !success) expect(refusedUntouched(result)).toBe(commands.length === 0);
  });

  // The lost reading neither adds to the count nor clears it: 1 at 0 ms, still 1 at 300 ms, 2 at
  // 600 ms. Had it cleared the count, another reading at 900 ms would be needed and the end would
  // move from 1100 to 1400 ms.
  it('keeps the count of "Stopped" readings across a lost one', async () => {
    const platform = setup();
    platform.engine.statuses = ['Started', 'Stopped', lost(), 'Stopped'];
    const { result, settledAfter } = await restart(platform);
    expect(result).toEqual({ success: true });
    // Readings at 0 (before the stop), 0, 300 (lost), 600, then the 500 ms pause.
    expect(settledAfter).toBe(1100);
  });

  // What counts is whether a command was sent, not whether it was obeyed. A refused stop therefore
  // does not count as untouched, although the engine declined it.
  it.each([
    ['an engine in the middle of a change', 'Stopping', true],
    ['a refused stop', 'refuse-stop', false],
  ])('tells whether a failure sent the engine nothing: %s', async (_case, kind, untouched) => {
    const platform = setup();
    if (kind === 'refuse-stop') {
      platform.engine.status = 'Started';
      platform.engine.stopResult = 'busy';
    } else platform.engine.status = kind;
    const { result } = await restart(platform);
    expect(result?.success).toBe(false);
    expect(refusedUntouched(result as StartOrReloadResult)).toBe(untouched);
  });

  // Unlike an engine failure, a store failure is not turned into a result. The rejection arrives
  // without the clock being moved, so the switch is read before any wait.
  it('lets a failing read of the debug switch reach the caller', async () => {
    const platform = setup();
    platform.store.failing.add('@debug');
    await expect(safeStartOrReloadVPN(platform, '{}')).rejects.toThrow('store failure');
  });

  // Without the stability rule a single "Stopped" is enough, and a pause of 0 is left out together
  // with its log line. Stop, reading and start then all fall on 0 ms.
  it('ends the wait at one reading without stability and skips a zero pause', async () => {
    const platform = setup();
    platform.engine.statuses = ['Started', 'Stopped'];
    const { result, settledAfter, logs } = await restart(platform, {
      requireStableStatus: false,
      stabilityDelay: 0,
    });
    expect(result).toEqual({ success: true });
    expect(settledAfter).toBe(0);
    expect(logs).toContain(
      '[VPN Helper] Status reached Stopped (stable 1x) after 0ms (1 attempts)',
    );
    expect(logs.some((l) => l.includes('Stability delay completed'))).toBe(false);
  });

  // The switch is compared exactly and in lower case; a value that merely looks affirmative leaves
  // it off.
  it.each([
    ['1', true],
    ['true', true],
    ['yes', false],
    ['TRUE', false],
    [null, false],
  ])('with "@debug" %j writes console lines: %s', async (debug, logged) => {
    const platform = setup(debug);
    // This path writes both ordinary lines and an error line, so the test also shows that errors
    // stay silent while the switch is off.
    platform.engine.statuses = ['Started'];
    platform.engine.startResult = 'nope';
    await restart(platform);
    expect(platform.log.lines.length > 0).toBe(logged);
  });
});

describe('waitForStatus', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The fourth reading, at 900 ms, brings the count to 1. The fifth, at 1200 ms, prints the
  // progress line before it is counted, hence "stable: 1/2" directly ahead of "stable 2x" at the
  // same elapsed time.
  it('reports the stable count before the fifth reading is judged', async () => {
    const platform = setup();
    platform.engine.statuses = ['Stopping', 'Stopping', 'Stopping', 'Stopped', 'Stopped'];
    let reached: boolean | undefined;
    void waitForStatus(platform, 'Stopped', 15000, 300, true, true).then((r) => (reached = r));
    await advance(2000);
    expect(reached).toBe(true);
    expect(platform.log.texts()).toEqual([
      '[VPN Helper] Waiting for status Stopped, current: Stopped, elapsed: 1200ms, stable: 1/2',
      '[VPN Helper] Status reached Stopped (stable 2x) after 1200ms (5 attempts)',
    ]);
  });

  // The first reading ends at 300 ms and the 400 ms interval follows it, so the second begins at
  // 700 ms, before the 900 ms deadline. The deadline is checked before a reading begins, not when
  // it ends, so its "Stopped" at 1000 ms still counts.
  it('counts a reading that began before the deadline and ended after it', async () => {
    const platform = setup();
    const readings = ['Stopping', 'Stopped'];
    // Each reading takes 300 ms: the second begins at 700 ms and ends at 1000 ms.
    platform.engine.getStatus = () =>
      new Promise((resolve) => setTimeout(() => resolve(readings.shift() ?? 'Stopping'), 300));
    let reached: boolean | undefined;
    void waitForStatus(platform, 'Stopped', 900, 400, false, false).then((r) => (reached = r));
    await advance(2000);
    expect(reached).toBe(true);
  });

  it('makes no reading once the deadline has passed', async () => {
    const platform = setup();
    platform.engine.status = 'Stopping';
    let reached: boolean | undefined;
    void waitForStatus(platform, 'Stopped', 1000, 400, false, false).then((r) => (reached = r));
    // Readings at 0, 400 and 800 ms; at 1200 ms the deadline has passed.
    await advance(3000);
    expect(reached).toBe(false);
    // The extra reading that goes with the time-out line in the 15000 ms case is not made here,
    // where both flags are off.
    expect(platform.engine.count('getStatus')).toBe(3);
  });
});
