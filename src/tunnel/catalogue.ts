// The server catalogue: who the user is, which locations they may use, and whether the
// stored selection is still one of them.
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import {
  hasValue,
  KEYS,
  readTunnelRecord,
  writeTunnelRecord,
  type ServerSummary,
  type TunnelRecord,
} from '@/foundation/records';
import { is, isJsonObject, jsonList } from '@/foundation/schemas';
import type { ServiceClient, ServiceResponse } from '@/foundation/serviceClient';
import { SERVERS_REPLY, USER_REPLY } from '@/startup/startup';
import type { Platform } from '@/platform/types';

type Json = Record<string, unknown>;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

/** A node's load as the list can show it: a finite number from 0 up, else none. */
function nodeLoad(node: Json): number | null {
  const { load } = node;
  return typeof load === 'number' && Number.isFinite(load) && load >= 0 ? load : null;
}

/**
 * One location of the "/servers" reply as the app keeps it. A location is "forward" when
 * any of its nodes is, and enabled when any of its nodes is; one without nodes is neither.
 * Its `load` is the lowest load among its enabled nodes (the one a connect would likely
 * get); it is left out when no enabled node gives a usable one.
 * Gives null for an entry that is not a location at all (not an object, or without an id
 * that could be selected).
 */
export function toServerSummary(location: unknown): ServerSummary | null {
  if (!isJsonObject(location)) return null;
  const { id } = location;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  const nodes = Array.isArray(location.servers) ? location.servers.filter(isJsonObject) : [];
  const loads = nodes
    .filter((node) => node.enabled === 'yes')
    .map(nodeLoad)
    .filter((load): load is number => load !== null);
  return {
    id,
    name: asText(location.name),
    country: asText(location.country),
    server_type: nodes.some((node) => node.server_type === 'forward') ? 'forward' : 'pod',
    enabled: nodes.some((node) => node.enabled === 'yes') ? 'yes' : 'no',
    ...(loads.length > 0 ? { load: Math.min(...loads) } : {}),
  };
}

/** The summaries of a "/servers" reply, in its order. A reply that is not a list fails. */
export function toServerSummaries(results: unknown): ServerSummary[] {
  if (!is(jsonList, results)) {
    throw new Error('The server list from the service is not a list');
  }
  const summaries: ServerSummary[] = [];
  for (const location of results) {
    const summary = toServerSummary(location);
    if (summary) summaries.push(summary);
  }
  return summaries;
}

/** The enabled entry of `servers` whose id is the stored selection, or null. */
export function findSelectedServer(record: Pick<TunnelRecord, 'servers' | 'selected_server'>) {
  const servers = Array.isArray(record.servers) ? record.servers : [];
  return (
    servers.find(
      (server) =>
        isJsonObject(server) && server.enabled === 'yes' && server.id === record.selected_server,
    ) ?? null
  );
}

export interface CatalogueState {
  isBusy?: boolean;
  currentUser?: Record<string, unknown> | null;
  selectedServer?: ServerSummary | null;
}

/** What the catalogue needs from the main screen's controller. */
export interface CatalogueHost {
  readonly platform: Platform;
  readonly client: ServiceClient;
  updateCatalogueState(patch: CatalogueState): void;
  /** The main screen's stop of a running tunnel; settles when the tunnel is down. */
  stopTunnel(): Promise<void>;
  /** The refresh is about to wait on the service or the engine: the screen shows where it stands. */
  awaitingReply?(): void;
}

const NOT_YET = Symbol('not yet');

/** Awaits `reply`, telling the host first when it has not come yet. */
async function awaitReply<T>(host: CatalogueHost, reply: Promise<T>): Promise<T> {
  if (!host.awaitingReply) return reply;
  const first = await Promise.race([reply, Promise.resolve(NOT_YET)]);
  if (first !== NOT_YET) return first as T;
  host.awaitingReply();
  return reply;
}

export const USER_ERROR_TITLE = '获取用户错误';
export const SERVERS_ERROR_TITLE = '获取服务器错误';

async function reportFailure(host: CatalogueHost, title: string, error: unknown) {
  const { platform } = host;
  const message = errorMessage(error);
  host.updateCatalogueState({ isBusy: false });
  host.awaitingReply?.();
  platform.log.error(title, message);
  platform.alert.show(String(platform.i18n.t('web_view_load_fail')));
  await debugNotice(platform, title, message);
}

