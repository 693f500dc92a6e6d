import { createPageLanguage } from '../pageLanguage.web';

/** The few parts of a document the page language touches. */
function fakeDocument() {
  const byId = new Map<string, { id: string; textContent: string }>();
  const doc = {
    documentElement: { lang: 'en', dir: '' },
    head: {
      children: [] as { id: string; textContent: string }[],
      appendChild(node: { id: string; textContent: string }) {
        this.children.push(node);
        byId.set(node.id, node);
      },
    },
    getElementById: (id: string) => byId.get(id) ?? null,
    createElement: () => ({ id: '', textContent: '' }),
  };
  return doc;
}

describe('the web page language', () => {
  it('follows each language, and adds its direction rules once', () => {
    const doc = fakeDocument();
    const page = createPageLanguage(doc as unknown as Document);
    page.show('ar', 'rtl');
    expect(doc.documentElement).toEqual({ lang: 'ar', dir: 'rtl' });
    page.show('zh-tw', 'ltr');
    expect(doc.documentElement).toEqual({ lang: 'zh-tw', dir: 'ltr' });
    expect(doc.head.children).toHaveLength(1);
    // The body keeps its layout left to right; the texts take the page's direction.
    expect(doc.head.children[0].textContent).toMatch(
      /html\[dir="rtl"\] body \{ direction: ltr; \}/,
    );
    expect(doc.head.children[0].textContent).toMatch(/\[dir="auto"\] \{ direction: rtl; \}/);
  });

  it('does nothing without a document', () => {
    expect(() => createPageLanguage(undefined).show('ar', 'rtl')).not.toThrow();
  });
});
