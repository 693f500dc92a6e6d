// The browser check of scripts/lib.sh: it installs the fonts the screenshots need whether or
// not Chromium was there already. Run with stand-ins for chromium, fc-list, id and apt-get
// on PATH, so nothing is installed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-lib-test-'));
// The hook is registered as soon as the folder exists, so it is removed when a test fails too;
// `force` keeps a folder that is already gone from raising an error.
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Fills a new folder with small bash scripts and returns its path, ready to go first on PATH. The
 * folder must not exist yet, as `mkdirSync` without `recursive` throws on an existing one; each
 * case therefore takes its own name.
 */
function standIns(dir: string, fontsPresent: boolean): string {
  fs.mkdirSync(dir);
  const script = (name: string, body: string) =>
    fs.writeFileSync(path.join(dir, name), `#!/usr/bin/env bash\n${body}\n`, { mode: 0o755 });
  script('chromium', 'exit 0');
  // User id 0 is root's, whatever arguments the script passes.
  script('id', 'echo 0');
  // Each call adds its arguments as one line, so the log exists only once apt-get has been called.
  script('apt-get', `echo "$*" >> "${dir}/apt.log"`);
  // Without arguments it lists one installed font; with arguments, a query, it prints a match only
  // when the fonts are to count as present.
  script(
    'fc-list',
    fontsPresent
      ? 'if [ "$#" -eq 0 ]; then echo "/f/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular"; else echo "Some Font"; fi'
      : 'if [ "$#" -eq 0 ]; then echo "/f/DejaVuSans.ttf: DejaVu Sans:style=Book"; fi',
  );
  return dir;
}

function findChromium(bin: string): { path: string; apt: string[] } {
  const out = execFileSync('bash', ['-c', 'source scripts/lib.sh; find_chromium'], {
    cwd: ROOT,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ORVANE_CHROMIUM: '' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const log = path.join(bin, 'apt.log');
  // No log means no call, and gives an empty list rather than an error.
  const apt = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { path: out.trim(), apt };
}

test('with Chromium already there, the check installs the missing fonts, and only those', () => {
  const missing = findChromium(standIns(path.join(scratch, 'missing'), false));
  assert.equal(missing.path, path.join(scratch, 'missing', 'chromium'));
  const install = missing.apt.find((line) => line.startsWith('install'));
  assert.ok(install, missing.apt.join('\n'));
  for (const font of [
    'fonts-noto-color-emoji',
    'fonts-noto-cjk',
    'fonts-lohit-beng-bengali',
    'fonts-thai-tlwg',
  ]) {
    // Whole words are compared, so a longer package name that merely contains this one does not
    // pass.
    assert.ok(install.split(' ').includes(font), `${font} in: ${install}`);
  }

  const present = findChromium(standIns(path.join(scratch, 'present'), true));
  assert.equal(present.path, path.join(scratch, 'present', 'chromium'));
  assert.deepEqual(present.apt, []);
});
