// The scripts that the app runs inside its embedded web pages: the set-up before a page's
// own content (page storage, affiliate cookies, the capability report, window opening),
// and the navigation of the current page. Every value from outside goes in as a JSON
// literal, so no text can break out of the script around it.

/** The page's local-storage entry; `value` null removes it. */
export interface StorageEntry {
  key: string;
  value: string | null;
}

/** What a page gets before its content runs. */
export interface PageSetup {
  /** Origin of the pages that receive the storage entries and cookies; null: no page does. */
  trustedOrigin: string | null;
  storage: StorageEntry[];
  /** Whole cookie texts, "name=value;path=/;expires=...". */
  cookies: string[];
  /** Window opening goes to the app as an "open_external" message. */
  redirectWindowOpen: boolean;
  /**
   * Set: the main frame's messages reach the app sealed with this key, and a message
   * without it (posted by a frame inside the page) is dropped. Null: every message counts.
   */
  bridgeKey: string | null;
}

export interface AffiliateCookieSource {
  user_affiliate_id?: unknown;
  user_affiliate_referrer_id?: unknown;
  due_time?: unknown;
}

/**
 * A value as a JSON literal that stays intact anywhere inside a script, an inline
 * <script> element included: "<" becomes \u003c (so no "</script" or "<!--" appears) and
 * the line separators U+2028 and U+2029, which older engines end a line at, are escaped.
 */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return text
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The origin of an address ("https://store.example.com"); null when it has none. */
export function originOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const { origin } = new URL(address);
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** Addresses that may be opened outside the app: web pages only. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Addresses the account page may open outside the app: web pages, and mail to an address
 * (the page's contact links). Other schemes could start any app on the phone.
 */
export function isExternalPageAddress(address: unknown): address is string {
  if (isWebAddress(address)) return true;
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'mailto:' && url.pathname !== '';
  } catch {
    return false;
  }
}

/**
 * Whether a page may send itself to `href`: web addresses inside `origin` only, so a
 * message can neither run script (`javascript:`) nor take the page to another site.
 */
export function isAddressInside(href: unknown, origin: string | null): href is string {
  if (origin === null || !isWebAddress(href)) return false;
  return originOf(href) === origin;
}

/**
 * The path of a service page from outside (a link's `web_url`): one "/" and a path, whose
 * address below `base` keeps the base's origin. Anything else (a host after "@", "//host",
 * a backslash the address parser reads as "/") gives null.
 */
export function servicePagePath(path: unknown, base: string | null | undefined): string | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  if (path.startsWith('//') || path.includes('\\')) return null;
  // Tabs and line breaks are dropped by the address parser: "/\t/host" would become "//host".
  if (/[\u0000-\u001f\u007f]/.test(path)) return null;
  const origin = originOf(base);
  return origin !== null && originOf(`${base}${path}`) === origin ? path : null;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A moment in milliseconds since the epoch as an HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT"). */
