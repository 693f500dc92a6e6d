// The service's system configuration, cached under "@init".
import type { Platform } from '@/platform/types';

import { KEYS, writeRecord } from './records';
import { is, isJsonObject, serviceReply, type JsonObject } from './schemas';
import { ServiceClient, type ServiceResponse } from './serviceClient';

export const CONFIGURATION_PATH = '/user/system/configuration';

/** A plain JSON object (not null, not a list). */
export function isPlainObject(value: unknown): value is JsonObject {
  return isJsonObject(value);
}

/** A reply body that has the shape every service reply has. */
export function isServiceResponse(value: unknown): value is ServiceResponse {
  return is(serviceReply, value);
}

/**
 * Refreshes the cached system configuration. Runs after every language change, so the
 * configuration follows the new language. Quiet by design: a failed or malformed reply
 * leaves "@init" as it was and is neither shown nor logged.
 */
export async function init(
  platform: Pick<Platform, 'store' | 'http' | 'settings'>,
  client: ServiceClient = new ServiceClient(platform),
): Promise<void> {
  try {
    const reply: unknown = await client.get(CONFIGURATION_PATH);
    if (!isServiceResponse(reply) || !reply.success || !isPlainObject(reply.results)) return;
    await writeRecord(platform.store, KEYS.init, reply.results);
  } catch {
    // The next refresh or start tries again.
  }
}

export { init as refreshConfiguration };
