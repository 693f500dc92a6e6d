const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The floors of src/, lowest first. A folder's code imports only from its own floor and
// the floors below it; a wrong import fails the lint step of `npm test`. Tests stand
// outside the floors: they drive routes and controllers together.
const FLOORS = [
  ['platform'],
  ['foundation'],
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
const namedImportRules = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['src/**/__tests__/**'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          'ImportDeclaration[source.value=/^(valibot|@sentry\\/react-native)$/] > ImportNamespaceSpecifier',
        message: 'Import the members by name, so that the bundle leaves out the rest.',
      },
    ],
  },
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
    ],
  },
  ...floorConfigs,
  timerRules,
  testHelperRules,
  namedImportRules,
]);