export function httpDate(ms: number): string {
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) {
    throw new Error(`No HTTP date for ${String(ms)}`);
  }
  return (
    `${DAYS[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
    `${pad(date.getUTCFullYear(), 4)} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:` +
    `${pad(date.getUTCSeconds())} GMT`
  );
}

// Characters a cookie value may hold as they are; the rest is percent-encoded, so a value
// cannot end the cookie early or add attributes of its own.
const NOT_COOKIE_OCTET = /[^\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]/gu;

function cookieValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);
  if (!text) return null;
  return text.replace(NOT_COOKIE_OCTET, (ch) => {
    try {
      return encodeURIComponent(ch);
    } catch {
      return '%EF%BF%BD';
    }
  });
}

/**
 * The install-attribution cookies: "user_affiliate_id" when the record has one, and then
 * "user_affiliate_referrer_id" when it has that too, both on path "/" and expiring at the
 * record's due time.
 */
export function affiliateCookies(affiliate: AffiliateCookieSource | null | undefined): string[] {
  if (!affiliate) return [];
  const id = cookieValue(affiliate.user_affiliate_id);
  if (id === null || typeof affiliate.due_time !== 'number') return [];
  let expires: string;
  try {
    expires = httpDate(affiliate.due_time);
  } catch {
    return [];
  }
  const attributes = `;path=/;expires=${expires}`;
  const cookies = [`user_affiliate_id=${id}${attributes}`];
  const referrer = cookieValue(affiliate.user_affiliate_referrer_id);
  if (referrer !== null) cookies.push(`user_affiliate_referrer_id=${referrer}${attributes}`);
  return cookies;
}

/**
 * The account page's set-up. The token, language and cookies go only to pages of the
 * account pages' own origin: when the address lies elsewhere, the page gets none of them.
 */
export function accountPageSetup(options: {
  address: string;
  h5: string;
  lang: string | null;
  token: string | null;
  affiliate: AffiliateCookieSource | null;
  /** Seals the main frame's messages (the phone's web view); none in the browser build. */
  bridgeKey?: string | null;
}): PageSetup {
  const h5Origin = originOf(options.h5);
  const trusted = h5Origin !== null && originOf(options.address) === h5Origin ? h5Origin : null;
  const bridgeKey = options.bridgeKey ?? null;
  if (trusted === null) {
    return { trustedOrigin: null, storage: [], cookies: [], redirectWindowOpen: true, bridgeKey };
  }
  return {
    trustedOrigin: trusted,
    storage: [
      { key: '@lang', value: options.lang },
      { key: '@token', value: options.token },
    ],
    cookies: affiliateCookies(options.affiliate),
    redirectWindowOpen: true,
    bridgeKey,
  };
}

/** The help page gets only the capability report. */
export const HELP_PAGE_SETUP: PageSetup = Object.freeze({
  trustedOrigin: null,
  storage: [],
  cookies: [],
  redirectWindowOpen: false,
  bridgeKey: null,
}) as PageSetup;

/** "Chrome" or "CriOS", "/", and the major version: the first such place counts. */
export const CHROMIUM_VERSION = /(?:Chrome|CriOS)\/(\d+)/;

/** The Chromium major version that a user-agent text names, or null. */
export function chromiumVersionOf(userAgent: string): number | null {
  const match = CHROMIUM_VERSION.exec(userAgent);
  return match ? parseInt(match[1], 10) : null;
}

function post(messageExpression: string): string {
  return `window.ReactNativeWebView.postMessage(JSON.stringify(${messageExpression}));`;
}

/** The entry the page reads the sign-in token from. */
export const TOKEN_ENTRY = '@token';

/**
 * The sign-in token reaches the page through its local storage without being written
 * there: the storage's own functions answer for this one entry from memory, so the token
 * never lands in the web view's files, and an entry an earlier page left is removed.
 */
function heldEntryScript(key: string, value: string | null): string {
  return `(function (storage, key, value) {
      storage.removeItem(key);
      var proto = Object.getPrototypeOf(storage);
      var get = proto.getItem, set = proto.setItem, remove = proto.removeItem;
      proto.getItem = function (name) {
        return this === storage && String(name) === key ? value : get.apply(this, arguments);
      };
      proto.setItem = function (name, text) {
        if (this === storage && String(name) === key) { value = String(text); return; }
        return set.apply(this, arguments);
      };
      proto.removeItem = function (name) {
        if (this === storage && String(name) === key) { value = null; return; }
        return remove.apply(this, arguments);
      };
    })(window.localStorage, ${scriptJson(key)}, ${scriptJson(value)});`;
}

function storageScript(setup: PageSetup): string {
  if (setup.trustedOrigin === null || (setup.storage.length === 0 && setup.cookies.length === 0)) {
    return '';
  }
  const lines = setup.storage.map((entry) =>
    entry.key === TOKEN_ENTRY
      ? heldEntryScript(entry.key, entry.value)
      : entry.value === null
        ? `window.localStorage.removeItem(${scriptJson(entry.key)});`
        : `window.localStorage.setItem(${scriptJson(entry.key)}, ${scriptJson(entry.value)});`,
  );
  const cookies = setup.cookies.map((cookie) => `document.cookie = ${scriptJson(cookie)};`);
  // The script runs in every page the view loads; only the trusted origin gets these.
  return `try {
  if (window.location.origin === ${scriptJson(setup.trustedOrigin)}) {
    ${[...lines, ...cookies].join('\n    ')}
  }
} catch (e) {}
`;
}

/**
 * The main frame's bridge: what the page posts goes to the app sealed with the view's key.
 * Frames inside the page keep the bare bridge, so their messages carry no key and the app
 * drops them.
 */
export function sealedBridgeScript(key: string): string {
  return `try {
  var bridge = window.ReactNativeWebView;
  if (bridge && typeof bridge.postMessage === 'function') {
    var send = bridge.postMessage;
    var sealed = {
      postMessage: function (text) {
        send.call(bridge, JSON.stringify({ bridgeKey: ${scriptJson(key)}, text: String(text) }));
      }
    };
    try {
      Object.defineProperty(window, 'ReactNativeWebView', { value: sealed, enumerable: true });
    } catch (e) {
      window.ReactNativeWebView = sealed;
    }
  }
} catch (e) {}
`;
}

/** The text of a message the main frame sealed with `key`; null for any other message. */
export function openSealedMessage(posted: unknown, key: string): string | null {
  if (typeof posted !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(posted);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { bridgeKey, text } = parsed as { bridgeKey?: unknown; text?: unknown };
    return bridgeKey === key && typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** Posts "webview_capability" with the user agent and the Chromium version it names. */
export function capabilityScript(): string {
  return `try {
  var ua = (window.navigator && window.navigator.userAgent) || '';
  var match = new RegExp(${scriptJson(CHROMIUM_VERSION.source)}).exec(ua);
  ${post(`{ type: 'webview_capability', data: { userAgent: ua, chromiumVersion: match ? parseInt(match[1], 10) : null } }`)}
} catch (e) {}
`;
}

/** Window opening opens nothing: the address goes to the app to open outside. */
export function windowOpenScript(): string {
  return `window.open = function (url) {
  try {
    if (url === undefined || url === null || String(url) === '') return null;
    var href = String(url);
    try { href = new URL(href, document.baseURI).href; } catch (e) {}
    ${post(`{ type: 'open_external', data: href }`)}
  } catch (e) {}
  return null;
};
`;
}

function wrap(body: string): string {
  return `(function () {\n${body}})();\ntrue;\n`;
}

/** The script that runs in every page of the view before the page's own content. */
export function beforeContentScript(setup: PageSetup): string {
  return wrap(
    (setup.bridgeKey !== null ? sealedBridgeScript(setup.bridgeKey) : '') +
      storageScript(setup) +
      capabilityScript() +
      (setup.redirectWindowOpen ? windowOpenScript() : ''),
  );
}

/** The part of the set-up that a frame can only get once its document exists. */
export function afterLoadScript(setup: PageSetup): string {
  return wrap(capabilityScript() + (setup.redirectWindowOpen ? windowOpenScript() : ''));
}

/** Gives a framed page the bridge that embedded pages post through, aimed at the app alone. */
export function frameBridgeScript(appOrigin: string): string {
  return wrap(`if (!window.ReactNativeWebView) {
  window.ReactNativeWebView = {
    postMessage: function (text) { window.parent.postMessage(String(text), ${scriptJson(appOrigin)}); }
  };
}
`);
}

/** Sends the current page to an address. */
export function navigationScript(href: string): string {
  return `window.location.href = ${scriptJson(href)};\ntrue;\n`;
}

export interface BridgeMessage {
  type: string;
  data?: unknown;
  /** The whole message as the page posted it, parsed. */
  message: Record<string, unknown>;
}

/** A posted text as a bridge message; null for text that is not a JSON object with a type. */
export function parseBridgeMessage(text: unknown): BridgeMessage | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  if (typeof message.type !== 'string') return null;
  return { type: message.type, data: message.data, message };
}
