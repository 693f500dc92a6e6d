// State that views subscribe to, for every controller and host of the app: a new value
// after every change, so `useSyncExternalStore` sees the change, and every subscriber told.
// It sits on the lowest floor because the web build's alert queue uses it too.

export class ObservableState<S> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** Holds under way; while any is, changes are told once, when the last one ends. */
  private holds = 0;
  private changedWhileHeld = false;

  constructor(protected state: S) {}

  /** The current state: the same value until it changes. */
  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Nobody looks any more: flows still running finish unseen. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Replaces the state and tells every subscriber (at the end of a hold, if one is on). */
  protected setState(next: S): void {
    this.state = next;
    if (this.holds > 0) {
      this.changedWhileHeld = true;
      return;
    }
    this.tell();
  }

  /**
   * Holds the telling of changes until the returned release (called once; later calls do
   * nothing): a chain of quick steps is then seen once, in its last state, instead of once a
   * step. The state itself changes at once.
   */
  protected hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.tellHeld();
    };
  }

  /** Runs `work` under a hold, released however it ends. */
  protected async heldWhile<T>(work: () => Promise<T>): Promise<T> {
    const release = this.hold();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /**
   * Tells now what changed under the hold, which stays on: a held chain that is about to
   * wait on something slow shows where it stands first.
   */
  protected tellHeld(): void {
    if (!this.changedWhileHeld) return;
    this.changedWhileHeld = false;
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.listenerFailed(error);
      }
    }
  }

  /** Changes some members of an object state. */
  protected update(patch: Partial<S>): void {
    this.setState({ ...this.state, ...patch });
  }

  /** Whether `patch` would change any member of an object state. */
  protected changes(patch: Partial<S>): boolean {
    return (Object.keys(patch) as (keyof S)[]).some(
      (key) => !Object.is(patch[key], this.state[key]),
    );
  }

  /**
   * A view that fails to render the change must not break the flow that made it, nor keep
   * the other subscribers from hearing of it.
   */
  protected listenerFailed(error: unknown): void {
    void error;
  }
}
