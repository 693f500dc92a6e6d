// The service stage of the start-up: the system configuration it caches, and the user and
// server list it asks for early on behalf of the main screen.
import { CONFIGURATION_PATH, isPlainObject } from '@/foundation/configuration';
import { KEYS, writeRecord } from '@/foundation/records';
import { jsonObject } from '@/foundation/schemas';
import type { ServiceResponse } from '@/foundation/serviceClient';
import { expectReply, expectShape, unwrap, type Settled, type StartupContext } from './context';

/** Names under which the main screen's first catalogue refresh finds the early replies. */
export const USER_REPLY = 'GET /user';
export const SERVERS_REPLY = 'GET /servers';

/**
 * When signed in, asks for the user and the server list now; the main screen's first
 * catalogue refresh applies the replies.
 */
export async function requestCatalogue(context: StartupContext): Promise<void> {
  const { platform, client, proceed } = context;
  const { store, handoff } = platform;
  if (!(await store.get(KEYS.token))) return;
  proceed();
  handoff.put(USER_REPLY, client.get('/user'));
  handoff.put(SERVERS_REPLY, client.get('/servers'));
}

/**
 * Caches the configuration reply. Gives the engine log file it names, to be uploaded; null
 * when there is none.
 */
export async function cacheConfiguration(
  context: StartupContext,
  settled: Settled<ServiceResponse>,
): Promise<string | null> {
  const { platform, proceed } = context;
  const reply = expectReply(unwrap(settled), CONFIGURATION_PATH);
  if (!reply.success) return null;
  const configuration = expectShape(reply.results, jsonObject, 'system configuration');
  proceed();
  await writeRecord(platform.store, KEYS.init, configuration);
  const clash = configuration.clash_config;
  const log = isPlainObject(clash) ? clash.log : undefined;
  const output = isPlainObject(log) ? log.output : undefined;
  if (typeof output === 'string' && output !== '') return output;
  platform.log.info('no engine log file named in the configuration');
  return null;
}
