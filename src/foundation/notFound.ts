// Sends a stray path home: retries the navigation every second for ten seconds, then
// gives up so the screen can say that the page does not exist.
import type { Clock, Logger, TimerHandle, Timers } from '@/platform/types';

export const REDIRECT_RETRY_MS = 1000;
export const REDIRECT_WINDOW_MS = 10000;

export class NotFoundRedirect {
  private deadline = 0;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly platform: { timers: Timers; clock: Clock; log: Logger },
    /** Navigates home; a throw or a rejection counts as a failed attempt. */
    private readonly push: (path: string) => unknown,
    /** Called once when the attempts have run past their deadline. */
    private readonly onGiveUp: () => void,
  ) {}

  start(): void {
    void this.attempt();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.platform.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async attempt(): Promise<void> {
    this.timer = null;
    if (this.disposed) return;
    const { clock, log, timers } = this.platform;
    if (this.deadline === 0) this.deadline = clock.now() + REDIRECT_WINDOW_MS;
    try {
      await this.push('/');
      return;
    } catch (error) {
      log.error('loading error:', error);
    }
    if (this.disposed) return;
    if (this.deadline < clock.now()) {
      this.deadline = 0;
      this.onGiveUp();
      return;
    }
    this.timer = timers.setTimeout(() => void this.attempt(), REDIRECT_RETRY_MS);
  }
}
