// The Quick Settings tile runs without the app: it starts the kept configuration only when
// the app has told it, through the native platform module, that the user is signed in and
// has agreed, and only while the user's choice is still the one that configuration was
// accepted for. Told that the user is signed out, the phone deletes the kept configuration.
import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { QuickTileFacts } from './types';

export function createQuickTile(
  native: Pick<NativeOrvanePlatformModule, 'setTileFacts'> | null = loadNativePlatform(),
): QuickTileFacts {
  return {
    // Builds without the native module have no tile to tell.
    setFacts: async ({ signedIn, consent, choice }) => {
      await native?.setTileFacts({ signedIn, consent, choice });
    },
  };
}
