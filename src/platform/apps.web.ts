// The web build has no phone to list: the dev service serves a fixed set of apps, with
// their icons in the listing itself.
import { iconPage, readLaunchableApps } from './appList';
import { configuredPackage } from './ownPackage';
import type { AppCatalog } from './types';

export const WEB_APPS_PATH = '/__dev/apps';

export function createApps(
  doFetch: (input: string) => Promise<Response> = (input) => fetch(input),
  ownPackage: string = configuredPackage(),
): AppCatalog {
  return {
    ownPackage,
    listLaunchable: async () => {
      const response = await doFetch(WEB_APPS_PATH);
      if (!response.ok) throw new Error(`The app list answered with status ${response.status}`);
      return readLaunchableApps(await response.json(), ownPackage);
    },
    // Every listed app came with its icon already: none is missing.
    loadIcons: async (packageNames) =>
      Object.fromEntries(iconPage(packageNames).map((name) => [name, null])),
  };
}
