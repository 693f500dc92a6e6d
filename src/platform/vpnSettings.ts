// Always-on and the kill switch live in the system's VPN settings: the running VPN service
// reads whether they are on, and the native platform module opens that settings page.
import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { AlwaysOnFacts, VpnSystemSettings } from './types';

/** The service's reading; anything but two flags is "unknown". */
export function readAlwaysOnFacts(reading: unknown): AlwaysOnFacts {
  if (!reading || typeof reading !== 'object') return { kind: 'unknown' };
  const { alwaysOn, lockdown } = reading as Record<string, unknown>;
  if (typeof alwaysOn !== 'boolean' || typeof lockdown !== 'boolean') return { kind: 'unknown' };
  return { kind: 'known', alwaysOn, lockdown };
}

export function createVpnSettings(
  native: Pick<
    NativeOrvanePlatformModule,
    'getAlwaysOnState' | 'openVpnSettings'
  > | null = loadNativePlatform(),
): VpnSystemSettings {
  return {
    canOpen: native !== null,
    readAlwaysOn: async () =>
      native ? readAlwaysOnFacts(await native.getAlwaysOnState()) : { kind: 'unknown' },
    openVpnSettings: async () => {
      if (!native) throw new Error('The VPN settings cannot be opened in this build');
      await native.openVpnSettings();
    },
  };
}
