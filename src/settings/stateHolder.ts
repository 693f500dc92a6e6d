// Screen state that views subscribe to: a new object after every change.

export class StateHolder<S extends object> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(protected state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The screen went away: flows still running finish unseen. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A view that fails to re-render must not break the flow that changed the state.
      }
    }
  }
}
