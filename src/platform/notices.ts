// Short notices of what happened without the user asking (the tunnel went down, the service
// signed the user out). `NoticeHost` shows the current one as a banner that screen readers
// announce; it goes away by itself after a few seconds, or when tapped. Nothing waits for it.
import { ObservableState } from './observable';
import type { Timers } from './types';

export interface Notice {
  id: number;
  text: string;
  /** What the notice tells of, when something later can make it untrue. */
  about?: NoticeTopic;
}

/**
 * The states of the tunnel a notice can tell of: it goes when the tunnel moves on from it
 * (a notice that the tunnel closed must not stand over the next "Connected").
 */
export type NoticeTopic = 'tunnel-stopped' | 'engine-unreadable';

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
  show(text: string, about?: NoticeTopic): void {
    if (!text) return;
    if (this.state?.text === text || this.waiting.some((notice) => notice.text === text)) return;
    this.waiting.push(about ? { id: this.nextId++, text, about } : { id: this.nextId++, text });
    if (!this.state) this.next();
  }

  /** The state a notice told of is over: its notices go, shown or waiting; the next follows. */
  withdraw(about: NoticeTopic): void {
    this.waiting = this.waiting.filter((notice) => notice.about !== about);
    if (this.state?.about === about) this.dismiss(this.state.id);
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
