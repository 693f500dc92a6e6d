// The endpoint stage of the start-up: the engine names the service's domains, and the
// first of their endpoints (or the built-in fallback) to answer wins.
import type { Endpoints, Platform, TimerHandle } from '@/platform/types';
import { DOMAIN_LIST_TITLE } from '@/platform/reportScrub';

import { debugNotice } from '@/foundation/debugNotice';
import { firstReachable, type ProbeResult } from '@/foundation/reachability';
import { KEYS, writeRecord } from '@/foundation/records';
import type { StartupContext } from './context';

/** Time the endpoint race may take. */
export const RACE_DEADLINE_MS = 3000;
/**
 * The engine's domain query gets this long; an engine that never answers must not keep
 * the loading view up for ever.
 */
export const DOMAIN_QUERY_TIMEOUT_MS = 5000;

/**
 * A plain host name: labels of letters, digits and hyphens joined by dots, none of them
 * empty. Anything else ("x@evil.example", "a.com/x", "a.com:8443", "") could make the built
 * address name another host than the one intended.
 */
const PLAIN_HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const MAX_HOST_NAME_LENGTH = 253;

/** The https origin of the host `prefix` + `name`; null unless that is exactly its host. */
function originOf(prefix: string, name: string): string | null {
  const host = `${prefix}${name}`;
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    return null;
  }
  if (url.hostname !== host.toLowerCase() || url.port !== '' || url.username || url.password) {
    return null;
  }
  return url.origin;
}

/**
 * The service endpoints for one of the service's domain names; null for a name that is not
 * a plain host name, so that no request (and no sign-in token) goes to another host.
 */
export function candidateEndpoints(domain: string): Endpoints | null {
  if (domain.length > MAX_HOST_NAME_LENGTH || !PLAIN_HOST_NAME.test(domain)) return null;
  const api = originOf('api.', domain);
  const h5 = originOf('store.', domain);
  const help = originOf('support.', domain);
  if (api === null || h5 === null || help === null) return null;
  return { api, h5, help, active: false };
}

/** Keeps the domain-list key out of every text the start-up logs or shows. */
export function redactDomainKey(platform: Platform, text: string): string {
  const key = platform.settings.domainListKey;
  return key ? text.split(key).join('***') : text;
}

/**
 * Asks the engine for the domain names, stores them with the fallback's, and races their
 * endpoints. Gives the winner; storing it is the caller's, once it knows that its attempt
 * still counts.
 */
export async function findEndpoint(context: StartupContext): Promise<ProbeResult<Endpoints>> {
  const { platform, proceed } = context;
  const { store, settings } = platform;
  const domainText = await queryDomains(platform);
  const domainsLine = redactDomainKey(platform, `domains: ${domainText}`);
  platform.log.info(DOMAIN_LIST_TITLE, domainsLine);
  proceed();
  await debugNotice(platform, DOMAIN_LIST_TITLE, domainsLine, domainsLine);

  const names = domainText.split(',');
  const fallback = settings.fallbackEndpoints;
  const candidates = [
    ...names.flatMap((name) => {
      const endpoints = candidateEndpoints(name);
      if (endpoints === null) {
        platform.log.error(
          'skipping a domain name that is no plain host name:',
          JSON.stringify(name),
        );
      }
      return endpoints === null ? [] : [endpoints];
    }),
    { api: fallback.api, h5: fallback.h5, help: fallback.help, active: false },
  ];
  proceed();
  await writeRecord(store, KEYS.domains, [...names, settings.fallbackRegistrableDomain]);

  const winner = await firstReachable(
    platform,
    candidates,
    (candidate) => candidate.api,
    RACE_DEADLINE_MS,
    true,
  );
  proceed();
  await debugNotice(
    platform,
    '域名连通性测试',
    `First successful response from ${winner.url.api} took ${winner.responseTime}ms`,
    JSON.stringify(winner),
  );
  return winner;
}

async function queryDomains(platform: Platform): Promise<string> {
  const { engine, timers, settings } = platform;
  let timer: TimerHandle = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(
      () => reject(new Error('The engine did not answer the domain query in time')),
      DOMAIN_QUERY_TIMEOUT_MS,
    );
  });
  try {
    const text: unknown = await Promise.race([engine.getDomains(settings.domainListKey), timeout]);
    if (typeof text !== 'string')
      throw new Error('The engine answered the domain query without text');
    return text;
  } finally {
    timers.clearTimeout(timer);
  }
}
