/*
 * Tests a race of HEAD probes over a list of candidates. A function turns each candidate into its
 * address, the first good status wins, and the race fails once all probes have failed or the
 * deadline passes. The scripted head handler decides how each address behaves, and fake timers
 * make times such as 50 ms exact.
 */
import { createFakePlatform, flush } from '@test/fakes/platform';
import { delayedFailure, delayedHead } from '@test/fakes/http';
import { AggregateProbeError, firstReachable, PROBE_USER_AGENT } from '../reachability';

describe('firstReachable', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lets the fastest good answer win and cancels the probes still open', async () => {
    const platform = createFakePlatform();
    const signals: AbortSignal[] = [];
    platform.http.headHandler = (url, signal) => {
      signals.push(signal);
      if (url === 'https://c') return delayedHead(200, 50);
      // Never settles, so the probes of a and b can end only by being cancelled.
      return new Promise(() => undefined);
    };
    const race = firstReachable(
      platform,
      ['https://a', 'https://b', 'https://c'],
      (c) => c,
      3000,
      true,
    );
    await jest.advanceTimersByTimeAsync(50);
    await expect(race).resolves.toEqual({ url: 'https://c', status: 200, responseTime: 50 });
    // The winner's signal is aborted along with the others, so the check needs no exception for c.
    expect(signals.every((s) => s.aborted)).toBe(true);
    await flush();
    // The two cancelled probes are logged with their address.
    expect(
      platform.log.texts('error').filter((l) => l.startsWith('check api url error')),
    ).toHaveLength(2);
    expect(platform.http.requests.every((r) => r.headers['User-Agent'] === PROBE_USER_AGENT)).toBe(
      true,
    );
    // The user agent is the only header set on a probe.
    expect(Object.keys(platform.http.requests[0].headers)).toEqual(['User-Agent']);
  });

  it('fails as soon as every probe failed, without waiting for the deadline', async () => {
    const platform = createFakePlatform();
    // a does answer, but 204 is not a good status; b is refused at 200 ms. With that the last
    // probe is gone, and the race fails long before its 3000 ms are up.
    platform.http.headHandler = (url) =>
      url === 'https://a' ? delayedHead(204, 100) : delayedFailure('refused', 200);
    const race = firstReachable(platform, ['https://a', 'https://b'], (c) => c, 3000, false);
    // The catch is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const outcome = race.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(200);
    const error = (await outcome) as AggregateProbeError;
    expect(error.message).toBe('All promises were rejected');
    expect((error.errors as Error[]).map((e) => e.message)).toEqual([
      'Unexpected status code: 204',
      'refused',
    ]);
    expect(error.timedOut).toBe(false);
    // The last argument is false here, so the failed probes are not logged; the test above passes
    // true and finds its two lines.
    expect(platform.log.lines).toHaveLength(0);
    // The deadline's timer must be cleared when the race ends early.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends hanging probes at the deadline', async () => {
    const platform = createFakePlatform();
    platform.http.headHandler = () => new Promise(() => undefined);
    let failure: unknown;
    firstReachable(platform, [{ api: 'https://x' }], (c) => c.api, 3000, true).catch(
      (e) => (failure = e),
    );
    // One millisecond short of the deadline, the race is still open.
    await jest.advanceTimersByTimeAsync(2999);
    expect(failure).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect((failure as Error).message).toBe('All promises were rejected');
    // The failure dialog tells a time-out apart from test addresses that refused.
    expect((failure as AggregateProbeError).timedOut).toBe(true);
  });

  // Redirects count as good answers, unlike the 204 above.
  it.each([301, 302])('counts status %i as reachable', async (status) => {
    const platform = createFakePlatform();
    platform.http.headHandler = () => Promise.resolve({ status });
    await expect(firstReachable(platform, ['u'], (c) => c, 1000, false)).resolves.toMatchObject({
      status,
    });
  });

  it('fails at once for an empty list', async () => {
    await expect(
      firstReachable(createFakePlatform(), [], (c) => String(c), 1000, false),
    ).rejects.toThrow();
  });
});
