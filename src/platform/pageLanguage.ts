// On the phone the screens are native views: there is no page to name a language to. Each
// text takes its direction from its own letters (Android's first-strong rule) and the layout
// stays left to right.
import type { PageLanguage } from './types';

export function createPageLanguage(): PageLanguage {
  return { show: () => undefined };
}
