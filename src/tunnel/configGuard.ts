// What a tunnel configuration may do on the phone, made sure of before every start: the
// engine's controller answers only on this phone's loopback address and only to the secret
// the app made for this start, nothing else listens beyond loopback, and the engine opens
// and writes files only inside its own working folder. On Android every app can reach
// 127.0.0.1, so a controller without a secret of its own would show every connection.
import { isJsonObject, type JsonObject } from '@/foundation/schemas';
import type { CryptoFacility } from '@/platform/types';

/** The rule-set directory's placeholder in served configurations. */
export const DIR_PATH_PLACEHOLDER = '{dir_path}';

/** Random bytes of the controller's secret (256 bits; the engine asks for at least 128). */
export const CONTROLLER_SECRET_BYTES = 32;
/** The one address the controller and every other listener are bound to. */
export const LOOPBACK = '127.0.0.1';

/** A configuration that cannot be made safe to run: the connect fails as a refused one. */
export class UnsafeConfiguration extends Error {
  constructor(reason: string) {
    super(`The tunnel configuration is refused: ${reason}`);
    this.name = 'UnsafeConfiguration';
  }
}

export interface GuardOptions {
  /** The controller's secret for this start. */
  secret: string;
  /** The engine's working folder; relative paths of the configuration resolve in it. */
  workingDir: string;
  /** What "{dir_path}" becomes in the configuration text. */
  ruleSetDir: string;
}

