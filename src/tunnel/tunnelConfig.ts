// Tunnel configurations: the request for one, the two changes the phone makes to it, the
// controller members it names, and its masked form for the diagnostic alert.
import { toASCII } from 'punycode/punycode.js';

import { debugNotice, isDebugOn } from '@/foundation/debugNotice';
import { KEYS, readRecord, type RoutingMode, type ServerId } from '@/foundation/records';
import { is, isJsonObject, jsonList, routedConfiguration } from '@/foundation/schemas';
import type { ServiceClient, ServiceResponse } from '@/foundation/serviceClient';
import type { Platform } from '@/platform/types';

import { applyStoredBypassApps, checkIncludedApps } from './bypassApps';
import { controllerSecret, DIR_PATH_PLACEHOLDER, guardTunnelConfiguration } from './configGuard';

export { DIR_PATH_PLACEHOLDER };
export const CONFIG_NOTICE_TITLE = 'SingBox配置';

/** Members whose values are hidden wherever they appear in the shown configuration. */
export const MASKED_FIELDS: readonly string[] = Object.freeze([
  'password',
  'uuid',
  'private_key',
  'pre_shared_key',
  'auth',
  'auth_str',
  // The controller's secret under experimental.clash_api.
  'secret',
  // An SSH outbound's key passphrase, a Tailscale endpoint's auth key, a Reality short ID.
  'private_key_passphrase',
  'auth_key',
  'short_id',
  // Inline TLS and ECH private keys, and the mutual-TLS client key.
  'key',
  'client_key',
  // ACME account and DNS challenge credentials.
  'mac_key',
  'api_key',
  'api_token',
  'access_key_secret',
]);
/** Members hidden when they hold text: Hysteria's `obfs` is its obfuscation password. */
export const MASKED_TEXT_FIELDS: readonly string[] = Object.freeze(['obfs']);
/** Members whose every value is hidden: transport and DNS headers carry `Authorization` and the like. */
export const MASKED_MAPS: readonly string[] = Object.freeze(['headers']);
export const CREDENTIAL_MASK = '******';

/** Where the routing rule-set files live on the phone. */
export function ruleSetDirectory(platform: Pick<Platform, 'files'>): string {
  return `${platform.files.externalDir}/geoip`;
}

/** POST "/server/config" for a location and a routing mode. */
export function requestTunnelConfiguration(
  client: ServiceClient,
  server: ServerId | null,
  routingMode: RoutingMode | string,
): Promise<ServiceResponse<unknown>> {
  return client.post<unknown>('/server/config', { server, routing_mode: routingMode });
}

// Code points that the IDNA mapping drops from a name: the soft hyphen, the combining
// grapheme joiner, the Mongolian and other variation selectors, the zero-width space, the
// word joiner, the invisible separator and the byte-order mark.
const IDNA_IGNORED =
  /[\u00ad\u034f\u180b-\u180d\u180f\u200b\u2060\u2064\ufe00-\ufe0f\ufeff]|\udb40[\udd00-\uddef]/g;
// The full stops that IDNA reads as label separators.
const IDNA_DOTS = /[\u3002\uff0e\uff61]/g;

/**
 * A domain name as clients send it, after the IDNA mapping that browsers and the phone's
 * resolver apply: ignored code points dropped, compatibility forms folded (full-width
 * letters, ligatures), letters lower-cased one by one (no final-sigma rule), and every label
 * that is still not ASCII written as "xn--" punycode. The engine compares names as they are
 * sent, so "ＯＲＶＡＮＥ.com" must reach it as "orvane.com". Null for a name with no ASCII form.
 */
export function asciiDomain(name: string): string | null {
  if (!/[^\u0000-\u007f]/.test(name)) return name.toLowerCase();
  try {
    const folded = Array.from(name.replace(IDNA_IGNORED, '').normalize('NFKC'), (char) =>
      // The capital sharp s folds to "ss"; its small form stays.
      char === '\u1e9e' ? 'ss' : char.toLowerCase(),
    )
      .join('')
      .normalize('NFKC')
      .replace(IDNA_DOTS, '.');
    const ascii = toASCII(folded);
    return ascii === '' || /[^\u0000-\u007f]/.test(ascii) ? null : ascii;
  } catch {
    return null;
  }
}

/**
 * The "@domains" entries the engine can take as domain suffixes: texts, trimmed, neither
 * blank nor holding white space or control characters inside, in their ASCII form. The
 * engine refuses a whole configuration for one empty or non-text entry.
 */
export function usableDomains(domains: readonly unknown[]): string[] {
  const usable: string[] = [];
  for (const entry of domains) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name === '' || /[\s\u0000-\u001f\u007f]/.test(name)) continue;
    const ascii = asciiDomain(name);
    if (ascii !== null) usable.push(ascii);
  }
  return usable;
}

