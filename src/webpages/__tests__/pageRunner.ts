// Runs page scripts in a sandbox that looks enough like a web view's page: its local
// storage, cookies, location, user agent and the app's message bridge.
import vm from 'node:vm';

export interface PageRun {
  storage: Map<string, string>;
  cookies: string[];
  posted: Record<string, unknown>[];
  window: Record<string, unknown> & {
    open?: (url?: unknown, target?: string) => unknown;
    localStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
    ReactNativeWebView: { postMessage(text: string): void };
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
  // Like a browser's, the storage's functions sit on its prototype, one of its own per page.
  class PageStorage {
    getItem(key: string) {
      return storage.get(String(key)) ?? null;
    }
    setItem(key: string, value: unknown) {
      storage.set(String(key), String(value));
    }
    removeItem(key: string) {
      storage.delete(String(key));
    }
  }
  const window = {
    location: { origin, href: `${origin}/account` },
    navigator: { userAgent: options.userAgent ?? '' },
    localStorage: new PageStorage(),
    ReactNativeWebView: {
      postMessage: (text: string) => posted.push(JSON.parse(text)),
    },
  } as PageRun['window'];
  const document = {
    baseURI: `${origin}/account/`,
    set cookie(text: string) {
      cookies.push(text);
    },
  };
  const context = vm.createContext({ window, document, URL });
  return {
    storage,
    cookies,
    posted,
    window,
    run: (script) => vm.runInContext(script, context),
  };
}
