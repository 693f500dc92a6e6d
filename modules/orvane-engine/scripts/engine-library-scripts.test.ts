// Checks of the engine-library scripts that run without Go or the Android NDK: syntax and
// shellcheck, the commands of a dry run of the build, the install of a built library into
// the module's Maven layout, and the pre-build step that puts the library in place.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const SCRIPT = join(__dirname, 'build-engine-library.sh');
const PREPARE = join(__dirname, 'prepare-engine-library.sh');
/**
 * The path of the library inside a Maven repository: the group's dots become folders, then
 * artifact, version and file name. The version also stands in the patterns of the tests below, so
 * a new engine version has to change both.
 */
const LIBRARY = 'io/nekohasekai/libbox/1.13.2/libbox-1.13.2.aar';
/**
 * One folder serves the whole file, so the names the tests make inside it must not clash.
 */
const scratch = mkdtempSync(join(tmpdir(), 'engine-build-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs a command to its end and hands back its exit code instead of throwing, so tests can expect
 * failures. The given variables win over the inherited ones, and an empty string overrides an
 * inherited value.
 */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  // Set when the command could not be started, for example because gcc is not installed. Throwing
  // shows that cause, where the exit code would only be null.
  if (result.error) throw result.error;
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** A small shared library built with gcc, linked for pages of `pageSize` bytes. */
const libraries = new Map<number, string>();
/**
 * Compiles once per page size and returns the remembered path on later calls.
 */
function sharedLibrary(pageSize: number): string {
  const known = libraries.get(pageSize);
  if (known) return known;
  const source = join(scratch, 'box.c');
  writeFileSync(source, 'int box_ready(void) { return 1; }\n');
  const out = join(scratch, `libbox-${pageSize}.so`);
  // The linker option sets the alignment of the LOAD segments: 16384 gives 0x4000, the least that
  // page-size.js accepts, and 4096 gives 0x1000, which it reports as not aligned. The library is
  // built for the machine running the tests, and page-size.js judges only 64-bit ones.
  const made = run('gcc', [
    '-shared',
    '-fPIC',
    `-Wl,-z,max-page-size=${pageSize}`,
    '-o',
    out,
    source,
  ]);
  assert.equal(made.code, 0, made.err);
  libraries.set(pageSize, out);
  return out;
}

/**
 * An .aar-shaped zip holding the given entries, made with the JDK's jar tool; its .so entries
 * are real libraries linked for `pageSize`.
 */
function fakeAar(name: string, entries: string[], pageSize = 16384): string {
  // The content folder and the archive are named after `name`, so a second call with the same name
  // replaces the archive at the same path. Compare with or hash the file only after the call that
  // made it.
  const root = join(scratch, `${name}-content`);
  for (const entry of entries) {
    // The ".." drops the file name: for jni/arm64-v8a/libbox.so this makes jni/arm64-v8a, and for
    // classes.jar just the root.
    mkdirSync(join(root, entry, '..'), { recursive: true });
    if (entry.endsWith('.so')) copyFileSync(sharedLibrary(pageSize), join(root, entry));
    else writeFileSync(join(root, entry), 'x');
  }
  const aar = join(scratch, `${name}.aar`);
  // With -C the entries are stored relative to the content folder, so the archive holds
  // jni/arm64-v8a/libbox.so and not the scratch path.
  const made = run('jar', ['cf', aar, '-C', root, '.']);
  assert.equal(made.code, 0, made.err);
  return aar;
}

describe('engine library build script', () => {
  it('is valid bash and passes shellcheck, with the pre-build step', () => {
    for (const script of [SCRIPT, PREPARE]) {
      // With -n bash parses the script without running any of it.
      const syntax = run('bash', ['-n', script]);
      assert.equal(syntax.code, 0, syntax.err);
      // Style is shellcheck's lowest severity, so even a style remark fails the test.
      const lint = run('shellcheck', ['--severity=style', script]);
      assert.equal(lint.code, 0, lint.out + lint.err);
    }
  });

  it('prints the pinned build in a dry run and changes nothing', () => {
    // Neither folder is created here, so the checks at the end of the test can show that the dry
    // run did not create them either.
    const repo = join(scratch, 'dry-repo');
    const work = join(scratch, 'dry-work');
    const dry = run('bash', [SCRIPT, '--dry-run', '--work', work, '--repo', repo], {
      // No SDK here: the dry run names what a real build would stop at and goes on.
      ANDROID_HOME: '',
      ANDROID_SDK_ROOT: '',
      ANDROID_NDK_HOME: '',
    });
    assert.equal(dry.code, 0, dry.err);
    const lines = dry.out.split('\n');
    // Finds the first output line with this start. A missing line fails at once with the whole
    // output in the message, so callers get a string that is surely in `lines`.
    const command = (start: string) => {
      const line = lines.find((l) => l.startsWith(start));
      assert.ok(line, `no command starting with ${start} in:\n${dry.out}`);
      return line;
    };

    assert.match(
      command('+ git clone'),
      /--depth 1 --branch v1\.13\.2 https:\/\/github\.com\/SagerNet\/sing-box\.git /,
    );
    assert.match(dry.out, /at commit c0d45aebfadae9988e160c761f32e9edf8e0d8e4/);
    // The phone library's Go is pinned, before anything is built with it.
    assert.ok(
      lines.indexOf('+ export GOTOOLCHAIN=go1.25.7') >= 0 &&
        lines.indexOf('+ export GOTOOLCHAIN=go1.25.7') < lines.indexOf(command('+ env GOBIN=')),
      dry.out,
    );
    assert.match(
      command('+ env GOBIN='),
      /go install github\.com\/sagernet\/gomobile\/cmd\/gomobile@v0\.1\.12 github\.com\/sagernet\/gomobile\/cmd\/gobind@v0\.1\.12/,
    );
    const bind = command(`+ (cd ${work}/sing-box &&`);
    assert.match(bind, / bind -v -target android -androidapi 23 /);
    assert.match(bind, / -javapkg=io\.nekohasekai -libname=box -trimpath /);
    assert.match(bind, /\.\/experimental\/libbox\)$/);
    // The printed command may escape characters with backslashes, so they are removed before
    // splitting: "with_gvisor\,with_quic" gives two tags. The loop then checks membership only, so
    // further tags or another order still pass.
    const tags = /-tags (\S+)/.exec(bind)?.[1].replace(/\\/g, '').split(',');
    for (const tag of [
      'with_gvisor',
      'with_quic',
      'with_wireguard',
      'with_utls',
      'with_clash_api',
      'badlinkname',
      'tfogo_checklinkname0',
    ]) {
      assert.ok(tags?.includes(tag), `tag ${tag} missing from ${bind}`);
    }
    assert.match(bind.replace(/\\/g, ''), /constant\.Version=1\.13\.2 .*-checklinkname=0/);
    // Linked for 16 KB pages, and every library of the result checked before it is installed.
    assert.match(bind.replace(/\\/g, ''), / -extldflags=-Wl,-z,max-page-size=16384( |$)/);
    const pageCheck = command('+ node ');
    assert.match(pageCheck, /scripts\/page-size\.js --shipped \S+\/libbox\.aar$/);
    // The order matters, since a check after the copy could no longer keep a bad library out. Both
    // lines come from `command`, so neither index can be -1, which would count as coming first.
    assert.ok(lines.indexOf(pageCheck) < lines.indexOf(command('+ cp ')), dry.out);
    assert.match(
      dry.out,
      new RegExp(
        `\\+ cp ${work}/libbox\\.aar ${repo}/io/nekohasekai/libbox/1\\.13\\.2/libbox-1\\.13\\.2\\.aar`,
      ),
    );
    assert.match(dry.out, /# would stop here: the Android SDK is needed: set ANDROID_HOME/);
    assert.equal(existsSync(repo), false);
    assert.equal(existsSync(work), false);
  });

  it('puts a built library into the Maven layout with its pom and sources', () => {
    const repo = join(scratch, 'repo');
    const aar = fakeAar('libbox', [
      'AndroidManifest.xml',
      'classes.jar',
      'jni/arm64-v8a/libbox.so',
    ]);
    // No argument names this file. The script has to find it beside the archive, as
    // libbox-sources.jar next to libbox.aar.
    writeFileSync(join(scratch, 'libbox-sources.jar'), 'sources');
    const installed = run('bash', [SCRIPT, '--repo', repo, '--install-aar', aar]);
    assert.equal(installed.code, 0, installed.err);
    const base = join(repo, 'io/nekohasekai/libbox/1.13.2/libbox-1.13.2');
    assert.deepEqual(readFileSync(`${base}.aar`), readFileSync(aar));
    assert.equal(readFileSync(`${base}-sources.jar`, 'utf8'), 'sources');
    const pom = readFileSync(`${base}.pom`, 'utf8');
    assert.match(pom, /<groupId>io\.nekohasekai<\/groupId>/);
    assert.match(
      pom,
      /<artifactId>libbox<\/artifactId>\s*<version>1\.13\.2<\/version>\s*<packaging>aar<\/packaging>/,
    );
  });

  // Each set-up is a function, so the archives are built when their test runs and not while the
  // tests are being registered. `as const` keeps every row a tuple, which gives the set-up and the
  // pattern their own types.
  for (const [name, setUp, message] of [
    ['a missing file', () => join(scratch, 'nothing.aar'), /no engine library at .*nothing\.aar/],
    [
      'an archive without the engine',
      () => fakeAar('other', ['AndroidManifest.xml', 'classes.jar']),
      /holds no jni\/arm64-v8a\/libbox\.so/,
    ],
    [
      'a library that does not load with 16 KB pages',
      () => fakeAar('aligned-4k', ['classes.jar', 'jni/arm64-v8a/libbox.so'], 4096),
      /does not load on phones with 16 KB pages/,
    ],
    [
      'a file that is no archive',
      () => {
        // A file that cannot be opened as a zip is expected to end in the same message as a zip
        // lacking the engine entry.
        const path = join(scratch, 'text.aar');
        writeFileSync(path, 'not a zip');
        return path;
      },
      /holds no jni\/arm64-v8a\/libbox\.so/,
    ],
  ] as const) {
    it(`refuses ${name} and leaves the repository empty`, () => {
      // The case name becomes a folder name of its own, for example "refused-a-missing-file", so
      // one case cannot leave files that another would see.
      const repo = join(scratch, `refused-${name.replace(/\W+/g, '-')}`);
      const refused = run('bash', [SCRIPT, '--repo', repo, '--install-aar', setUp()]);
      assert.equal(refused.code, 1);
      assert.match(refused.err, message);
      // The folder itself must be absent, so a refusal has to come before the script creates any
      // directory.
      assert.equal(existsSync(repo), false);
    });
  }

  it('stops an unknown argument with the usage', () => {
    const wrong = run('bash', [SCRIPT, '--fast']);
    assert.equal(wrong.code, 1);
    assert.match(wrong.err, /unknown argument: --fast/);
    assert.match(wrong.err, /--install-aar FILE/);
  });
});

describe("the module's Gradle file", () => {
  const moduleDir = join(__dirname, '..');
  const gradle = readFileSync(join(moduleDir, 'android', 'build.gradle'), 'utf8');

  it('takes the library the script builds, from where the script puts it', () => {
    // The capture leaves out the tag's "v": v1.13.2 in the script is compared as 1.13.2 with
    // Gradle's engineVersion. A version change has to touch both files.
    const tag = /^ENGINE_TAG="v(.+)"$/m.exec(readFileSync(SCRIPT, 'utf8'))?.[1];
    assert.equal(/def engineVersion = '(.+)'/.exec(gradle)?.[1], tag);
    assert.match(gradle, /implementation "io\.nekohasekai:libbox:\$\{engineVersion\}@aar"/);
    // android/../local-maven-repo is the script's default repository.
    assert.match(gradle, /file\("\$\{projectDir\}\/\.\.\/local-maven-repo"\)/);
    // Without --repo the script falls back to its default repository, and the path it prints must
    // be the one Gradle reads, with no ".." left in it.
    const dry = run('bash', [SCRIPT, '--dry-run', '--work', join(scratch, 'w')]);
    assert.ok(dry.out.includes(`${join(moduleDir, 'local-maven-repo')}/${LIBRARY}`), dry.out);
  });

  it('says how to get the library when it is missing, and keeps the adapter', () => {
    // `[^]` also matches line breaks, so this takes the message across several lines up to the
    // first -PorvaneEngineAar=. If it is not found, the empty string fails the next check.
    const message = /library libbox [^]*?-PorvaneEngineAar=/.exec(gradle)?.[0] ?? '';
    assert.match(message, /bash modules\/orvane-engine\/scripts\/build-engine-library\.sh/);
    assert.match(message, /npm run engine-library/);
    // The adapter's class is named in a string, which the compiler does not check against the
    // class. So its dotted name is turned into a source path here, and that file must exist.
    const adapter = /const val ADAPTER = "(.+)"/.exec(
      readFileSync(
        join(moduleDir, 'android/src/main/java/app/orvane/engine/TunnelRuntimes.kt'),
        'utf8',
      ),
    )?.[1];
    assert.ok(
      adapter &&
        existsSync(join(moduleDir, 'android/src/main/java', `${adapter.replace(/\./g, '/')}.kt`)),
    );
    const rules = readFileSync(join(moduleDir, 'android', 'proguard-rules.pro'), 'utf8');
    // The space after the name keeps a rule for a longer class name with the same beginning from
    // passing.
    assert.ok(rules.includes(`-keep class ${adapter} `), rules);
    // Consumer rules travel with the module and are applied when the app using it is shrunk.
    assert.match(gradle, /consumerProguardFiles 'proguard-rules\.pro'/);
  });
});

describe('pre-build step that puts the engine library in place', () => {
  const good = () => fakeAar('good', ['classes.jar', 'jni/arm64-v8a/libbox.so']);
  const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  let count = 0;
  // Returns a new path without creating it, so a test can tell whether the step made the
  // repository.
  const freshRepo = () => join(scratch, `prepare-repo-${count++}`);
  // The inputs are blanked first, so values set in the developer's own shell do not reach the
  // step. The test's variables come last and win.
  const prepare = (repo: string, env: Record<string, string>) =>
    run('bash', [PREPARE], {
      ORVANE_ENGINE_REPO: repo,
      ORVANE_ENGINE_AAR: '',
      ORVANE_ENGINE_AAR_URL: '',
      ORVANE_ENGINE_AAR_SHA256: '',
      ...env,
    });

  it('leaves a library that is in place alone', () => {
    const repo = freshRepo();
    mkdirSync(join(repo, LIBRARY, '..'), { recursive: true });
    writeFileSync(join(repo, LIBRARY), 'built before');
    // This file does not exist, so the step would have nothing to install if it went on to use the
    // variable.
    const result = prepare(repo, { ORVANE_ENGINE_AAR: join(scratch, 'unused.aar') });
    assert.equal(result.code, 0, result.err);
    assert.match(result.out, /Engine library 1\.13\.2 is in place/);
    assert.equal(readFileSync(join(repo, LIBRARY), 'utf8'), 'built before');
  });

  it('installs a library file named by ORVANE_ENGINE_AAR', () => {
    const repo = freshRepo();
    const aar = good();
    const result = prepare(repo, { ORVANE_ENGINE_AAR: aar });
    assert.equal(result.code, 0, result.err);
    assert.deepEqual(readFileSync(join(repo, LIBRARY)), readFileSync(aar));
  });

  it('installs a downloaded library only when its SHA-256 is the expected one', () => {
    const aar = good();
    // A file URL takes the download path without a network.
    const url = `file://${aar}`;

    const repo = freshRepo();
    // `sha256` gives lower-case hex, so the upper-case form shows that the comparison ignores
    // case.
    const installed = prepare(repo, {
      ORVANE_ENGINE_AAR_URL: url,
      ORVANE_ENGINE_AAR_SHA256: sha256(aar).toUpperCase(),
    });
    assert.equal(installed.code, 0, installed.err);
    assert.deepEqual(readFileSync(join(repo, LIBRARY)), readFileSync(aar));

    // The zeros have the shape of a digest and fail only when compared with the file's real one.
    // An empty or malformed value is refused with the message for a missing checksum.
    for (const [checksum, message] of [
      ['0'.repeat(64), /has SHA-256 [0-9a-f]{64}, not the expected 0{64}; nothing installed/],
      ['', /needs ORVANE_ENGINE_AAR_SHA256/],
      ['not-a-digest', /needs ORVANE_ENGINE_AAR_SHA256/],
    ] as const) {
      const refusedRepo = freshRepo();
      const refused = prepare(refusedRepo, {
        ORVANE_ENGINE_AAR_URL: url,
        ORVANE_ENGINE_AAR_SHA256: checksum,
      });
      assert.equal(refused.code, 1, `checksum ${checksum}`);
      assert.match(refused.err, message);
      assert.equal(existsSync(refusedRepo), false);
    }
  });

  it('says how to build the library when nothing is given and Go is missing', () => {
    // A PATH with only what the step needs before it looks for Go.
    const bin = join(scratch, 'bin-without-go');
    mkdirSync(bin);
    for (const tool of ['dirname', 'sed']) {
      const found = run('bash', ['-c', `command -v ${tool}`]).out.trim();
      // Links keep the new folder down to these two tools, where adding their own folders to PATH
      // could bring Go along.
      symlinkSync(found, join(bin, tool));
    }
    const repo = freshRepo();
    // The full path is needed because a bare "bash" would be looked up in the reduced PATH, which
    // does not hold it. For the same reason `prepare` cannot be used here.
    const bash = run('bash', ['-c', 'command -v bash']).out.trim();
    const result = run(bash, [PREPARE], {
      PATH: bin,
      ORVANE_ENGINE_REPO: repo,
      ORVANE_ENGINE_AAR: '',
      ORVANE_ENGINE_AAR_URL: '',
    });
    assert.equal(result.code, 1);
    assert.match(result.err, /library 1\.13\.2 is missing and Go is not installed/);
    assert.match(result.err, /bash modules\/orvane-engine\/scripts\/build-engine-library\.sh/);
  });
});
