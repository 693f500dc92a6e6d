// The app's keys against the texts it can show: the service's keys (the dev service stands in
// for the service) and the app's own, which ship with it in every app language.
import english from '../../../dev/service/fixtures/translations/en.json';
import { APP_LANGUAGES, BUILT_IN_TEXTS, type BuiltInKey } from '../builtInTexts';
import type { TranslationKey } from '../i18n';
import { KEYS_THE_SERVICE_SENDS, type ServiceKey } from '../translationKeys';

const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();

test('a key with neither a service text nor a built-in text is refused by the type check', () => {
  const lookUp = (key: TranslationKey) => key;
  // @ts-expect-error: a key the service does not send and the app ships no text for.
  expect(lookUp('status_somewhere_else')).toBe('status_somewhere_else');
  // A key is either the service's or the app's own, never both.
  const overlap: [Extract<BuiltInKey, ServiceKey>] extends [never] ? [] : [BuiltInKey] = [];
  expect(overlap).toEqual([]);
  expect(KEYS_THE_SERVICE_SENDS.filter((key) => key in BUILT_IN_TEXTS)).toEqual([]);
});

test('the dev service carries an English text for every key the service sends', () => {
  const served = english as Record<string, string>;
  expect(KEYS_THE_SERVICE_SENDS.filter((key) => !served[key]?.trim())).toEqual([]);
});

describe('built-in texts', () => {
  const keys = Object.keys(BUILT_IN_TEXTS) as BuiltInKey[];

  it.each(APP_LANGUAGES.filter((language) => language !== 'en'))(
    '%s has every key in its own words, with the English placeholders',
    (language) => {
      const empty = keys.filter((key) => !BUILT_IN_TEXTS[key][language].trim());
      expect(empty).toEqual([]);
      const wrongValues = keys.filter(
        (key) =>
          placeholders(BUILT_IN_TEXTS[key][language]).join() !==
          placeholders(BUILT_IN_TEXTS[key].en).join(),
      );
      expect(wrongValues).toEqual([]);
      // Loan words ("VPN") may read as in English; a language copied from English would not.
      const copied = keys.filter((key) => BUILT_IN_TEXTS[key][language] === BUILT_IN_TEXTS[key].en);
      expect(copied.length * 5).toBeLessThan(keys.length);
    },
  );
});
