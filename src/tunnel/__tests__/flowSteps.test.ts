/*
 * Checks how the steps around an engine start, stop or failed start wait, and when they give up.
 * Each test builds a fake platform, scripts the engine or the probes, starts one step without
 * awaiting it and then moves the fake clock. Expected results therefore pair an outcome with an
 * exact number of milliseconds. The waits take two inputs, a reading once a second and the
 * engine's own events, and the groups cover each of them as well as readings that fail.
 */
import { createFakePlatform } from '@test/fakes/platform';
import { readTunnelRecord } from '@/foundation/records';
import {
  awaitEngineStart,
  raceTestUrls,
  runStopSequence,
  settleEngineAfterFailure,
} from '../flowSteps';
import { seconds, TEST_URLS } from './fixtures';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the connectivity check deadline', () => {
  // The last column is milliseconds. Numbers and numeric texts count as seconds, so '5' gives
  // 5000, and -2 is raised to 0 rather than replaced by the fallback. A missing, empty or
  // non-numeric value gives 10000.
  it.each([
    ['3 seconds', 3, 3000],
    ['a fraction of a second', 0.5, 500],
    ['0, which fails at once', 0, 0],
    ['a negative number, as 0', -2, 0],
    ['a numeric text', '5', 5000],
    ['no timeout, the fallback', undefined, 10000],
    ['a text that is no number, the fallback', 'soon', 10000],
    ['an empty text, the fallback', '', 10000],
  ])('follows a timeout of %s', async (_case, timeout, deadlineMs) => {
    const platform = createFakePlatform();
    // Probes that only end when the race gives up on them.
    platform.http.headHandler = (_url, signal) =>
      new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    const startedAt = Date.now();
    let failedAfter: number | null = null;
    // The cast lets texts and undefined through as a timeout. The promise is not awaited because
    // its deadline can pass only once the fake clock is moved below.
    raceTestUrls(platform, { server_test_config: { urls: TEST_URLS, timeout } as never }).catch(
      () => {
        failedAfter = Date.now() - startedAt;
      },
    );
    // Twelve seconds outlast the longest expected deadline of ten. A race that had not failed by
    // then would leave null and miss the expected number.
    await seconds(12);
    expect(failedAfter).toBe(deadlineMs);
  });
});

describe('following the engine after a start', () => {
  /** An engine whose readings are given in turn; "fail" is a failed reading. */
  function scripted(readings: string[]) {
    const platform = createFakePlatform();
    platform.engine.getStatus = () => {
      // Each reading takes one entry off the array. Once it is empty the engine stays 'Starting',
      // so a wait that reads past its script does not settle by accident.
      const next = readings.shift() ?? 'Starting';
      return next === 'fail' ? Promise.reject(new Error('bridge busy')) : Promise.resolve(next);
    };
    return platform;
  }

  // With a limit of 3, 'Stopped', 'fail', 'Stopped' counts as two and the wait goes on, while one
  // more 'Stopped' ends it. Failed readings have their own count, and the third in a row rejects
  // with the engine's error.
  it.each([
    ['reads again after two failed readings in a row', ['fail', 'fail', 'Started'], 'Started'],
    [
      'a failed reading does not count as "Stopped"',
      ['Stopped', 'fail', 'Stopped', 'Started'],
      'Started',
    ],
    [
      'gives up at the limit of "Stopped" readings',
      ['Stopped', 'fail', 'Stopped', 'Stopped'],
      'Stopped',
    ],
    [
      'fails at the third failed reading in a row',
      ['Starting', 'fail', 'fail', 'fail'],
      'bridge busy',
    ],
  ])('%s', async (_case, readings, outcome) => {
    const platform = scripted(readings);
    let result: string | null = null;
    awaitEngineStart(platform, 3).then(
      (status) => (result = status),
      (error: Error) => (result = error.message),
    );
    await seconds(5);
    expect(result).toBe(outcome);
  });
});

/** When (in fake ms from now) `work` settled, and how. */
function timed<T>(work: Promise<T>): { outcome: () => [number, T | string] | null } {
  // The start time is taken in the same synchronous turn as the call that made `work`, so no fake
  // time is lost. A rejection is caught and kept as its message, and the result is read through a
  // function because it is still null when this returns.
  const startedAt = Date.now();
  let outcome: [number, T | string] | null = null;
  work.then(
    (value) => (outcome = [Date.now() - startedAt, value]),
    (error: Error) => (outcome = [Date.now() - startedAt, error.message]),
  );
  return { outcome: () => outcome };
}

