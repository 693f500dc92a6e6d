// The module's string resources: every app language has every word of the notification,
// each one something aapt accepts, under the names the service looks up.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const path = require('node:path');
const { test } = require('node:test');

const MODULE = path.resolve(path.dirname(require.resolve('./resources.test.js')), '..');
const ROOT = path.join(MODULE, '..', '..');
const RES = path.join(MODULE, 'android', 'src', 'main', 'res');
const WORDS = path.join(
  MODULE,
  'android',
  'src',
  'main',
  'java',
  'app',
  'orvane',
  'engine',
  'core',
  'TunnelNotice.kt',
);

// The service's language codes as Android resource qualifiers ("in" is Android's Indonesian).
const QUALIFIER = { en: '', 'zh-cn': 'zh-rCN', 'zh-tw': 'zh-rTW', id: 'in' };

function strings(dir) {
  const file = path.join(RES, dir, 'strings.xml');
  const text = fs.readFileSync(file, 'utf8');
  const found = new Map();
  for (const m of text.matchAll(/<string name="([a-z0-9_]+)">([\s\S]*?)<\/string>/g)) {
    found.set(m[1], m[2]);
  }
  return found;
}

// What aapt2 refuses or changes in a plain string resource.
function aaptProblem(value) {
  if (value.trim() === '') return 'empty';
  if (/(^|[^\\])'/.test(value)) return 'an unescaped apostrophe';
  if (/(^|[^\\])"/.test(value)) return 'an unescaped double quote';
  if (/^[@?]/.test(value)) return 'a leading @ or ?, read as a reference';
  if (/<|&(?!(amp|lt|gt|quot|apos);)/.test(value)) return 'markup';
  return null;
}

test('every app language has every notification word under the names the service reads', () => {
  const languages = Object.keys(
    JSON.parse(
      fs.readFileSync(path.join(ROOT, 'dev', 'service', 'fixtures', 'languages.json'), 'utf8'),
    ),
  );
  assert.equal(languages.length, 18);
  const english = strings('values');
  const read = [
    ...fs.readFileSync(WORDS, 'utf8').matchAll(/const val \w+ = "(orvane_[a-z_]+)"/g),
  ].map((m) => m[1]);
  assert.deepEqual([...english.keys()].sort(), read.sort());

  const dirs = languages.map((code) => {
    const qualifier = code in QUALIFIER ? QUALIFIER[code] : code;
    return qualifier ? `values-${qualifier}` : 'values';
  });
  const present = fs
    .readdirSync(RES)
    .filter((dir) => fs.existsSync(path.join(RES, dir, 'strings.xml')));
  assert.deepEqual(present.sort(), [...dirs].sort());

  for (const dir of dirs) {
    const words = strings(dir);
    assert.deepEqual([...words.keys()].sort(), [...english.keys()].sort(), dir);
    for (const [name, value] of words) {
      assert.equal(aaptProblem(value), null, `${dir}/${name}: ${value}`);
    }
    if (dir !== 'values') {
      // A word equal to the English one is taken for a translation that was never made.
      const same = [...words]
        .filter(([name, value]) => value === english.get(name))
        .map(([name]) => name);
      assert.deepEqual(same, [], `${dir} keeps English words`);
    }
  }
});

test('the resource check refuses what aapt refuses', () => {
  const cases = [
    ["Se connecter à l'appareil", 'an unescaped apostrophe'],
    ['Say "hi"', 'an unescaped double quote'],
    ['@string/other', 'a leading @ or ?, read as a reference'],
    ['A & B', 'markup'],
    ['  ', 'empty'],
    ["Se connecter à l\\'appareil", null],
    ['Verbunden', null],
  ];
  for (const [value, problem] of cases) assert.equal(aaptProblem(value), problem, value);
});
