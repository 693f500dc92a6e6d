// What the app reads from a listing of launchable apps, on the phone and in the web build.
import type { LaunchableApp } from './types';

/** An Android package name: dot-separated parts of letters, digits and "_". */
export const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const ICON_PREFIXES = ['data:image/png;base64,', 'data:image/svg+xml;base64,'];
/** Labels longer than this are cut: another app chooses its label. */
const MAX_LABEL_LENGTH = 80;
/** The most icons one `loadIcons` call reads: about a screen and a half of rows. */
export const ICON_PAGE = 24;

/** Whether a value is an icon the app shows: an image address of its own kinds only. */
function iconOf(value: unknown): string | null {
  return typeof value === 'string' && ICON_PREFIXES.some((prefix) => value.startsWith(prefix))
    ? value
    : null;
}

/** The packages one icon reading asks for: valid names, once each, `ICON_PAGE` at most. */
export function iconPage(packageNames: readonly string[]): string[] {
  return [...new Set(packageNames.filter((name) => PACKAGE_NAME.test(name)))].slice(0, ICON_PAGE);
}

/** The icons of a reading, for exactly the packages asked for; anything else is left out. */
export function readIcons(
  reading: unknown,
  asked: readonly string[],
): Record<string, string | null> {
  if (!reading || typeof reading !== 'object' || Array.isArray(reading)) {
    throw new Error('The app icons are not a record');
  }
  const icons: Record<string, string | null> = {};
  for (const name of asked) {
    icons[name] = iconOf((reading as Record<string, unknown>)[name]);
  }
  return icons;
}

/**
 * The apps of a listing that can be shown: each with a package name, a label (the package
 * name when it has none) and an icon only when it is an image address; this app and
 * repeated packages left out, sorted by label.
 */
export function readLaunchableApps(listing: unknown, ownPackage: string): LaunchableApp[] {
  if (!Array.isArray(listing)) throw new Error('The app list is not a list');
  const seen = new Set<string>([ownPackage]);
  const apps: LaunchableApp[] = [];
  for (const entry of listing) {
    if (!entry || typeof entry !== 'object') continue;
    const { packageName, label, icon } = entry as Record<string, unknown>;
    if (typeof packageName !== 'string' || !PACKAGE_NAME.test(packageName)) continue;
    if (seen.has(packageName)) continue;
    seen.add(packageName);
    const name = typeof label === 'string' ? label.trim().slice(0, MAX_LABEL_LENGTH) : '';
    apps.push({
      packageName,
      label: name === '' ? packageName : name,
      icon: iconOf(icon),
    });
  }
  return apps.sort(
    (a, b) => a.label.localeCompare(b.label) || a.packageName.localeCompare(b.packageName),
  );
}
