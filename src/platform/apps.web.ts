// The web build has no phone to list: the dev service serves a fixed set of apps.
import { readLaunchableApps } from './appList';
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
  };
}
