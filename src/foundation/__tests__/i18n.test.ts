/*
 * Tests the translation set-up and the configuration refresh against a fake platform, whose store,
 * HTTP replies, log and alerts live in memory. Each test fills the store, runs the real functions
 * and then reads back what was stored, sent, logged or translated. The last tests join the two
 * halves: a language change must first be stored and then trigger a refresh.
 */
import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import { init as refreshConfiguration } from '../configuration';
import { APP_LANGUAGES, BUILT_IN_TEXTS } from '../builtInTexts';
import { getResources, initializeI18n, loadLanguage, type TranslationKey } from '../i18n';
import { isServiceKey, KEYS_THE_SERVICE_SENDS } from '../translationKeys';

const URLS = JSON.stringify({
  api: 'https://api.a.com',
  h5: 'https://store.a.com',
  help: 'https://support.a.com',
  active: false,
});

/**
 * `only_en` is left out of the Japanese set to make the fallback visible, and 'country_code.CH'
 * has a dot in it to show that keys are looked up flat, not as a path.
 */
const RESOURCES = {
  en: {
    translation: {
      downloading: 'Downloading',
      'country_code.CH': 'Switzerland',
      hello: 'Hello {{name}}',
      only_en: 'English only',
    },
  },
  ja: {
    translation: {
      downloading: 'ダウンロード中',
      'country_code.CH': 'スイス',
      hello: 'こんにちは {{name}}',
    },
  },
};

/**
 * Writes straight into the fake's data, so the values are in place before the code under test
 * first reads the store.
 */
function platformWith(store: Record<string, string>): FakePlatform {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(store)) platform.store.data.set(key, value);
  return platform;
}

describe('configuration refresh', () => {
  it('stores the results of a successful reply', async () => {
    const platform = platformWith({ '@urls': URLS });
    platform.http.ok('GET', '/user/system/configuration', { domain: 'https://a.com' });
    await refreshConfiguration(platform);
    expect(platform.store.data.get('@init')).toBe('{"domain":"https://a.com"}');
  });

  // The cases cover a refusal, results of the wrong type, a body of the wrong shape, an error
  // status and no reply at all. They must end alike: the promise resolves and the earlier value
  // survives.
  it.each([
    ['success false', { body: { success: false, results: { domain: 'x' } } }],
    ['results not an object', { body: { success: true, results: 'oops' } }],
    ['a body that is not a reply', { body: [1, 2] }],
    ['status 500', { status: 500, body: {} }],
    ['a network failure', 'network-error' as const],
  ])('keeps "@init" and stays quiet on %s', async (_case, reply) => {
    const platform = platformWith({ '@urls': URLS, '@init': '{"old":true}' });
    platform.http.on('GET', '/user/system/configuration', reply);
    await expect(refreshConfiguration(platform)).resolves.toBeUndefined();
    expect(platform.store.data.get('@init')).toBe('{"old":true}');
    expect(platform.log.lines).toEqual([]);
    expect(platform.alert.shown).toEqual([]);
  });

  it('swallows a missing endpoint record', async () => {
    const platform = platformWith({});
    await expect(refreshConfiguration(platform)).resolves.toBeUndefined();
  });
});

describe('getResources and loadLanguage', () => {
  // The four texts are broken at different depths: not JSON, an array in place of an object, a
  // number in place of the translations, and a string in place of a language's entry.
  it.each(['{nope', '["en"]', '{"en":{"translation":3}}', '{"en":"Hello"}'])(
    'reads no resources as an empty set, and drops malformed ones: %s',
    async (text) => {
      await expect(getResources(platformWith({}))).resolves.toEqual({});
      const platform = platformWith({ '@resources': text, '@lang': 'ja' });
      await expect(getResources(platform)).resolves.toEqual({});
      // Only the malformed entry goes; the language stored next to it must stay. The store also
      // reports the dropped key, which is how the test knows that it was discarded.
      expect(platform.store.data.has('@resources')).toBe(false);
      expect(platform.store.data.get('@lang')).toBe('ja');
      expect(platform.store.takeDiscarded()).toEqual(['@resources']);
    },
  );

  it('derives and stores the language only when "@lang" holds none', async () => {
    const fresh = platformWith({});
    // The device's locale is turned into the app's own code, 'zh-Hant-TW' into 'zh_tw', and that
    // code is what gets stored.
    fresh.locales = ['zh-Hant-TW'];
    await expect(loadLanguage(fresh)).resolves.toBe('zh_tw');
    expect(fresh.store.data.get('@lang')).toBe('zh_tw');

    const stored = platformWith({ '@lang': 'ko' });
    stored.locales = ['fr-FR'];
    await expect(loadLanguage(stored)).resolves.toBe('ko');
  });
});

