// Runs page scripts in a sandbox that looks enough like a web view's page: its local
// storage, cookies, location, user agent and the app's message bridge.
import vm from 'node:vm';

export interface PageRun {
  storage: Map<string, string>;
  cookies: string[];
  posted: Record<string, unknown>[];
  window: Record<string, unknown> & {
    open?: (url?: unknown, target?: string) => unknown;
    location: { href: string };
  };
  run(script: string): unknown;
}

export function pageSandbox(
  options: { origin?: string; userAgent?: string; storage?: Record<string, string> } = {},
): PageRun {
  const origin = options.origin ?? 'https://store.example.com';
  const storage = new Map<string, string>(Object.entries(options.storage ?? {}));
  const cookies: string[] = [];
  const posted: Record<string, unknown>[] = [];
  const window = {
    location: { origin, href: `${origin}/account` },
    navigator: { userAgent: options.userAgent ?? '' },
    localStorage: {
      // Values are stored as text, as a browser does, so a null passed here would be kept as
      // "null"; the scripts must remove such an entry instead.
      setItem: (key: string, value: unknown) => storage.set(key, String(value)),
      removeItem: (key: string) => storage.delete(key),
    },
    ReactNativeWebView: {
      // Text that is not JSON throws inside the page script, whose own catch hides it; a bad post
      // shows up only as a missing entry.
      postMessage: (text: string) => posted.push(JSON.parse(text)),
    },
  } as PageRun['window'];
  const document = {
    baseURI: `${origin}/account/`,
    // Each assignment is appended whole, attributes included, so tests can compare path and
    // expiry.
    set cookie(text: string) {
      cookies.push(text);
    },
  };
  // A new context has no URL global of its own, and the window-opening script needs one to resolve
  // relative addresses.
  const context = vm.createContext({ window, document, URL });
  return {
    storage,
    cookies,
    posted,
    window,
    run: (script) => vm.runInContext(script, context),
  };
}
