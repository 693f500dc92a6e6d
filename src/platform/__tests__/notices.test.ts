import { NOTICE_MS, NoticeCenter } from '../notices';

describe('NoticeCenter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The wrappers look up the global timers when called. This object is built before beforeEach
  // installs the fake ones, so passing the functions directly would keep the real timers.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  it('shows one notice at a time, each for a while, without repeating one that is pending', () => {
    const center = new NoticeCenter(timers);
    const seen: (string | null)[] = [];
    center.subscribe(() => seen.push(center.getState()?.text ?? null));
    center.show('stopped');
    center.show('signed out');
    center.show('stopped');
    center.show('signed out');
    // Five calls leave two notices: a text that is already showing or waiting is dropped, and so
    // is an empty one.
    center.show('');
    expect(center.getState()?.text).toBe('stopped');
    jest.advanceTimersByTime(NOTICE_MS - 1);
    expect(center.getState()?.text).toBe('stopped');
    jest.advanceTimersByTime(1);
    expect(center.getState()?.text).toBe('signed out');
    jest.advanceTimersByTime(NOTICE_MS);
    expect(center.getState()).toBeNull();
    expect(seen).toEqual(['stopped', 'signed out', null]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a tap takes the notice away at once and the next follows with its full time', () => {
    const center = new NoticeCenter(timers);
    center.show('a');
    center.show('b');
    jest.advanceTimersByTime(NOTICE_MS - 100);
    const first = center.getState()!;
    // An id other than the current notice's changes nothing, so a late tap cannot remove the
    // notice that followed.
    center.dismiss(first.id + 99);
    expect(center.getState()).toBe(first);
    center.dismiss(first.id);
    expect(center.getState()?.text).toBe('b');
    // If the timer of 'a' were still running it would fire after 100 ms and cut 'b' short.
    jest.advanceTimersByTime(NOTICE_MS - 1);
    expect(center.getState()?.text).toBe('b');
    jest.advanceTimersByTime(1);
    expect(center.getState()).toBeNull();
  });

  it('a notice goes, shown or waiting, when what it told of is over', () => {
    const center = new NoticeCenter(timers);
    center.show('closed', 'tunnel-stopped');
    center.show('signed out');
    center.show('unreadable', 'engine-unreadable');
    center.withdraw('engine-unreadable');
    center.withdraw('tunnel-stopped');
    expect(center.getState()?.text).toBe('signed out');
    jest.advanceTimersByTime(NOTICE_MS - 1);
    expect(center.getState()?.text).toBe('signed out');
    jest.advanceTimersByTime(1);
    expect(center.getState()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    // Nothing of that kind shown: nothing changes.
    center.show('other');
    center.withdraw('tunnel-stopped');
    expect(center.getState()?.text).toBe('other');
  });
});
