// Facts about the app in the browser (the demo build): fixed app facts, the browser's languages.
import type { DeviceInfo } from './types';

export function createDevice(): DeviceInfo {
  return {
    appName: 'Orvane',
    versionName: '1.4.0',
    buildNumber: '321',
    supportedAbis: [],
    getInstallerPackageName: async () => null,
    preferredLanguageTags: () => {
      const nav = globalThis.navigator;
      if (!nav) return [];
      if (nav.languages && nav.languages.length > 0) return [...nav.languages];
      return nav.language ? [nav.language] : [];
    },
  };
}
