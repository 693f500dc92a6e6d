/*
 * Runs the redirect on fake timers with a scripted push, and checks what ends its attempts: a push
 * that succeeds, or disposal.
 */
import { NotFoundRedirect } from '../notFound';

import { advance, createFakePlatform } from '@test/fakes/platform';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NotFoundRedirect', () => {
  it('stops at the first push that succeeds', async () => {
    const platform = createFakePlatform();
    // The first push fails by a rejected promise, the second by a synchronous throw. Both have to
    // count as failed attempts, so that the third gets its turn and succeeds.
    const push = jest
      .fn()
      .mockRejectedValueOnce(new Error('a'))
      .mockImplementationOnce(() => {
        throw new Error('b');
      })
      .mockResolvedValue(undefined);
    const giveUp = jest.fn();
    new NotFoundRedirect(platform, push, giveUp).start();
    await advance(15000);
    expect(push).toHaveBeenCalledTimes(3);
    expect(giveUp).not.toHaveBeenCalled();
    expect(platform.log.texts('error')).toEqual(['loading error: a', 'loading error: b']);
  });

  it('makes no further attempt once disposed', async () => {
    const platform = createFakePlatform();
    const push = jest.fn(() => {
      throw new Error('not ready');
    });
    const giveUp = jest.fn();
    const redirect = new NotFoundRedirect(platform, push, giveUp);
    redirect.start();
    await advance(2500);
    redirect.dispose();
    await advance(15000);
    // The three calls fall within the first 2.5 s; the 15 s after disposal add none.
    expect(push).toHaveBeenCalledTimes(3);
    expect(giveUp).not.toHaveBeenCalled();
  });
});