/** A fresh controller secret: 64 hexadecimal digits from the platform's strong random source. */
export function controllerSecret(crypto: Pick<CryptoFacility, 'randomBytes'>): string {
  const bytes = crypto.randomBytes(CONTROLLER_SECRET_BYTES);
  if (bytes.length !== CONTROLLER_SECRET_BYTES) {
    throw new Error('The random source gave a short controller secret');
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** 127.0.0.0/8 or ::1, as the engine writes listen addresses (no brackets, no names). */
export function isLoopbackAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  if (address === '::1') return true;
  const parts = address.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}

/** The port of a "host:port" text; null when it names none. */
function portOf(address: string): number | null {
  const match = /:(\d{1,5})$/.exec(address.trim());
  const port = match ? Number(match[1]) : NaN;
  return port >= 1 && port <= 65535 ? port : null;
}

function objectAt(value: unknown, key: string): JsonObject | null {
  if (!isJsonObject(value)) return null;
  const member = value[key];
  return isJsonObject(member) ? member : null;
}

function listAt(value: unknown, key: string): unknown[] {
  if (!isJsonObject(value)) return [];
  const member = value[key];
  return Array.isArray(member) ? member : [];
}

/** The controller on 127.0.0.1 at its served port, with this start's secret. */
function guardController(config: JsonObject, secret: string): void {
  const clashApi = objectAt(objectAt(config, 'experimental'), 'clash_api');
  if (!clashApi) return;
  const address = clashApi.external_controller;
  // No address: the engine starts no controller.
  if (address !== undefined && address !== null && address !== '') {
    const port = typeof address === 'string' ? portOf(address) : null;
    if (port === null) {
      throw new UnsafeConfiguration(
        `the controller address ${JSON.stringify(address)} names no port`,
      );
    }
    clashApi.external_controller = `${LOOPBACK}:${port}`;
  }
  clashApi.secret = secret;
}

/** Every inbound but the VPN interface, and every service, listens on loopback only. */
function guardListeners(config: JsonObject): void {
  const listeners = [...listAt(config, 'inbounds'), ...listAt(config, 'services')];
  for (const listener of listeners) {
    if (!isJsonObject(listener) || listener.type === 'tun') continue;
    if (!isLoopbackAddress(listener.listen)) listener.listen = LOOPBACK;
  }
  // The engine's own debug and statistics servers ("host:port").
  const experimental = objectAt(config, 'experimental');
  for (const server of [objectAt(experimental, 'debug'), objectAt(experimental, 'v2ray_api')]) {
    if (!server || typeof server.listen !== 'string' || server.listen === '') continue;
    const port = portOf(server.listen);
    if (port === null) {
      throw new UnsafeConfiguration(
        `the listen address ${JSON.stringify(server.listen)} names no port`,
      );
    }
    server.listen = `${LOOPBACK}:${port}`;
  }
}

/** Members anywhere in a configuration that name files or folders the engine opens. */
function isPathMember(key: string): boolean {
  // Route and DNS rules match processes by their path; those are no files the engine opens.
  if (key.startsWith('process_path')) return false;
  return key.endsWith('_path') || key === 'data_directory' || key === 'state_directory';
}

/**
 * Whether `path` (after "{dir_path}" is put in) stays inside `folder`: a relative path without
 * "..", or an absolute one below the folder. The engine resolves relative paths in its
 * working folder.
 */
export function staysInside(path: string, folder: string, ruleSetDir: string): boolean {
  const full = path.split(DIR_PATH_PLACEHOLDER).join(ruleSetDir);
  if (full === '') return true;
  if (full.includes('\u0000') || full.split('/').includes('..')) return false;
  if (!full.startsWith('/')) return true;
  const base = folder.replace(/\/+$/, '');
  return base !== '' && (full === base || full.startsWith(`${base}/`));
}

function checkPaths(where: string, value: unknown, options: GuardOptions): void {
  const paths = Array.isArray(value) ? value : [value];
  for (const path of paths) {
    if (path === undefined || path === null) continue;
    if (typeof path !== 'string' || !staysInside(path, options.workingDir, options.ruleSetDir)) {
      throw new UnsafeConfiguration(
        `${where} ${JSON.stringify(path)} lies outside the engine's working folder`,
      );
    }
  }
}

/** Where a member sits, as "outbounds[2].tls.key_path"; built only for a refusal. */
function location(trail: readonly (string | number)[]): string {
  return trail
    .map((step, index) =>
      typeof step === 'number' ? `[${step}]` : index === 0 ? step : `.${step}`,
    )
    .join('');
}

// A walk over the whole configuration, which may be megabytes: no copies, no texts built on
// the way.
function guardPathMembers(value: unknown, trail: (string | number)[], options: GuardOptions): void {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (typeof item !== 'object' || item === null) continue;
      trail.push(index);
      guardPathMembers(item, trail, options);
      trail.pop();
    }
    return;
  }
  if (!isJsonObject(value)) return;
  for (const key in value) {
    const member = value[key];
    const pathMember = isPathMember(key);
    if (!pathMember && (typeof member !== 'object' || member === null)) continue;
    trail.push(key);
    if (pathMember) checkPaths(location(trail), member, options);
    else guardPathMembers(member, trail, options);
    trail.pop();
  }
}

/** The files the engine writes or reads: its log, its cache, rule sets, hosts files, the rest. */
function guardPaths(config: JsonObject, options: GuardOptions): void {
  checkPaths('log.output', objectAt(config, 'log')?.output, options);
  const experimental = objectAt(config, 'experimental');
  checkPaths('cache_file.path', objectAt(experimental, 'cache_file')?.path, options);
  checkPaths('clash_api.external_ui', objectAt(experimental, 'clash_api')?.external_ui, options);
  listAt(objectAt(config, 'route'), 'rule_set').forEach((ruleSet, index) => {
    if (isJsonObject(ruleSet)) checkPaths(`route.rule_set[${index}].path`, ruleSet.path, options);
  });
  listAt(objectAt(config, 'dns'), 'servers').forEach((server, index) => {
    if (isJsonObject(server) && server.type === 'hosts') {
      checkPaths(`dns.servers[${index}].path`, server.path, options);
    }
  });
  guardPathMembers(config, [], options);
}

/**
 * Makes the configuration safe to run, in place: the controller on 127.0.0.1 with this
 * start's secret, the other listeners bound to loopback; fails with `UnsafeConfiguration`
 * for a file outside the working folder or a listener address without a port.
 */
export function guardTunnelConfiguration(config: JsonObject, options: GuardOptions): void {
  guardController(config, options.secret);
  guardListeners(config);
  guardPaths(config, options);
}
