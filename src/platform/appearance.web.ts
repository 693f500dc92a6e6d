// The web build's appearance: the browser's `prefers-color-scheme`, unless the user fixed one;
// the page's colour scheme, background and browser colour follow what the screens show.
import type { AppearanceChoice, AppearanceFacility, ColorScheme } from './types';

/** Where the web build keeps the user's appearance choice, to read it before the first frame. */
export interface ChoiceKeeper {
  read(): string | null;
  write(choice: AppearanceChoice): void;
}

export const KEPT_CHOICE_KEY = 'orvane.appearance';

function pageKeeper(): ChoiceKeeper {
  const storage = typeof localStorage !== 'undefined' ? localStorage : null;
  return {
    read: () => {
      try {
        return storage?.getItem(KEPT_CHOICE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    write: (choice) => {
      try {
        storage?.setItem(KEPT_CHOICE_KEY, choice);
      } catch {
        // A page without storage shows the phone's appearance first next time.
      }
    },
  };
}

function asChoice(value: string | null): AppearanceChoice | null {
  return value === 'system' || value === 'light' || value === 'dark' ? value : null;
}

export function createAppearance(keeper: ChoiceKeeper = pageKeeper()): AppearanceFacility {
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
  const handlers = new Set<(scheme: ColorScheme) => void>();
  // The choice kept from the last run holds from the first frame on.
  const kept = asChoice(keeper.read());
  let choice: AppearanceChoice = kept ?? 'system';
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
      keeper.write(next);
      report();
    },
    kept: () => kept,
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
