// In the browser there is no system VPN: always-on and the kill switch are set on a phone.
import type { VpnSystemSettings } from './types';

export function createVpnSettings(): VpnSystemSettings {
  return {
    canOpen: false,
    readAlwaysOn: async () => ({ kind: 'elsewhere' }),
    openVpnSettings: async () => {
      throw new Error('The VPN settings are on the phone');
    },
  };
}
