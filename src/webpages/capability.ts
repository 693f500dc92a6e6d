// Which embedded web views are too old for the service's pages.

/** The oldest Chromium major version that the pages work on. */
export const MIN_CHROMIUM_VERSION = 50;

/**
 * Reads a capability report: true when the view is too old (no version, or one below 50),
 * false when it will do, null when the report has no data object to read.
 */
export function isTooOld(data: unknown): boolean | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const version = (data as { chromiumVersion?: unknown }).chromiumVersion;
  return !(typeof version === 'number' && version >= MIN_CHROMIUM_VERSION);
}
