// The system clipboard.
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export function createClipboard(): Clipboard {
  return {
    setString: async (text) => {
      // Awaited, so a failed copy rejects to the caller; its result is dropped.
      await ExpoClipboard.setStringAsync(text);
    },
  };
}
