// The 16 KB page checker on shared libraries built here with gcc at both alignments, alone and
// packed in an archive the way an .aar carries them.
/* global __dirname, __filename */
const assert = require('node:assert/strict');
const { spawnSync } = require('node:child_process');
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, test } = require('node:test');

const { check, judge } = require('../scripts/page-size.js');

const CHECKER = path.join(__dirname, '../scripts/page-size.js');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'page-size-'));
// Sources, libraries and archives built below share this directory, so file names must differ
// between tests; the hook removes it once the tests are done.
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

function run(command, args, options = {}) {
  // A command that cannot be started, such as a missing gcc, sets error and throws here. A command
  // that runs and exits with a failure does not throw: its code is returned for the caller to
  // assert on.
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw result.error;
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** A small shared library linked for pages of `pageSize` bytes. */
function library(name, pageSize) {
  // Both libraries come from this one source, written again with the same text on each call, so
  // they differ just in the page size given to the linker.
  const source = path.join(scratch, 'tunnel.c');
  fs.writeFileSync(source, 'int tunnel_ready(void) { return 1; }\nint counter = 3;\n');
  const out = path.join(scratch, name);
  const made = run('gcc', [
    '-shared',
    '-fPIC',
    `-Wl,-z,max-page-size=${pageSize}`,
    `-Wl,-z,common-page-size=${pageSize}`,
    '-o',
    out,
    source,
  ]);
  assert.equal(made.code, 0, made.err);
  return out;
}

/** A zip of `entries` (archive name → file), deflated, made with the JDK's jar tool. */
function archive(name, entries) {
  // A content directory per archive name keeps the entries of one archive out of the next.
  const root = path.join(scratch, `${name}-content`);
  for (const [entry, file] of Object.entries(entries)) {
    fs.mkdirSync(path.dirname(path.join(root, entry)), { recursive: true });
    fs.copyFileSync(file, path.join(root, entry));
  }
  const out = path.join(scratch, name);
  // M leaves out the manifest that jar would otherwise add, and -C with the dot stores paths
  // relative to root, so the archive holds the given entry names.
  const made = run('jar', ['cfM', out, '-C', root, '.']);
  assert.equal(made.code, 0, made.err);
  return out;
}

/** The start of a 32-bit little-endian ARM library with one LOAD segment aligned at `align`. */
function arm32Head(align) {
  // 52 bytes of ELF header plus one 32-byte program header, 84 in all. Buffer.alloc fills with
  // zeros, so the fields not set below read as 0.
  const head = Buffer.alloc(52 + 32);
  // Big-endian here, unlike the fields below, since the magic is a fixed run of bytes: 7f, then
  // the letters ELF.
  head.writeUInt32BE(0x7f454c46, 0);
  head[4] = 1; // 32-bit
  head[5] = 1; // little-endian
  head.writeUInt16LE(3, 16); // shared object
  head.writeUInt16LE(0x28, 18); // ARM
  head.writeUInt32LE(52, 28); // program headers right after the header
  // Size of one program header, and on the next line how many there are; with the offset 52 they
  // make the table end exactly at byte 84.
  head.writeUInt16LE(32, 42);
  head.writeUInt16LE(1, 44);
  head.writeUInt32LE(1, 52); // PT_LOAD
  // The alignment is the last field of the program header: 52 + 28 = 80, so it fills bytes 80 to
  // 83.
  head.writeUInt32LE(align, 52 + 28);
  return head;
}

describe('the 16 KB page checker', () => {
  // Set in the before hook, which runs after this describe body has registered its tests, so both
  // are still undefined while the body itself is evaluated.
  let at4k;
  let at16k;
  before(() => {
    at4k = library('lib4k.so', 4096);
    at16k = library('lib16k.so', 16384);
  });

  test('fails the library linked for 4 KB pages and passes the one linked for 16 KB', () => {
    // The checker runs as a process of its own here because its exit code is part of what is
    // tested: 1 for a misaligned library, 2 further down for input it cannot read.
    const failed = run('node', [CHECKER, at4k]);
    assert.equal(failed.code, 1, failed.out + failed.err);
    assert.match(
      failed.out,
      /^not aligned .*lib4k\.so \(x86_64, a LOAD segment aligned at 0x1000/m,
    );

    const passed = run('node', [CHECKER, at16k]);
    assert.equal(passed.code, 0, passed.out + passed.err);
    assert.match(passed.out, /^ok .*lib16k\.so \(x86_64, LOAD aligned at 0x4000\)/m);

    // One bad library among good ones fails the whole run.
    assert.equal(run('node', [CHECKER, at16k, at4k]).code, 1);
  });

  test('reads every library inside an archive, and with --shipped only the packed ones', () => {
    const aar = archive('engine.aar', {
      'AndroidManifest.xml': __filename,
      'jni/arm64-v8a/libgood.so': at16k,
      'jni/x86_64/libbad.so': at4k,
      'prefab/modules/box/libs/android.x86_64/libbox.so': at4k,
    });
    const all = check([aar]);
    // Results for packed libraries are named archive!entry, so the part after the mark is the path
    // inside the archive. The manifest entry, which is no library, yields no result.
    assert.deepEqual(
      all.map((r) => [r.name.split('!')[1], r.ok]),
      [
        ['jni/arm64-v8a/libgood.so', true],
        ['jni/x86_64/libbad.so', false],
        ['prefab/modules/box/libs/android.x86_64/libbox.so', false],
      ],
    );
    // The prefab copy drops out although it is misaligned too; libbad.so under jni stays and still
    // fails the command-line run below.
    assert.deepEqual(
      check([aar], { shipped: true }).map((r) => r.name.split('!')[1]),
      ['jni/arm64-v8a/libgood.so', 'jni/x86_64/libbad.so'],
    );
    const cli = run('node', [CHECKER, '--shipped', aar]);
    assert.equal(cli.code, 1);
    assert.match(cli.out, /not aligned +\S+engine\.aar!jni\/x86_64\/libbad\.so/);

    // classes.jar is really this test's own source, so the run also shows that an entry which is
    // no library does not stop a good archive from passing.
    const good = archive('good.aar', { 'jni/x86_64/libgood.so': at16k, 'classes.jar': __filename });
    assert.equal(run('node', [CHECKER, good]).code, 0);
  });

  test('lists 32-bit libraries without judging them, since they run with 4 KB pages only', () => {
    // The alignment 0x1000 is the one that fails the x86_64 library above; here it is reported
    // with judged false and ok true.
    assert.deepEqual(judge(arm32Head(0x1000), 'libarm.so'), {
      name: 'libarm.so',
      machine: 'armeabi-v7a',
      align: 0x1000,
      judged: false,
      ok: true,
    });
  });

  // The bytes come from functions because at16k has no value yet when this table is built. The
  // repeated text is 98 bytes, longer than a 64-byte ELF header, so it is refused for its content
  // and not its length. The cut library keeps its 64-byte header, which points to program headers
  // that are gone.
  for (const [what, bytes, message] of [
    [
      'a text file',
      () => Buffer.from('not a library, but long enough for an ELF header '.repeat(2)),
      /is not an ELF file/,
    ],
    [
      'a library cut after its header',
      () => fs.readFileSync(at16k).subarray(0, 64),
      /program headers end past/,
    ],
  ]) {
    test(`refuses ${what} instead of passing it`, () => {
      const file = path.join(scratch, what.replace(/\W+/g, '-'));
      fs.writeFileSync(file, bytes());
      const result = run('node', [CHECKER, file]);
      assert.equal(result.code, 2);
      assert.match(result.err, message);
    });
  }

  test('refuses a broken archive', () => {
    const file = path.join(scratch, 'broken.aar');
    // The file opens with the signature of a zip entry, but the 64 zero bytes after it hold no
    // central directory, so the first bytes alone must not be enough to accept it.
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]),
    );
    const result = run('node', [CHECKER, file]);
    assert.equal(result.code, 2);
    assert.match(result.err, /is no zip archive/);
  });
});
