// The Android checks' cache (checks/android-classes.sh): two runs filling one entry at once
// share a single fill, and the keys do not depend on where a checkout lies.
/* global __dirname */
const assert = require('node:assert/strict');
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, describe, test } = require('node:test');

const LIBRARY = path.join(__dirname, 'android-classes.sh');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'android-cache-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A stand-in for Maven: notes each call, waits until the test lets it go, then copies a jar. */
function fakeMaven(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const mvn = path.join(dir, 'mvn');
  fs.writeFileSync(
    mvn,
    `#!/usr/bin/env bash
for a in "$@"; do case "$a" in -DoutputDirectory=*) out="\${a#-DoutputDirectory=}" ;; esac; done
echo "$out" >>"${dir}/calls"
touch "${dir}/started"
while [ ! -f "${dir}/go" ]; do sleep 0.05; done
echo jar >"$out/library-1.0.jar"
`,
  );
  fs.chmodSync(mvn, 0o755);
  return dir;
}

function environment(cache, bin) {
  return {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    ANDROID_CACHE: cache,
    MAVEN_REPO: path.join(scratch, 'm2'),
    OUT: fs.mkdtempSync(path.join(scratch, 'out-')),
    ROOT: scratch,
    KOTLINC: 'true',
  };
}

/** `maven_libraries` of the library in a shell of its own; resolves with its output. */
function fill(pom, env) {
  const child = spawn(
    'bash',
    ['-c', `source "${LIBRARY}" && maven_libraries "the libraries" "${pom}"`],
    {
      env,
    },
  );
  const run = { out: '', err: '' };
  child.stdout.on('data', (d) => (run.out += d));
  child.stderr.on('data', (d) => (run.err += d));
  run.done = new Promise((resolve) => child.on('close', (code) => resolve({ ...run, code })));
  return run;
}

/** Waits for something another process does; fails after some 30 s rather than hang. */
async function until(what, check) {
  for (let i = 0; !check(); i++) {
    if (i > 3000) assert.fail(`${what}: did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the Android checks' cache", () => {
  test('two runs that fill one entry at once make one fill and both use it', async () => {
    const cache = path.join(scratch, 'cache');
    const bin = fakeMaven(path.join(scratch, 'bin'));
    const pom = path.join(scratch, 'libs', 'pom.xml');
    fs.mkdirSync(path.dirname(pom), { recursive: true });
    fs.writeFileSync(pom, '<project/>');

    const first = fill(pom, environment(cache, bin));
    await until('the first run is fetching', () => fs.existsSync(path.join(bin, 'started')));
    const second = fill(pom, environment(cache, bin));
    await until('the second run waits for the first', () =>
      second.err.includes('waiting for another run'),
    );
    fs.writeFileSync(path.join(bin, 'go'), '');
    const [a, b] = await Promise.all([first.done, second.done]);

    assert.equal(a.code, 0, a.err);
    assert.equal(b.code, 0, b.err);
    assert.equal(fs.readFileSync(path.join(bin, 'calls'), 'utf8').trim().split('\n').length, 1);
    const entry = a.out.trim();
    assert.equal(b.out.trim(), entry);
    assert.deepEqual(fs.readdirSync(path.join(entry, 'jars')), ['library-1.0.jar']);
    assert.ok(fs.existsSync(path.join(entry, '.complete')));
    // Nothing half-made is left beside it.
    assert.deepEqual(
      fs.readdirSync(cache).filter((name) => name.includes('.partial')),
      [],
    );
  });

  test("expo-modules-core's key follows its sources and jars, not where they lie", () => {
    /** A copy of the package's Kotlin sources at `where`, and jars of the given names there. */
    function checkout(where, source) {
      const expo = path.join(scratch, where, 'node_modules', 'expo-modules-core');
      fs.mkdirSync(path.join(expo, 'android/src/main/java/expo'), { recursive: true });
      fs.mkdirSync(path.join(expo, 'android/src/withoutCompose'), { recursive: true });
      fs.writeFileSync(path.join(expo, 'package.json'), '{"version":"56.0.1"}');
      fs.writeFileSync(path.join(expo, 'android/src/main/java/expo/Module.kt'), source);
      const jars = ['android-all-16.jar', 'libs-android-0123abcd', 'sandbox-4.16.1.jar'].map(
        (name) => path.join(scratch, where, 'm2', name),
      );
      return [expo, ...jars];
    }
    const key = (args) => {
      const result = spawnSync(
        'bash',
        ['-c', `source "${LIBRARY}" && expo_core_key "$@"`, 'key', ...args],
        { env: environment(path.join(scratch, 'cache'), '/nonexistent'), encoding: 'utf8' },
      );
      assert.equal(result.status, 0, result.stderr);
      return result.stdout.trim();
    };

    const here = key(checkout('clone-1', 'class Module'));
    assert.match(here, /^[0-9a-f]{16}$/);
    assert.equal(key(checkout('elsewhere/clone-2', 'class Module')), here);
    assert.notEqual(key(checkout('clone-3', 'class Module { val changed = 1 }')), here);
  });
});
