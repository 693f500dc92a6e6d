// What the app reads from a listing of launchable apps, on the phone and in the web build.
import type { LaunchableApp } from './types';

/** An Android package name: dot-separated parts of letters, digits and "_". */
export const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const ICON_PREFIXES = ['data:image/png;base64,', 'data:image/svg+xml;base64,'];
/** Labels longer than this are cut: another app chooses its label. */
const MAX_LABEL_LENGTH = 80;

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
      icon:
        typeof icon === 'string' && ICON_PREFIXES.some((prefix) => icon.startsWith(prefix))
          ? icon
          : null,
    });
  }
  return apps.sort(
    (a, b) => a.label.localeCompare(b.label) || a.packageName.localeCompare(b.packageName),
  );
}
