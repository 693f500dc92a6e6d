// Whether the service lists another version of the installed app, and where to get it.
import type { SystemConfiguration } from '@/foundation/records';
import { isJsonObject } from '@/foundation/schemas';

/** Platforms with a single entry. */
export const SINGLE_ENTRY_KEYS = ['ios', 'google'] as const;
/** Platforms with one entry per processor architecture. */
export const PER_ARCH_KEYS = ['android', 'windows', 'macos', 'linux'] as const;

export interface VersionEntry {
  version: string;
  down_url: string;
}

/** The configuration lacks the entry that the rule needs. */
export class MissingVersionEntryError extends Error {
  constructor(platformKey: string, arch: string | null) {
    super(
      `The configuration lists no app version for ${platformKey}` +
        ((PER_ARCH_KEYS as readonly string[]).includes(platformKey)
          ? ` on ${arch ?? 'no architecture'}`
          : ''),
    );
    this.name = 'MissingVersionEntryError';
  }
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The version entry for a platform: `app_version[platformKey]` for "ios" and "google",
 * `app_version[platformKey][arch]` for the platforms listed per architecture. Null for any
 * other platform key; throws when the configuration lacks the entry.
 */
export function versionEntry(
  configuration: SystemConfiguration | null | undefined,
  platformKey: string,
  arch: string | null,
): VersionEntry | null {
  const single = (SINGLE_ENTRY_KEYS as readonly string[]).includes(platformKey);
  const perArch = (PER_ARCH_KEYS as readonly string[]).includes(platformKey);
  if (!single && !perArch) return null;
  const versions = configuration?.app_version;
  let entry: unknown = isJsonObject(versions) ? own(versions, platformKey) : undefined;
  if (perArch) entry = isJsonObject(entry) && arch !== null ? own(entry, arch) : undefined;
  if (!isJsonObject(entry) || typeof entry.version !== 'string') {
    throw new MissingVersionEntryError(platformKey, arch);
  }
  return {
    version: entry.version,
    down_url: typeof entry.down_url === 'string' ? entry.down_url : '',
  };
}

/**
 * True when the listed version differs from the installed one. Plain inequality, not an
 * ordering: an older version on the service counts as well.
 */
export function hasNewVersion(
  configuration: SystemConfiguration | null | undefined,
  platformKey: string,
  arch: string | null,
  currentVersion: string,
): boolean {
  const entry = versionEntry(configuration, platformKey, arch);
  return entry !== null && entry.version !== currentVersion;
}
