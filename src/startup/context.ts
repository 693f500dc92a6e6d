// What the stages of the start-up share: the platform, the service client and the attempt's
// guard, and the forms in which replies are kept until their turn.
import type { Platform } from '@/platform/types';

import { isServiceResponse } from '@/foundation/configuration';
import { safeParse, type GenericSchema, type InferOutput } from '@/foundation/schemas';
import type { ServiceClient, ServiceResponse } from '@/foundation/serviceClient';

export interface StartupContext {
  readonly platform: Platform;
  readonly client: ServiceClient;
  /**
   * Throws `SupersededAttempt` once another attempt has ended this attempt's series; called
   * before each write and job, so that such an attempt leaves what the other one stored.
   */
  proceed(): void;
}

/** The attempt of a series that is already over ends without a word on screen. */
export class SupersededAttempt extends Error {
  constructor() {
    super('another attempt of the start-up has already ended its series');
  }
}

/** A request's outcome, kept until its turn comes; a failure then fails the attempt. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(request: Promise<T>): Promise<Settled<T>> {
  return request.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

export function unwrap<T>(settled: Settled<T>): T {
  if (!settled.ok) throw settled.error;
  return settled.value;
}

export function expectReply(reply: unknown, path: string): ServiceResponse {
  if (!isServiceResponse(reply)) throw new Error(`Unexpected reply from ${path}`);
  return reply;
}

export function expectShape<S extends GenericSchema>(value: unknown, shape: S, what: string) {
  const checked = safeParse(shape, value);
  if (!checked.success) throw new Error(`Unexpected ${what}`);
  return checked.output as InferOutput<S>;
}
