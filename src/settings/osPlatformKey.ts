import { Platform } from 'react-native';

/** The key under which the service lists this operating system's app ("android" here). */
export function osPlatformKey(): string {
  return Platform.OS;
}
