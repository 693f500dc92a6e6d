// Web sign-in: the service's sign-in and registration pages run in an authentication
// browser, which returns to the app with the sign-in token.
import type { Platform } from '@/platform/types';

import { KEYS, isAffiliateValid, readRecord } from './records';
import { storedEndpoints } from './schemas';

/**
 * The affiliate JSON goes into the address as it is, so the pages read it as sent.
 * Only characters that would end the parameter or change how it is decoded ("&", "#",
 * "%", "+", white space, control and non-ASCII characters) are escaped, so an odd
 * affiliate code can neither cut the JSON short nor add parameters of its own.
 */
function escapeQueryValue(text: string): string {
  return text.replace(/[&#%+]|[^\x21-\x7e]/gu, (ch) => encodeURIComponent(ch));
}

/** Percent-decoding as for form data: "+" is a space, malformed escapes stay as they are. */
function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The first value of a query parameter of an address, decoded; null when absent. */
export function queryParameter(address: string, name: string): string | null {
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return null;
  for (const pair of beforeHash.slice(queryAt + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryComponent(eq >= 0 ? pair.slice(0, eq) : pair);
    if (key === name) return decodeQueryComponent(eq >= 0 ? pair.slice(eq + 1) : '');
  }
  return null;
}

/** The address of the sign-in ("login") or registration ("register") page. */
export async function buildSignInUrl(
  platform: Platform,
  page: string,
  redirect: string,
): Promise<string> {
  const { store } = platform;
  const lang = (await store.get(KEYS.lang)) ?? '';
  const urls = await readRecord(store, KEYS.urls, storedEndpoints);
  if (!urls || urls.h5 === undefined) throw new Error('no web page address stored');
  let url = `${urls.h5}/${page}?app_redirect_uri=${encodeURIComponent(redirect)}&lang=${lang}`;
  const affiliate = await readRecord(store, KEYS.affiliate);
  if (isAffiliateValid(affiliate, platform.clock.now())) {
    url += `&aff_json=${escapeQueryValue(JSON.stringify(affiliate))}`;
  }
  return url;
}

/**
 * Opens the sign-in or registration page and waits for the browser to close. A token
 * handed back is stored under "@token" and `onSignedIn` runs (it loads the user). Any
 * failure or other outcome leaves everything as it was, without a message.
 */
export async function handleLogin(
  platform: Platform,
  page: string = 'login',
  onSignedIn: () => Promise<void>,
): Promise<void> {
  try {
    const redirect = platform.browser.redirectUri();
    const url = await buildSignInUrl(platform, page, redirect);
    const result = await platform.browser.openAuthSession(url, redirect);
    if (result?.type !== 'success' || typeof result.url !== 'string') return;
    const token = queryParameter(result.url, 'token');
    if (!token) return;
    await platform.store.set(KEYS.token, token);
  } catch (error) {
    platform.log.error('handleLogin', error instanceof Error ? error.message : String(error));
    return;
  }
  try {
    await onSignedIn();
  } catch (error) {
    platform.log.error('handleLogin', error instanceof Error ? error.message : String(error));
  }
}
