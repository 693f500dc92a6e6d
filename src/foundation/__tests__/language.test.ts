/*
 * Table-driven checks of how the app settles its language before any translations are loaded:
 * device language tags become a language code, and a code selects the connection failure text and
 * the reading direction. Unknown, empty or null input has to end in a usable answer instead of an
 * error, which is why several rows expect English.
 */
import { deriveLanguage, FAILURE_TEXTS, failureText, textDirection } from '../language';

describe('deriveLanguage', () => {
  // The first tag alone decides, so de-DE before en-US gives de.
  it.each([
    [['en-US'], 'en'],
    [['pt-BR'], 'pt'],
    [['zh-Hant-TW'], 'zh_tw'],
    [['zh-TW'], 'zh_tw'],
    [['ZH-tw'], 'zh_tw'],
    [['zh-Hans-CN'], 'zh_cn'],
    [['zh-HK'], 'zh_cn'],
    [['zh'], 'zh_cn'],
    [['fr'], 'fr'],
    // The tag's own case is kept outside Chinese.
    [['Ja-JP'], 'Ja'],
    [['de-DE', 'en-US'], 'de'],
    [[], 'en'],
    [[''], 'en'],
  ])('%j gives %s', (tags, language) => {
    expect(deriveLanguage(tags)).toBe(language);
  });
});

describe('failureText', () => {
  // A region is not cut off to find a text: pt has one, yet pt_br still gets the English fallback.
  it.each([
    ['zh_tw', '網絡連接失敗，點擊重試。'],
    ['zh_cn', '网络连接失败，点击重试。'],
    ['de', 'Verbindung fehlgeschlagen. Tippen Sie, um es erneut zu versuchen.'],
    ['en', 'Connection failed. Tap to try again.'],
    ['pt_br', 'Connection failed. Tap to try again.'],
    ['pt-BR', 'Connection failed. Tap to try again.'],
    // Names of built-in object members are no languages.
    ['constructor', 'Connection failed. Tap to try again.'],
    [null, 'Connection failed. Tap to try again.'],
  ])('%s shows %s', (language, text) => {
    expect(failureText(language)).toBe(text);
  });

  it('has a text for each of the eighteen languages', () => {
    // Comparing arrays fixes the order of the keys as well as their set.
    expect(Object.keys(FAILURE_TEXTS)).toEqual([
      'en',
      'zh_cn',
      'zh_tw',
      'ko',
      'ja',
      'pt',
      'th',
      'tr',
      'it',
      'vi',
      'es',
      'bn',
      'nl',
      'fr',
      'de',
      'ru',
      'id',
      'ar',
    ]);
  });
});

describe('textDirection', () => {
  it.each([
    ['ar', 'rtl'],
    ['AR', 'rtl'],
    ['fa_ir', 'rtl'],
    ['he', 'rtl'],
    ['en', 'ltr'],
    ['zh_tw', 'ltr'],
    // Not Arabic because it begins with "ar".
    ['arn', 'ltr'],
  ])('%s runs %s', (language, direction) => {
    expect(textDirection(language)).toBe(direction);
  });
});
