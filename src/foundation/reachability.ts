// The reachability race: HEAD probes against several addresses, the first answer wins.
import type { Platform } from '@/platform/types';

export const PROBE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1';

export interface ProbeResult<C> {
  url: C;
  status: number;
  responseTime: number;
}

/** Failure of a race in which every probe failed; `errors` in candidate order. */
export class AggregateProbeError extends Error {
  constructor(
    readonly errors: unknown[],
    /** The deadline passed before any probe answered. */
    readonly timedOut = false,
  ) {
    super('All promises were rejected');
    this.name = 'AggregateError';
  }
}

/**
 * Any other status, such as 204 or 404, makes that probe fail like a network error.
 */
const WINNING_STATUSES = new Set([200, 301, 302]);

/**
 * Starts all probes at once and resolves with the first winning one. A single failure never
 * rejects the race; only the last outstanding failure does, with every error collected.
 */
export function firstReachable<C>(
  platform: Pick<Platform, 'http' | 'timers' | 'clock' | 'log'>,
  candidates: readonly C[],
  addressOf: (candidate: C) => string,
  deadlineMs: number,
  logFailures: boolean,
): Promise<ProbeResult<C>> {
  // Without this check an empty list would start no probe, so nothing could ever settle the
  // promise.
  if (candidates.length === 0) {
    return Promise.reject(new AggregateProbeError([]));
  }
  const { http, timers, clock, log } = platform;
  const controller = new AbortController();

  return new Promise<ProbeResult<C>>((resolve, reject) => {
    let settled = false;
    let pending = candidates.length;
    let timedOut = false;
    const errors: unknown[] = new Array(candidates.length);
    // The deadline does not reject by itself: it aborts the open requests, and their failures then
    // bring `pending` to 0. `http.head` must therefore reject on abort. The flag is set first so
    // that the final error carries it.
    const deadline = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, deadlineMs);

    candidates.forEach((candidate, index) => {
      const address = addressOf(candidate);
      const startedAt = clock.now();
      const probe = (async () => {
        const reply = await http.head(address, {
          headers: { 'User-Agent': PROBE_USER_AGENT },
          signal: controller.signal,
        });
        if (!WINNING_STATUSES.has(reply.status)) {
          throw new Error(`Unexpected status code: ${reply.status}`);
        }
        return {
          url: candidate,
          status: reply.status,
          responseTime: Math.round(clock.now() - startedAt),
        };
      })();

      probe.then(
        (result) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(deadline);
          // Cancels the slower probes. Their rejections still reach the handler below and may be
          // logged, but `settled` keeps them from changing the outcome.
          controller.abort();
          resolve(result);
        },
        (error: unknown) => {
          if (logFailures) log.error('check api url error', error, address);
          // Stored by index, not by arrival: if three probes fail in the order 2, 0, 1, `errors`
          // still follows the candidates, and the third failure takes `pending` from 1 to 0.
          errors[index] = error;
          pending -= 1;
          if (pending === 0 && !settled) {
            settled = true;
            timers.clearTimeout(deadline);
            reject(new AggregateProbeError(errors, timedOut));
          }
        },
      );
    });
  });
}