/**
 * Sends the service's own domains past the tunnel and points the configuration at the
 * local rule-set directory. The rule goes before the last two rules (first when there are
 * fewer); the object is changed in place and serialised once. Without a usable domain name
 * there is no rule: the engine matches a rule without conditions for every connection, so
 * an empty `domain_suffix` would send all traffic past the tunnel.
 */
export function adaptTunnelConfiguration(
  config: unknown,
  domains: readonly unknown[],
  ruleSetDir: string,
): string {
  if (!isJsonObject(config)) {
    throw new Error('The tunnel configuration is not an object');
  }
  if (!is(routedConfiguration, config)) {
    throw new Error('The tunnel configuration has no route rules');
  }
  const rules = config.route.rules;
  const suffixes = usableDomains(domains);
  if (suffixes.length > 0) {
    rules.splice(Math.max(rules.length - 2, 0), 0, {
      action: 'route',
      domain_suffix: suffixes,
      outbound: 'DIRECT',
    });
  }
  const text = JSON.stringify(config);
  // The placeholder only occurs inside JSON strings: insert the path escaped as string
  // content (the same text for any ordinary path) and with "$" kept literal.
  const inserted = JSON.stringify(ruleSetDir).slice(1, -1).replaceAll('$', '$$$$');
  return text.replaceAll(DIR_PATH_PLACEHOLDER, inserted);
}

/** The "@domains" list; a missing or malformed entry gives no domains. */
export async function readStoredDomains(platform: Pick<Platform, 'store'>): Promise<unknown[]> {
  const domains = await readRecord(platform.store, KEYS.domains);
  return is(jsonList, domains) ? domains : [];
}

/**
 * Reads "@domains" and adapts the configuration to the phone, made safe to run first: the
 * controller on 127.0.0.1 with a secret made for this start (the capture after the start
 * stores it), the other listeners on loopback, files inside the engine's working folder.
 * Fails with `UnsafeConfiguration` for a configuration that cannot be made so.
 * Refuses one limited to apps the phone does not show the app (`HiddenIncludedApps`).
 */
export async function adaptWithStoredDomains(
  platform: Pick<Platform, 'store' | 'files' | 'apps' | 'crypto'>,
  config: unknown,
): Promise<string> {
  await checkIncludedApps(platform, config);
  const [domains] = await Promise.all([
    readStoredDomains(platform),
    applyStoredBypassApps(platform, config),
  ]);
  if (isJsonObject(config)) {
    guardTunnelConfiguration(config, {
      secret: controllerSecret(platform.crypto),
      workingDir: platform.files.externalDir,
      ruleSetDir: ruleSetDirectory(platform),
    });
  }
  return adaptTunnelConfiguration(config, domains, ruleSetDirectory(platform));
}

/** The controller address and secret a configuration names; empty texts when it names none. */
export function controllerMembers(config: unknown): { clash_api: string; clash_token: string } {
  const experimental = isJsonObject(config) ? config.experimental : undefined;
  const clashApi = isJsonObject(experimental) ? experimental.clash_api : undefined;
  if (!isJsonObject(clashApi)) return { clash_api: '', clash_token: '' };
  return {
    clash_api: typeof clashApi.external_controller === 'string' ? clashApi.external_controller : '',
    clash_token: typeof clashApi.secret === 'string' ? clashApi.secret : '',
  };
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

function maskInPlace(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) maskInPlace(item);
    return;
  }
  if (!isJsonObject(value)) return;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (!present(member)) continue;
    if (MASKED.has(key) || (MASKED_TEXT.has(key) && typeof member === 'string')) {
      value[key] = CREDENTIAL_MASK;
    } else if (MASKED_MAP.has(key) && isJsonObject(member)) {
      for (const name of Object.keys(member)) {
        if (present(member[name])) member[name] = CREDENTIAL_MASK;
      }
    } else {
      maskInPlace(member);
    }
  }
}

const MASKED = new Set(MASKED_FIELDS);
const MASKED_TEXT = new Set(MASKED_TEXT_FIELDS);
const MASKED_MAP = new Set(MASKED_MAPS);

/** The configuration text with every credential member masked, members in their order. */
export function maskConfigurationText(configText: string): string {
  const copy: unknown = JSON.parse(configText);
  maskInPlace(copy);
  return JSON.stringify(copy);
}

/** The masked configuration as a JSON string literal, as the diagnostic alert shows it. */
export function configurationNoticeText(configText: string): string {
  return JSON.stringify(maskConfigurationText(configText));
}

/** The diagnostic alert with the configuration about to be started; never fails. */
export async function showConfigurationNotice(
  platform: Pick<Platform, 'store' | 'alert' | 'clipboard' | 'log'>,
  configText: string,
): Promise<void> {
  try {
    // Masking parses the whole text: only do it when the alert will show.
    if (!(await isDebugOn(platform))) return;
    const literal = configurationNoticeText(configText);
    await debugNotice(platform, CONFIG_NOTICE_TITLE, literal, literal);
  } catch (error) {
    platform.log.error('configuration notice failed', String(error));
  }
}