describe("the waits hear the engine's events", () => {
  it("a 'Started' event ends the connect's wait at once", async () => {
    const platform = createFakePlatform();
    platform.engine.events = true;
    platform.engine.status = 'Starting';
    const wait = timed(awaitEngineStart(platform, 3));
    setTimeout(() => (platform.engine.status = 'Started'), 150);
    await seconds(2);
    // 150 is the moment the status changed. A wait relying on its readings alone would have ended
    // at 1000.
    expect(wait.outcome()).toEqual([150, 'Started']);
  });

  it('"Stopped" events do not count: the limit stays three readings, one a second', async () => {
    const platform = createFakePlatform();
    platform.engine.events = true;
    const wait = timed(awaitEngineStart(platform, 3));
    // The engine keeps telling "Stopped" between the readings.
    for (let at = 100; at < 3000; at += 400) setTimeout(() => platform.engine.emit(), at);
    // The loop above emits eight times, from 100 to 2900 ms. If those events counted towards the
    // limit of three, the wait would end at 900 instead of 3000.
    await seconds(4);
    expect(wait.outcome()).toEqual([3000, 'Stopped']);
  });

  it("a 'Stopped' event ends the stop's wait at once", async () => {
    const platform = createFakePlatform();
    platform.engine.events = true;
    platform.engine.status = 'Started';
    // Holds the engine in 'Stopping' after the stop request, so the sequence has to wait until the
    // test sets 'Stopped'.
    platform.engine.statusAfterStop = 'Stopping';
    const copy = await readTunnelRecord(platform.store);
    const stop = timed(runStopSequence(platform, copy));
    setTimeout(() => (platform.engine.status = 'Stopped'), 40);
    await seconds(2);
    expect(stop.outcome()).toEqual([40, undefined]);
    expect((await readTunnelRecord(platform.store)).status).toBe('Stopped');
    // The wait has to drop its subscription when it ends, or listeners would pile up with every
    // stop.
    expect(platform.engine.watching).toBe(0);
  });

  it('without events every wait keeps its cadence of a reading a second', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    platform.engine.statusAfterStop = 'Stopping';
    const copy = await readTunnelRecord(platform.store);
    const stop = timed(runStopSequence(platform, copy));
    setTimeout(() => (platform.engine.status = 'Stopped'), 40);
    await seconds(2);
    // The engine went down at 40 ms, but without events that shows only at the first reading, one
    // second in.
    expect(stop.outcome()).toEqual([1000, undefined]);
  });
});

describe('lost readings while the engine stops or settles', () => {
  /** An engine whose readings are given in turn; "fail" is a failed reading. */
  function scripted(readings: string[]) {
    const platform = createFakePlatform();
    platform.engine.getStatus = () => {
      const next = readings.shift() ?? 'Stopping';
      return next === 'fail' ? Promise.reject(new Error('bridge busy')) : Promise.resolve(next);
    };
    return platform;
  }

  // The first reading comes after one second, so the number of readings gives the time: three end
  // at 3000 and six at 6000. In the last row 'Stopping' clears two failures, and the next two stay
  // below the limit of three.
  it.each([
    ['two failed readings are read again', ['fail', 'fail', 'Stopped'], [3000, undefined]],
    ['a third one in a row fails the stop', ['fail', 'fail', 'fail'], [3000, 'bridge busy']],
    [
      'a good reading between resets the count',
      ['fail', 'fail', 'Stopping', 'fail', 'fail', 'Stopped'],
      [6000, undefined],
    ],
  ])('stop: %s', async (_case, readings, outcome) => {
    const platform = scripted(readings);
    const copy = await readTunnelRecord(platform.store);
    const stop = timed(runStopSequence(platform, copy));
    await seconds(2);
    // Still stopping: nothing has said "Stopped" yet.
    expect((await readTunnelRecord(platform.store)).status).toBe('Stopping');
    await seconds(5);
    expect(stop.outcome()).toEqual(outcome);
  });

  // Settling reads at once, so one lost reading followed by 'Started' ends at 1000. In the last
  // row no reading succeeds, yet a called-off start still settles as 'Stopped' after two seconds.
  it.each([
    ['a tunnel of before that still runs', false, ['fail', 'Started'], [1000, 'Started']],
    [
      'a called-off start that is still stopping',
      true,
      ['fail', 'Stopping', 'fail', 'Stopped'],
      [2000, 'Stopped'],
    ],
    [
      'an engine that cannot be read at all',
      true,
      ['fail', 'fail', 'fail', 'fail'],
      [2000, 'Stopped'],
    ],
  ])('settling after a failure reads again: %s', async (_case, callOff, readings, outcome) => {
    const platform = scripted(readings);
    const settle = timed(settleEngineAfterFailure(platform, callOff));
    await seconds(6);
    expect(settle.outcome()).toEqual(outcome);
    // A start that may have reached the engine is called off even when the engine cannot be read.
    expect(platform.engine.count('stop')).toBe(callOff ? 1 : 0);
  });

  it('a "Stopped" event ends the settling of a called-off start at once', async () => {
    const platform = createFakePlatform();
    platform.engine.events = true;
    platform.engine.status = 'Starting';
    platform.engine.statusAfterStop = 'Stopping';
    const settle = timed(settleEngineAfterFailure(platform, true));
    setTimeout(() => (platform.engine.status = 'Stopped'), 30);
    await seconds(2);
    expect(settle.outcome()).toEqual([30, 'Stopped']);
  });
});
