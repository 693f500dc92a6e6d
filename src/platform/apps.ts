// The phone's launchable apps, listed by the native platform module through the launcher's
// own intent (the app asks for no access to every installed package). The listing carries
// names only; the icons come a page at a time, for the rows on the screen.
import * as Application from 'expo-application';

import { iconPage, readIcons, readLaunchableApps } from './appList';
import { configuredPackage } from './ownPackage';
import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { AppCatalog } from './types';

export function createApps(
  native: Pick<
    NativeOrvanePlatformModule,
    'listLaunchableApps' | 'launchableAppIcons'
  > | null = loadNativePlatform(),
  ownPackage: string = Application.applicationId ?? configuredPackage(),
): AppCatalog {
  const unavailable = () => new Error('The app list is not available in this build');
  return {
    ownPackage,
    listLaunchable: async () => {
      if (!native) throw unavailable();
      return readLaunchableApps(await native.listLaunchableApps(), ownPackage);
    },
    loadIcons: async (packageNames) => {
      if (!native) throw unavailable();
      const asked = iconPage(packageNames);
      if (asked.length === 0) return {};
      return readIcons(await native.launchableAppIcons(asked), asked);
    },
  };
}
