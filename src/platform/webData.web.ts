// The browser build's pages share the app's own origin, so only what the app hands them is
// taken away: their page-storage entries and the install-attribution cookies.
import type { WebPageData } from './types';

const PAGE_ENTRIES = ['@lang', '@token'];
const PAGE_COOKIES = ['user_affiliate_id', 'user_affiliate_referrer_id'];

export function createWebData(
  page: { storage?: Pick<Storage, 'removeItem'>; setCookie?: (text: string) => void } = {
    storage: globalThis.localStorage,
    setCookie: (text) => {
      if (typeof document !== 'undefined') document.cookie = text;
    },
  },
): WebPageData {
  return {
    clear: async () => {
      for (const key of PAGE_ENTRIES) page.storage?.removeItem(key);
      for (const name of PAGE_COOKIES) {
        page.setCookie?.(`${name}=;path=/;expires=Thu, 01 Jan 1970 00:00:00 GMT`);
      }
    },
  };
}
