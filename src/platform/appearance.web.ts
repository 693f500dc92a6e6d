// The web build's appearance: the browser's `prefers-color-scheme`, unless the user fixed one;
// the page's colour scheme, background and browser colour follow what the screens show.
import type { AppearanceChoice, AppearanceFacility, ColorScheme } from './types';

export function createAppearance(): AppearanceFacility {
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
  const handlers = new Set<(scheme: ColorScheme) => void>();
  let choice: AppearanceChoice = 'system';
  const current = (): ColorScheme =>
    choice === 'system' ? (query?.matches ? 'dark' : 'light') : choice;
  let last = current();
  const report = () => {
    const scheme = current();
    if (scheme === last) return;
    last = scheme;
    for (const handler of [...handlers]) handler(scheme);
  };
  query?.addEventListener('change', report);
  return {
    current,
    subscribe: (handler) => {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    follow: (next) => {
      choice = next;
      report();
    },
    show: (scheme, background) => {
      if (typeof document === 'undefined') return;
      const root = document.documentElement;
      // Scroll bars, form controls and the page under the app follow the app, and the
      // browser's own colour too where it has one.
      root.style.colorScheme = scheme;
      root.dataset.appearance = scheme;
      document.body.style.backgroundColor = background;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = background;
    },
  };
}
