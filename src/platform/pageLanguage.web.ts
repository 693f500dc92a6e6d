// The web page names the app language in its `lang` and `dir`, so that the browser picks
// fonts, hyphenation and a screen reader's voice for it and lays out each sentence in its
// language's direction. The layout itself stays left to right: the page's body keeps that
// direction, and only the texts (React Native Web marks each with `dir="auto"`) and text
// fields take the page's, icon glyphs excepted. Alignment is the styles' own (left unless they say otherwise).
import type { PageLanguage } from './types';

// An icon is a glyph of the icon font in a text of its own; laid out right to left, the
// cards' "forward" chevrons point left in a layout that does not mirror. Icons keep the
// layout's direction.
const RULES = `
html[dir="rtl"] body { direction: ltr; }
html[dir="rtl"] body [dir="auto"] { direction: rtl; }
html[dir="rtl"] body [dir="auto"][style*="font-family: ionicons"] { direction: ltr; }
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
