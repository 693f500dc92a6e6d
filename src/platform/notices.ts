// Short notices of what happened without the user asking (the tunnel went down, the service
// signed the user out). `NoticeHost` shows the current one as a banner that screen readers
// announce; it goes away by itself after a few seconds, or when tapped. Nothing waits for it.
import { ObservableState } from './observable';
import type { Timers } from './types';

export interface Notice {
  id: number;
  text: string;
}

/** How long a notice stays on screen. */
export const NOTICE_MS = 5000;

export class NoticeCenter extends ObservableState<Notice | null> {
  private waiting: Notice[] = [];
  private nextId = 1;
  private hideTimer: unknown = null;

  constructor(private readonly timers: Timers) {
    super(null);
  }

  /** Shows a notice after the ones before it; the same text already shown or waiting is not repeated. */
  show(text: string): void {
    if (!text) return;
    if (this.state?.text === text || this.waiting.some((notice) => notice.text === text)) return;
    this.waiting.push({ id: this.nextId++, text });
    if (!this.state) this.next();
  }

  /** Takes the notice away at once (a tap on it); the next one, if any, follows. */
  dismiss(id: number): void {
    if (this.state?.id !== id) return;
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.next();
  }

  private next() {
    const shown = this.waiting.shift() ?? null;
    if (shown) {
      this.hideTimer = this.timers.setTimeout(() => {
        this.hideTimer = null;
        if (this.state === shown) this.next();
      }, NOTICE_MS);
    }
    this.setState(shown);
  }
}
