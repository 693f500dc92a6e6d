/*
 * Holds the translation fixtures to English as the reference. The fixtures are loaded once, at
 * import, and one test is generated for each other language code, so a language added to them is
 * covered without a change here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadFixtures } from './context';

const { languages, translations, catalogue } = loadFixtures();
const english = translations.en;
/**
 * Sorted, because a translation may put its placeholders in another order; repeats are kept, so
 * their number must match too.
 */
const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();

describe('translation fixtures', () => {
  test('English is served and carries the country names of every catalogue location', () => {
    assert.ok(english, 'no English fixture');
    for (const country of new Set(catalogue.map((s) => s.country))) {
      assert.ok(english[`country_code.${country}`], `no English name for ${country}`);
    }
  });

  for (const code of Object.keys(languages).filter((c) => c !== 'en')) {
    test(`${code} has every English key, with the same placeholders, in its own words`, () => {
      const texts = translations[code];
      // A blank text counts as missing, like an absent key.
      const missing = Object.keys(english).filter((key) => !texts[key]?.trim());
      assert.deepEqual(missing, [], `${code} lacks keys`);
      for (const key of Object.keys(english)) {
        assert.deepEqual(placeholders(texts[key]), placeholders(english[key]), `${code} ${key}`);
      }
      // Loan words and place names may read as in English; a copied file would not.
      const copied = Object.keys(english).filter((key) => texts[key] === english[key]);
      // Fewer than a fifth may match: of 100 keys, 19 equal texts pass and 20 fail.
      assert.ok(
        copied.length * 5 < Object.keys(english).length,
        `${code} repeats English in ${copied.join(', ')}`,
      );
    });
  }
});