/** Stops the tunnel when the engine runs one; otherwise the refresh is done. */
async function stopIfRunning(host: CatalogueHost) {
  const status = await awaitReply(host, host.platform.engine.getStatus());
  if (status === 'Started') {
    host.awaitingReply?.();
    await host.stopTunnel();
  } else {
    host.updateCatalogueState({ isBusy: false });
  }
}

/** Brings the record and the screen to the signed-out form. Failures reach the caller. */
async function clearCatalogue(host: CatalogueHost) {
  const { store } = host.platform;
  const record = await readTunnelRecord(store);
  // The selection stays, so the same location is chosen again after the next sign-in.
  record.servers = [];
  await writeTunnelRecord(store, record);
  host.updateCatalogueState({ selectedServer: null, isBusy: false });
  await stopIfRunning(host);
}

/**
 * The signed-out form after the service ended the sign-in (a reply with code 209) during
 * another flow: no user, no locations. Failures reach the caller.
 */
export async function showSignedOut(host: CatalogueHost): Promise<void> {
  host.updateCatalogueState({ currentUser: null });
  await clearCatalogue(host);
}

type Reply = Promise<ServiceResponse<unknown>>;

/**
 * Asks for the user, and for the server list once the user is known. Signed in, both go out
 * together (both need only the sign-in), or the replies the start-up asked for are taken;
 * signed out, the user query alone goes out, as it will say no. The server list is applied
 * only once the user is known.
 */
export async function getUser(host: CatalogueHost): Promise<void> {
  try {
    host.updateCatalogueState({ isBusy: true });
    const { handoff, store } = host.platform;
    const early = handoff.take(USER_REPLY) as Reply | null;
    const earlyServers = handoff.take(SERVERS_REPLY) as Reply | null;
    let userReply: Reply;
    let serversReply: Reply | undefined;
    if (early && earlyServers) {
      userReply = early;
      serversReply = earlyServers;
    } else {
      userReply = host.client.get<unknown>('/user');
      if (await hasValue(store, KEYS.token)) serversReply = host.client.get<unknown>('/servers');
    }
    // Awaited by getServes; left unread when the user is not known.
    serversReply?.catch(() => undefined);
    const reply = await awaitReply(host, userReply);
    if (reply.success) {
      host.updateCatalogueState({ currentUser: isJsonObject(reply.results) ? reply.results : {} });
      await getServes(host, serversReply);
    } else {
      host.updateCatalogueState({ currentUser: null });
      await clearCatalogue(host);
    }
  } catch (error) {
    await reportFailure(host, USER_ERROR_TITLE, error);
  }
}

/** `pending`: the server-list request already under way, when the caller sent it. */
export async function getServes(host: CatalogueHost, pending?: Reply): Promise<void> {
  const { store } = host.platform;
  try {
    // This copy is written back whole below, across the request.
    const record = await readTunnelRecord(store);
    const reply = await awaitReply(host, pending ?? host.client.get<unknown>('/servers'));
    if (!reply.success) {
      await clearCatalogue(host);
      return;
    }
    const servers = toServerSummaries(reply.results);
    record.servers = servers;
    const kept = findSelectedServer(record);
    if (kept) {
      await writeTunnelRecord(store, record);
      host.updateCatalogueState({ selectedServer: kept, isBusy: false });
      return;
    }
    const first = servers.find((server) => server.enabled === 'yes') ?? null;
    // Without a stored selection (a first sign-in, or a damaged record that was read as a
    // fresh one) there is no location that stopped being valid: a running tunnel is left
    // alone, unless no location may be used at all.
    const hadSelection = record.selected_server !== null && record.selected_server !== undefined;
    if (!hadSelection && first && record.status === 'Started') {
      // A tunnel runs whose location the app no longer knows: none is claimed for it. It
      // can still be stopped, and the first location is chosen once it is down.
      await writeTunnelRecord(store, record);
      host.updateCatalogueState({ selectedServer: null, isBusy: false });
      return;
    }
    record.selected_server = first ? first.id : null;
    await writeTunnelRecord(store, record);
    host.updateCatalogueState({ selectedServer: first });
    if (hadSelection || !first) await stopIfRunning(host);
    else host.updateCatalogueState({ isBusy: false });
  } catch (error) {
    await reportFailure(host, SERVERS_ERROR_TITLE, error);
  }
}

export async function initSingBoxConfig(host: CatalogueHost): Promise<void> {
  try {
    await clearCatalogue(host);
  } catch (error) {
    await reportFailure(host, USER_ERROR_TITLE, error);
  }
}
