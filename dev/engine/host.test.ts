// Building the engine host: once per version into the cache, and a message that names the
// step when Go, the module proxy or the compile fails. A stand-in `go` script plays Go.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { ensureHost, HostBuildError } from './host';

let dir: string;
/**
 * A copy taken at load, before a test changes anything; process.env itself is live and would
 * follow the changes.
 */
const saved = { ...process.env };

/** A `go` that answers `version` with VERSION and fails the step named in FAIL. */
function fakeGo(version: string, fail = ''): string {
  // Version and failing step are both in the name, as in `go-go1.26.8-mod`, so scripts for
  // different cases can lie side by side.
  const file = path.join(dir, `go-${version}-${fail || 'ok'}`);
  // The `build` branch shifts its arguments until `-o` comes first and writes to the path after
  // it, which ensureHost then renames into place.
  fs.writeFileSync(
    file,
    `#!/bin/sh
echo "$*" >> "${dir}/calls"
case "$1" in
  version) echo "go version ${version} linux/amd64" ;;
  env) echo "https://proxy.example" ;;
  mod) if [ "${fail}" = mod ]; then echo 'dial tcp: lookup proxy.example: no such host' >&2; exit 1; fi ;;
  build)
    if [ "${fail}" = build ]; then echo 'main.go:1: syntax error' >&2; exit 1; fi
    while [ "$1" != "-o" ]; do shift; done
    echo built > "$2" ;;
esac
`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * One line per run of the fake Go, holding its arguments. Reading throws when none has run since
 * the log was last removed.
 */
const calls = () => fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-host-build-'));
});
afterEach(() => {
  process.env = { ...saved };
  fs.rmSync(path.join(dir, 'calls'), { force: true });
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function chooseGo(go: string) {
  // ensureHost returns the path in this variable before it looks at Go or the cache, so one set
  // outside would bypass the whole build.
  delete process.env.ORVANE_ENGINE_HOST;
  process.env.ORVANE_GO = go;
  process.env.XDG_CACHE_HOME = path.join(dir, 'cache');
}

describe('the engine host build', () => {
  it('builds once into the cache, with a progress line, and again for another Go', () => {
    chooseGo(fakeGo('go1.26.8'));
    const progress: string[] = [];
    const built = ensureHost((line) => progress.push(line));
    assert.ok(built.startsWith(path.join(dir, 'cache', 'orvane', 'engine-host')));
    assert.equal(fs.readFileSync(built, 'utf8').trim(), 'built');
    assert.match(progress[0], /Building the engine host \(sing-box v1\.13\.2\)/);
    const build = calls().find((call) => call.startsWith('build'));
    assert.match(build ?? '', /-tags \S*with_clash_api/);
    assert.doesNotMatch(build ?? '', /badlinkname|with_naive_outbound/);

    fs.rmSync(path.join(dir, 'calls'));
    assert.equal(ensureHost(), built);
    // The version is still asked for, since its text is part of the hash that names the cache
    // directory.
    assert.deepEqual(calls(), ['version'], 'a cached build is not built again');

    chooseGo(fakeGo('go1.27.0'));
    assert.notEqual(ensureHost(), built);
  });

  it('names the step that failed', () => {
    // The version row compares 1*10000 + 22*100 + 1 = 12201 with the 12407 of 1.24.7.
    const table: [string, RegExp][] = [
      [path.join(dir, 'no-such-go'), /needs Go 1\.24\.7 or later, and no "go" command was found/],
      [fakeGo('go1.22.1'), /needs Go 1\.24\.7 or later; found "go version go1\.22\.1/],
      [
        fakeGo('go1.26.8', 'mod'),
        /first step, fetching its Go modules.*proxy\.example[\s\S]*no such host/,
      ],
      [fakeGo('go1.26.8', 'build'), /second step, compiling it[\s\S]*syntax error/],
    ];
    for (const [go, message] of table) {
      chooseGo(go);
      // The scripts for `mod` and `build` report the same version as the first test's Go, so a
      // shared cache would hit and no step would run to fail.
      process.env.XDG_CACHE_HOME = path.join(dir, `cache-${path.basename(go)}`);
      assert.throws(
        () => ensureHost(),
        (error: unknown) => {
          assert.ok(error instanceof HostBuildError);
          assert.match(error.message, message);
          return true;
        },
      );
    }
  });
});
