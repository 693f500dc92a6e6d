import { createFakePlatform } from '@test/fakes/platform';
import { awaitEngineStart, raceTestUrls } from '../flowSteps';
import { seconds, TEST_URLS } from './fixtures';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the connectivity check deadline', () => {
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
    raceTestUrls(platform, { server_test_config: { urls: TEST_URLS, timeout } as never }).catch(
      () => {
        failedAfter = Date.now() - startedAt;
      },
    );
    await seconds(12);
    expect(failedAfter).toBe(deadlineMs);
  });
});

describe('following the engine after a start', () => {
  /** An engine whose readings are given in turn; "fail" is a failed reading. */
  function scripted(readings: string[]) {
    const platform = createFakePlatform();
    platform.engine.getStatus = () => {
      const next = readings.shift() ?? 'Starting';
      return next === 'fail' ? Promise.reject(new Error('bridge busy')) : Promise.resolve(next);
    };
    return platform;
  }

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
