// The help centre's locale for each app language.

export const helpLocales: Readonly<Record<string, string>> = Object.freeze({
  en: 'en-us',
  es: 'es',
  fr: 'fr',
  de: 'de',
  ja: 'ja',
  ru: 'ru',
  zh_cn: 'zh-cn',
  zh_tw: 'zh-tw',
  it: 'it',
  vi: 'vi',
  ko: 'ko',
  pt: 'en-us',
  th: 'en-us',
  tr: 'en-us',
  bn: 'en-us',
  nl: 'en-us',
  id: 'en-us',
  ar: 'en-us',
});

export const DEFAULT_HELP_LOCALE = 'en-us';

/** The help locale of an app language; "en-us" for a language the help centre lacks. */
export function helpLocaleFor(lang: string | null | undefined): string {
  if (typeof lang === 'string' && Object.prototype.hasOwnProperty.call(helpLocales, lang)) {
    return helpLocales[lang];
  }
  return DEFAULT_HELP_LOCALE;
}
