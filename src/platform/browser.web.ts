// The authentication browser of the web build: sign-in runs in a popup that returns to
// the app's own origin.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { assertOpenable } from './openable';
import type { AuthSessionResult, Browser } from './types';

// The sign-in popup lands on the app's origin and loads the app again; completing here, as
// early as the code loads, hands the redirect to the window that waits for it and closes the popup.
WebBrowser.maybeCompleteAuthSession();

export function createBrowser(): Browser {
  return {
    redirectUri: () => Linking.createURL('auth'),
    openAuthSession: async (url, redirectUri): Promise<AuthSessionResult> => {
      const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
      return result.type === 'success'
        ? { type: result.type, url: result.url }
        : { type: result.type };
    },
    maybeCompleteAuthSession: () => {
      WebBrowser.maybeCompleteAuthSession();
    },
    openExternal: async (url) => {
      assertOpenable(url);
      // A new browser page, so the app itself stays where it is.
      // With "noopener" the browser hands back null even when the page opened.
      window.open(url.trim(), '_blank', 'noopener');
    },
  };
}
