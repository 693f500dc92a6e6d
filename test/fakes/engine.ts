import type { TunnelEngine } from '@/platform/types';

/**
 * A scripted engine. `statuses` is a queue of words that `getStatus` hands out one per
 * call; when it runs dry, `status` is answered. Results of the commands are settable.
 */
export class ScriptedEngine implements TunnelEngine {
  status = 'Stopped';
  statuses: string[] = [];
  startResult = '';
  stopResult = '';
  domains: string | Error | 'never' = '';
  /** Status to settle on after an accepted command; null leaves `status` as it is. */
  statusAfterStart: string | null = null;
  statusAfterStop: string | null = 'Stopped';
  readonly calls: { op: string; arg?: string }[] = [];

  async getStatus(): Promise<string> {
    this.calls.push({ op: 'getStatus' });
    if (this.statuses.length > 0) return this.statuses.shift() as string;
    return this.status;
  }

  async startOrReload(config: string): Promise<string> {
    this.calls.push({ op: 'startOrReload', arg: config });
    if (this.startResult === '' && this.statusAfterStart !== null)
      this.status = this.statusAfterStart;
    return this.startResult;
  }

  async stop(): Promise<string> {
    this.calls.push({ op: 'stop' });
    if (this.stopResult === '' && this.statusAfterStop !== null) this.status = this.statusAfterStop;
    return this.stopResult;
  }

  getDomains(key: string): Promise<string> {
    this.calls.push({ op: 'getDomains', arg: key });
    if (this.domains === 'never') return new Promise(() => undefined);
    if (this.domains instanceof Error) return Promise.reject(this.domains);
    return Promise.resolve(this.domains);
  }

  /**
   * The start call gives up (as the binding does after its time-out) while the tunnel is still
   * coming up; a stop then leaves it "Stopping" until the test moves it on.
   */
  startTimesOutWhileStarting(): void {
    this.startOrReload = async (config: string) => {
      this.calls.push({ op: 'startOrReload', arg: config });
      this.status = 'Starting';
      throw new Error('The engine did not answer the start within 10 s');
    };
    this.statusAfterStop = 'Stopping';
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}
