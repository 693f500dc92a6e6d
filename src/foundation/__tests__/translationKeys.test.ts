// Ties the app's key list to the texts the dev service serves. The check is made by the
// type checker: a key added to the list without an English text fails `npm test`.
import english from '../../../dev/service/fixtures/translations/en.json';
import type { TranslationKey } from '../i18n';

type EnglishKey = keyof typeof english;
type WithoutEnglish = Exclude<TranslationKey, `country_code.${string}` | EnglishKey>;

test('every key the app looks up has an English text, country names included', () => {
  const missing: [WithoutEnglish] extends [never] ? [] : [WithoutEnglish] = [];
  expect(missing).toEqual([]);
  const countries = Object.keys(english).filter((key) => key.startsWith('country_code.'));
  expect(countries.length).toBeGreaterThan(0);
  expect(countries.every((key) => /^country_code\.[A-Z]{2}$/.test(key))).toBe(true);
});
