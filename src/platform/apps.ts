// The phone's launchable apps, listed by the native platform module through the launcher's
// own intent (the app asks for no access to every installed package).
import * as Application from 'expo-application';

import { readLaunchableApps } from './appList';
import { configuredPackage } from './ownPackage';
import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { AppCatalog } from './types';

export function createApps(
  native: Pick<NativeOrvanePlatformModule, 'listLaunchableApps'> | null = loadNativePlatform(),
  ownPackage: string = Application.applicationId ?? configuredPackage(),
): AppCatalog {
  return {
    ownPackage,
    listLaunchable: async () => {
      if (!native) throw new Error('The app list is not available in this build');
      return readLaunchableApps(await native.listLaunchableApps(), ownPackage);
    },
  };
}
