// Apps that bypass the VPN: the user's choice, kept in its own record, and its place in
// every configuration handed to the engine (the tun inbound's exclude_package).
import { KEYS, readRecord, writeRecord } from '@/foundation/records';
import { bypassAppsRecord, isJsonObject } from '@/foundation/schemas';
import type { KeyValueStore, Platform } from '@/platform/types';

/** The chosen packages in the order they were chosen; none when nothing (valid) is stored. */
export async function readBypassApps(store: KeyValueStore): Promise<string[]> {
  const record = await readRecord(store, KEYS.bypassApps, bypassAppsRecord);
  return record ? [...new Set(record.packages)] : [];
}

export function writeBypassApps(store: KeyValueStore, packages: readonly string[]): Promise<void> {
  return writeRecord(store, KEYS.bypassApps, { packages: [...new Set(packages)] });
}

/**
 * The package names of an `include_package` or `exclude_package` member: the engine reads a
 * single text there as a list of one.
 */
const packageList = (value: unknown): string[] => {
  if (typeof value === 'string') return value === '' ? [] : [value];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
};

/**
 * Adds the chosen packages to the `exclude_package` of every tun inbound, after those the
 * service listed, without repeats and never this app itself. An inbound whose
 * `include_package` the service filled keeps exactly what the service sent: only the listed
 * apps use the tunnel there anyway, and Android takes either list, never both. An inbound
 * with nothing to exclude gains no member; with nothing chosen every inbound stays exactly
 * as the service sent it. Changes the configuration in place.
 */
export function mergeBypassApps(
  config: unknown,
  chosen: readonly string[],
  ownPackage: string,
): void {
  if (chosen.length === 0) return;
  if (!isJsonObject(config) || !Array.isArray(config.inbounds)) return;
  for (const inbound of config.inbounds) {
    if (!isJsonObject(inbound) || inbound.type !== 'tun') continue;
    if (packageList(inbound.include_package).length > 0) continue;
    const had = Object.prototype.hasOwnProperty.call(inbound, 'exclude_package');
    const merged = [...new Set([...packageList(inbound.exclude_package), ...chosen])].filter(
      (name) => name !== ownPackage,
    );
    if (merged.length > 0 || had) inbound.exclude_package = merged;
  }
}

/**
 * The engine's words when it refused a start whose apps the phone does not show it (the
 * native core's check, for starts that do not pass through the app's own).
 */
export const HIDDEN_APPS_REFUSAL = 'none of the apps the tunnel is limited to can be found';

/** A configuration whose tunnel is limited to apps that none of which the phone shows the app. */
export class HiddenIncludedApps extends Error {
  constructor(readonly packages: readonly string[]) {
    super(`The tunnel was not started: ${HIDDEN_APPS_REFUSAL} (${packages.join(', ')})`);
    this.name = 'HiddenIncludedApps';
  }
}

/**
 * Refuses a configuration whose tun inbound is limited (`include_package`) to apps of which
 * the phone shows the app none: the system would drop every one of them and the VPN would
 * cover every app instead. The phone shows the app its launcher's apps and the app itself;
 * where the list cannot be read (a build without it) the engine's own check decides.
 */
export async function checkIncludedApps(
  platform: Pick<Platform, 'apps'>,
  config: unknown,
): Promise<void> {
  if (!isJsonObject(config) || !Array.isArray(config.inbounds)) return;
  const limited = config.inbounds
    .filter((inbound) => isJsonObject(inbound) && inbound.type === 'tun')
    .map((inbound) => packageList((inbound as Record<string, unknown>).include_package))
    .filter((names) => names.length > 0);
  if (limited.length === 0) return;
  let visible: Set<string>;
  try {
    const apps = await platform.apps.listLaunchable();
    visible = new Set([platform.apps.ownPackage, ...apps.map((app) => app.packageName)]);
  } catch {
    return;
  }
  for (const names of limited) {
    if (!names.some((name) => visible.has(name))) throw new HiddenIncludedApps(names);
  }
}

/** Reads the stored choice and merges it into the configuration. */
export async function applyStoredBypassApps(
  platform: Pick<Platform, 'store' | 'apps'>,
  config: unknown,
): Promise<void> {
  mergeBypassApps(config, await readBypassApps(platform.store), platform.apps.ownPackage);
}
