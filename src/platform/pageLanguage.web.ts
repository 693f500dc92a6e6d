// The web page names the app language in its `lang` and `dir`, so that the browser picks
// fonts, hyphenation and a screen reader's voice for it and lays out each sentence in its
// language's direction. The layout itself stays left to right: the page's body keeps that
// direction, and only the texts (React Native Web marks each with `dir="auto"`) and text
// fields take the page's. Alignment is the styles' own (left unless they say otherwise).
import type { PageLanguage } from './types';

const RULES = `
html[dir="rtl"] body { direction: ltr; }
html[dir="rtl"] body [dir="auto"] { direction: rtl; }
`;

export function createPageLanguage(doc: Document | undefined = globalThis.document): PageLanguage {
  return {
    show(tag, direction) {
      if (!doc) return;
      const root = doc.documentElement;
      root.lang = tag;
      root.dir = direction;
      if (!doc.getElementById('orvane-text-direction')) {
        const style = doc.createElement('style');
        style.id = 'orvane-text-direction';
        style.textContent = RULES;
        doc.head.appendChild(style);
      }
    },
  };
}
