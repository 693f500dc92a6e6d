// The embedded web pages' storage and cookies on the phone, cleared by the app's native
// module (the web view library offers no way to delete page storage).
import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { WebPageData } from './types';

export function createWebData(
  native: Pick<NativeOrvanePlatformModule, 'clearWebData'> | null = loadNativePlatform(),
): WebPageData {
  return {
    clear: async () => {
      if (!native) throw new Error('The web pages cannot be cleared in this build');
      await native.clearWebData();
    },
  };
}