describe('initializeI18n', () => {
  it('translates flat keys in the stored language, with "en" as the fallback', async () => {
    const platform = platformWith({ '@lang': 'ja', '@resources': JSON.stringify(RESOURCES) });
    await initializeI18n(platform);
    // Keys the app never uses, to test the look-up itself: past the typed key list.
    const t = platform.i18n.t as (key: string, values?: Record<string, string>) => string;
    expect(t('country_code.CH')).toBe('スイス');
    // Named values go in unescaped.
    expect(t('hello', { name: '<b>&' })).toBe('こんにちは <b>&');
    expect(t('only_en')).toBe('English only');
    // A key that neither Japanese nor English has comes back as itself.
    expect(t('missing.key')).toBe('missing.key');
  });

  it('shows the service keys when nothing is stored yet, and the built-in texts', async () => {
    const platform = platformWith({ '@lang': 'en' });
    await initializeI18n(platform);
    // This key has no built-in text, so without stored resources the key itself shows; the next
    // one has a text in the app and never shows bare.
    expect(platform.i18n.t('downloading')).toBe('downloading');
    expect(platform.i18n.t('status_disconnecting')).toBe(BUILT_IN_TEXTS.status_disconnecting.en);
  });

  it('gives the service text first and the built-in text of the same language beneath it', async () => {
    // Three kinds of gap: English lacks `setting_on`, Japanese has an empty text, and Swedish
    // lacks `status_disconnecting` altogether.
    const served = {
      en: { translation: { status_disconnecting: 'Linking', downloading: 'Downloading' } },
      ja: { translation: { status_disconnecting: '', downloading: 'ダウンロード中' } },
      sv: { translation: { downloading: 'Laddar ned' } },
    };
    const platform = platformWith({ '@lang': 'en', '@resources': JSON.stringify(served) });
    await initializeI18n(platform);
    const { i18n } = platform;
    expect(i18n.t('status_disconnecting')).toBe('Linking');
    // The service sent no such key, so the built-in English fills in for this key alone.
    expect(i18n.t('setting_on')).toBe(BUILT_IN_TEXTS.setting_on.en);
    // Japanese: the app's own Japanese, not the service's English; an empty text is none.
    await i18n.changeLanguage('ja');
    expect(i18n.t('status_disconnecting')).toBe(BUILT_IN_TEXTS.status_disconnecting.ja);
    expect(i18n.t('downloading')).toBe('ダウンロード中');
    // A language the service offers and the app ships no texts for: English beneath it.
    await i18n.changeLanguage('sv');
    expect(i18n.t('downloading')).toBe('Laddar ned');
    // The fallback follows the same order as English itself: the service's 'Linking' comes before
    // the built-in English text.
    expect(i18n.t('status_disconnecting')).toBe('Linking');
    // A language the service does not offer still has the app's own texts.
    await i18n.changeLanguage('ko');
    expect(i18n.t('status_disconnecting')).toBe(BUILT_IN_TEXTS.status_disconnecting.ko);
    expect(i18n.t('a11y_language', { language: '한국어' })).toBe('언어: 한국어');
  });

  it('has a text for every key in every app language when the service sends only its keys', async () => {
    const served: Record<string, { translation: Record<string, string> }> = {};
    for (const language of APP_LANGUAGES) {
      // Language codes have an underscore and the file names a hyphen: 'zh_tw' reads zh-tw.json.
      const file = language.replace('_', '-');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const texts = require(`../../../dev/service/fixtures/translations/${file}.json`) as Record<
        string,
        string
      >;
      const translation: Record<string, string> = {};
      for (const [key, text] of Object.entries(texts)) {
        // Built-in keys are left out of the served set on purpose. Were they served, a text
        // missing from the app would be hidden by the fixture's.
        if (isServiceKey(key)) translation[key] = text;
      }
      served[language] = { translation };
    }
    const platform = platformWith({ '@lang': 'en', '@resources': JSON.stringify(served) });
    await initializeI18n(platform);
    const keys: TranslationKey[] = [
      ...KEYS_THE_SERVICE_SENDS,
      ...(Object.keys(BUILT_IN_TEXTS) as (keyof typeof BUILT_IN_TEXTS)[]),
    ];
    for (const language of APP_LANGUAGES) {
      await platform.i18n.changeLanguage(language);
      // A missing text is returned as its key, so equality marks a gap. A text spelled exactly
      // like its key would count as one too.
      const shownAsKey = keys.filter((key) => platform.i18n.t(key) === key);
      // The language is part of both objects so that a failure names it, together with the keys
      // that lack a text.
      expect({ language, shownAsKey }).toEqual({ language, shownAsKey: [] });
    }
  });

  it('stores a changed language, then refreshes the configuration in it', async () => {
    const platform = platformWith({
      '@lang': 'en',
      '@urls': URLS,
      '@resources': JSON.stringify(RESOURCES),
    });
    platform.http.ok('GET', '/user/system/configuration', { lang: 'ja' });
    await initializeI18n(platform);
    // The set-up's own language is not a change.
    expect(platform.http.sent('GET', '/user/system/configuration')).toHaveLength(0);

    await platform.i18n.changeLanguage('ja');
    expect(platform.i18n.t('downloading')).toBe('ダウンロード中');
    // The change of language resolves without waiting for the storing and the request that it sets
    // off; the flush lets both finish before they are checked.
    await flush();
    expect(platform.store.data.get('@lang')).toBe('ja');
    const sent = platform.http.sent('GET', '/user/system/configuration');
    // Comparing the whole list proves two things at once: exactly one request went out, and it
    // already carried the new language.
    expect(sent.map((r) => r.headers['client-lang'])).toEqual(['ja']);
    expect(platform.store.data.get('@init')).toBe('{"lang":"ja"}');
  });

  it('keeps one handler and swaps in new resources when run again', async () => {
    const platform = platformWith({
      '@lang': 'en',
      '@urls': URLS,
      '@resources': JSON.stringify(RESOURCES),
    });
    platform.http.ok('GET', '/user/system/configuration', {});
    await initializeI18n(platform);
    // The stored resources are changed behind the running set-up, and only another run can pick
    // them up.
    platform.store.data.set(
      '@resources',
      JSON.stringify({ en: { translation: { downloading: 'Fetching' } } }),
    );
    platform.store.data.set('@lang', 'en');
    // Two more runs make three in all, so a handler added by each run would show up as three
    // requests below.
    await initializeI18n(platform);
    await initializeI18n(platform);
    // The new set replaces the old one instead of being merged into it: `only_en`, absent from the
    // new set, falls back to its bare key.
    expect(platform.i18n.t('downloading')).toBe('Fetching');
    // @ts-expect-error: a key the app never uses, to test the look-up itself.
    expect(platform.i18n.t('only_en')).toBe('only_en');

    await platform.i18n.changeLanguage('ko');
    await flush();
    // One change of language gives one request, however often the set-up has run.
    expect(platform.http.sent('GET', '/user/system/configuration')).toHaveLength(1);
  });

  it('names each language to the page, with its direction, from the set-up on', async () => {
    const platform = platformWith({ '@lang': 'zh_cn', '@urls': URLS });
    platform.http.ok('GET', '/user/system/configuration', {});
    await initializeI18n(platform);
    await platform.i18n.changeLanguage('ar');
    await platform.i18n.changeLanguage('en');
    // The set-up's own language is reported first, although it is not a change. The page gets the
    // code with a hyphen, 'zh-cn' for 'zh_cn', and Arabic alone of the three is right to left.
    expect(platform.pageLanguages).toEqual(['zh-cn ltr', 'ar rtl', 'en ltr']);
  });

  it('does not refresh the configuration when the new language cannot be stored', async () => {
    const platform = platformWith({ '@lang': 'en', '@urls': URLS });
    await initializeI18n(platform);
    // Made to fail only after the set-up, so that the set-up itself still runs on a working store.
    platform.store.failing.add('@lang');
    await platform.i18n.changeLanguage('ja');
    await flush();
    // The endpoint record is stored, so the missing request comes from the failed write and not
    // from a lack of an address. The failure is logged once, and the change of language itself
    // still resolves.
    expect(platform.http.sent('GET', '/user/system/configuration')).toHaveLength(0);
    expect(platform.log.texts('error')).toEqual([
      'language change not saved store failure on @lang',
    ]);
  });
});
