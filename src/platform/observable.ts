// State that views subscribe to, for every controller and host of the app: a new value
// after every change, so `useSyncExternalStore` sees the change, and every subscriber told.
// It sits on the lowest floor because the web build's alert queue uses it too.

export class ObservableState<S> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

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

  /** Replaces the state and tells every subscriber. */
  protected setState(next: S): void {
    this.state = next;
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

  /**
   * A view that fails to render the change must not break the flow that made it, nor keep
   * the other subscribers from hearing of it.
   */
  protected listenerFailed(error: unknown): void {
    void error;
  }
}
