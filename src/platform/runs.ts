// The tunnel change under way that the user may call off from any tunnel screen: a connect
// that a screen started (or the server list's delayed connect) registers how to cancel it,
// so the main screen's "Cancel" also reaches a connect that the server list started.
export class CancellableRuns {
  private current: { id: number; cancel: () => Promise<void> } | null = null;
  private nextId = 1;

  /** Registers the run that is now under way; gives the function that ends its registration. */
  begin(cancel: () => Promise<void>): () => void {
    const run = { id: this.nextId++, cancel };
    this.current = run;
    return () => {
      if (this.current?.id === run.id) this.current = null;
    };
  }

  get active(): boolean {
    return this.current !== null;
  }

  /** Calls off the run under way; false when there is none. */
  async cancel(): Promise<boolean> {
    const run = this.current;
    if (!run) return false;
    this.current = null;
    await run.cancel();
    return true;
  }
}
