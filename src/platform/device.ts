// Facts about the installed app and the device.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';

import type { DeviceInfo } from './types';

export function createDevice(): DeviceInfo {
  return {
    appName: Application.applicationName ?? 'Orvane',
    versionName: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
    supportedAbis: Device.supportedCpuArchitectures ?? [],
    // expo-application offers the install referrer but not the installing package; until a
    // native query for it exists the installer is unknown.
    getInstallerPackageName: async () => null,
    preferredLanguageTags: () => getLocales().map((locale) => locale.languageTag),
  };
}
