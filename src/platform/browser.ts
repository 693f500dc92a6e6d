// The authentication browser for sign-in and the opener of outside addresses.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { assertOpenable } from './openable';
import type { AuthSessionResult, Browser } from './types';

/**
 * Sign-in results are narrowed to the app's own shape, and outside addresses pass a check before
 * the system opens them.
 */
export function createBrowser(): Browser {
  return {
    // "orvane://auth" in the installed app.
    redirectUri: () => Linking.createURL('auth'),
    openAuthSession: async (url, redirectUri): Promise<AuthSessionResult> => {
      const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
      // Only a success carries an address; a cancelled or dismissed session resolves with its type
      // alone instead of rejecting.
      return result.type === 'success'
        ? { type: result.type, url: result.url }
        : { type: result.type };
    },
    maybeCompleteAuthSession: () => {
      WebBrowser.maybeCompleteAuthSession();
    },
    openExternal: async (url) => {
      // A throw here rejects the promise before anything is opened.
      assertOpenable(url);
      await Linking.openURL(url.trim());
    },
  };
}
