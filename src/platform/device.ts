// Facts about the installed app and the device.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';

import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { DeviceInfo } from './types';

/**
 * The installer's package name from the native module: a name, or null when the system
 * knows none. A failing look-up rejects, so the caller can tell it from an unknown installer.
 */
export async function installerPackageName(
  native: Pick<NativeOrvanePlatformModule, 'getInstallerPackageName'> | null,
): Promise<string | null> {
  if (!native) return null;
  const name: unknown = await native.getInstallerPackageName();
  return typeof name === 'string' && name !== '' ? name : null;
}

export function createDevice(
  native: Pick<NativeOrvanePlatformModule, 'getInstallerPackageName'> | null = loadNativePlatform(),
): DeviceInfo {
  return {
    appName: Application.applicationName ?? 'Orvane',
    versionName: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
    supportedAbis: Device.supportedCpuArchitectures ?? [],
    getInstallerPackageName: () => installerPackageName(native),
    preferredLanguageTags: () => getLocales().map((locale) => locale.languageTag),
  };
}
