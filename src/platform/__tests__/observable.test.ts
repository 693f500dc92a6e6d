import { ObservableState } from '../observable';

class Counter extends ObservableState<{ count: number; label: string }> {
  readonly failures: unknown[] = [];
  constructor() {
    super({ count: 0, label: 'a' });
  }
  bump() {
    this.update({ count: this.state.count + 1 });
  }
  holdOn() {
    return this.hold();
  }
  showHeld() {
    this.tellHeld();
  }
  protected listenerFailed(error: unknown) {
    this.failures.push(error);
  }
}

describe('ObservableState', () => {
  it('gives a new state object on every change and keeps the untouched members', () => {
    const counter = new Counter();
    const before = counter.getState();
    // Without a change the same object comes back, so a subscriber can detect changes by identity.
    expect(counter.getState()).toBe(before);
    counter.bump();
    expect(counter.getState()).not.toBe(before);
    expect(counter.getState()).toEqual({ count: 1, label: 'a' });
    expect(before).toEqual({ count: 0, label: 'a' });
  });

  it('tells each subscriber until it unsubscribes, also when one of them fails', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const failing = jest.fn(() => {
      throw new Error('render failed');
    });
    // Subscribed first, so a notification loop that stopped at its error would starve the second
    // subscriber.
    counter.subscribe(failing);
    const stop = counter.subscribe(() => seen.push(counter.getState().count));
    counter.bump();
    stop();
    counter.bump();
    expect(seen).toEqual([1]);
    expect(failing).toHaveBeenCalledTimes(2);
    expect(counter.failures).toHaveLength(2);
  });

  it('forgets its subscribers when disposed, and changes still land', () => {
    const counter = new Counter();
    const listener = jest.fn();
    counter.subscribe(listener);
    counter.dispose();
    counter.bump();
    expect(listener).not.toHaveBeenCalled();
    expect(counter.isDisposed).toBe(true);
    // Disposing cuts off notification, not the state itself: the count still goes from 0 to 1.
    expect(counter.getState().count).toBe(1);
  });

  it('tells the changes made under holds once, when the last hold ends or when asked earlier', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe(() => seen.push(counter.getState().count));
    const outer = counter.holdOn();
    const inner = counter.holdOn();
    counter.bump();
    counter.bump();
    expect(counter.getState().count).toBe(2);
    inner();
    expect(seen).toEqual([]);
    counter.showHeld();
    expect(seen).toEqual([2]);
    counter.showHeld();
    counter.bump();
    // A second call of a release ends no other hold.
    inner();
    expect(seen).toEqual([2]);
    outer();
    outer();
    expect(seen).toEqual([2, 3]);
    counter.bump();
    expect(seen).toEqual([2, 3, 4]);
  });
});
