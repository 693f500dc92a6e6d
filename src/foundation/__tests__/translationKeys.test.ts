// The app's keys against the texts it can show: the service's keys (the dev service stands in
// for the service) and the app's own, which ship with it in every app language.
import path from 'node:path';
import ts from 'typescript';

import english from '../../../dev/service/fixtures/translations/en.json';
import { APP_LANGUAGES, BUILT_IN_TEXTS, type BuiltInKey } from '../builtInTexts';
import { KEYS_THE_SERVICE_SENDS } from '../translationKeys';

const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();

// The type check is the guard, so the test runs it: the compiler on a small file that looks
// up keys through i18next's own `t`, with the project's settings.
test('the look-up refuses a key with neither a service text nor a built-in text, and only it', () => {
  const root = path.resolve(__dirname, '../../..');
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  const probe = path.join(root, 'src/foundation/translationKeyProbe.ts');
  const lookUps = [
    ['connecting', true],
    ['status_disconnecting', true],
    ['country_code.DE', true],
    ['status_somewhere_else', false],
    ['Connecting', false],
  ] as const;
  const text = [
    "import i18next from 'i18next';",
    "import '@/foundation/i18n';",
    ...lookUps.map(([key]) => `i18next.t(${JSON.stringify(key)});`),
  ].join('\n');
  const host = ts.createCompilerHost(config.options);
  const readSource = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === probe
      ? ts.createSourceFile(name, text, language)
      : readSource(name, language, ...rest);
  host.fileExists = (name) => name === probe || fileExists(name);
  const program = ts.createProgram([probe], { ...config.options, skipLibCheck: true }, host);
  const refusedLines = ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((d) =>
      d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1,
    );
  const refused = lookUps
    .filter((_, index) => refusedLines.includes(index + 2))
    .map(([key]) => key);
  expect(refused).toEqual(lookUps.filter(([, known]) => !known).map(([key]) => key));
  expect(refusedLines.every((line) => line >= 2)).toBe(true);
}, 30000);

test('no key is both a service key and a built-in one', () => {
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
