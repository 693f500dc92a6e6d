const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The floors of src/, lowest first. A folder's code imports only from its own floor and
// the floors below it; a wrong import fails the lint step of `npm test`. Tests stand
// outside the floors: they drive routes and controllers together.
const FLOORS = [
  ['platform'],
  ['foundation'],
  ['startup'],
  ['tunnel', 'services', 'settings', 'webpages'],
  ['ui'],
  ['app'],
];

function floorRules(folders, above) {
  const names = above.join('|');
  return {
    files: folders.map((folder) => `src/${folder}/**/*.{ts,tsx}`),
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(@/|(\\.\\./)+)(${names})(/|$)`,
              message: `src/${folders.join(', src/')} may not import from src/${above.join(', src/')}: those floors stand above it.`,
            },
          ],
        },
      ],
    },
  };
}

const floorConfigs = FLOORS.slice(0, -1).map((folders, index) =>
  floorRules(folders, FLOORS.slice(index + 1).flat()),
);

// Timers go through the platform's `timers`, so tests control time.
const TIMER_GLOBALS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
];
const timerMessage = "Use the platform's timers (platform.timers), which tests control.";
const timerRules = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['src/platform/**', 'src/**/__tests__/**'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...TIMER_GLOBALS.map((name) => ({ name, message: timerMessage })),
    ],
    'no-restricted-properties': [
      'error',
      ...['globalThis', 'window', 'global'].flatMap((object) =>
        TIMER_GLOBALS.map((property) => ({ object, property, message: timerMessage })),
      ),
    ],
  },
};

// Tests reach their helpers through the @test/ alias, wherever they stand.
const testHelperRules = {
  files: ['src/**/__tests__/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^(\\.\\./)+test/',
            message: 'Import test helpers as @test/... instead of climbing out of src.',
          },
        ],
      },
    ],
  },
};

// The phone's bundle keeps only what is imported by name: a namespace import of these
// packages brings all of them in, as the bundler cannot see which members are used.
const namedImportSyntax = {
  selector:
    'ImportDeclaration[source.value=/^(valibot|@sentry\\/react-native)$/] > ImportNamespaceSpecifier',
  message: 'Import the members by name, so that the bundle leaves out the rest.',
};
const namedImportRules = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['src/**/__tests__/**'],
  rules: { 'no-restricted-syntax': ['error', namedImportSyntax] },
};

// The screens take every colour from the colour table of the UI kit (src/ui/palette.ts),
// which has a light and a dark set: a colour spelt out anywhere else would stay the same
// in both appearances.
const colourMessage =
  'Take the colour from the colour table (useColors or themedStyles in src/ui/theme.ts).';
const colourSyntax = [
  'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
  'Literal[value=/^(rgb|rgba|hsl|hsla|hwb|lab|lch|oklab|oklch|color)\\(/i]',
  'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/i]',
  // A named colour ("white") where a colour goes; "transparent" is no colour.
  'Property[key.name=/[cC]olor$/] > Literal[value=/^(?!transparent$)[a-zA-Z]+$/]',
  'JSXAttribute[name.name=/[cC]olor$/] > Literal[value=/^(?!transparent$)[a-zA-Z]+$/]',
].map((selector) => ({ selector, message: colourMessage }));
const colourRules = {
  files: ['src/ui/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
  ignores: ['src/**/__tests__/**', 'src/ui/palette.ts'],
  rules: { 'no-restricted-syntax': ['error', namedImportSyntax, ...colourSyntax] },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-bench/*',
      'node_modules/*',
      '.expo/*',
      '.test-reports/*',
      '.build-tmp/*',
    ],
  },
  ...floorConfigs,
  timerRules,
  testHelperRules,
  namedImportRules,
  colourRules,
]);
