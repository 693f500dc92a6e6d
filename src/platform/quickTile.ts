// The Quick Settings tile runs without the app: it starts a tunnel only when the app has told
// it, through the native platform module, that the user is signed in and has agreed.
import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { QuickTileFacts } from './types';

export function createQuickTile(
  native: Pick<NativeOrvanePlatformModule, 'setTileFacts'> | null = loadNativePlatform(),
): QuickTileFacts {
  return {
    // Builds without the native module have no tile to tell.
    setFacts: async ({ signedIn, consent }) => {
      await native?.setTileFacts(signedIn, consent);
    },
  };
}
