// The Expo stubs of the compile check against the expo-modules-core sources that npm installs.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const path = require('node:path');
const { test } = require('node:test');

const { compareStubs, indexSources, kotlinFiles } = require('./expo-stubs.js');

/**
 * Built from the resolved path of the checked script, so the tests do not depend on the folder
 * they are started from.
 */
const MODULE = path.resolve(path.dirname(require.resolve('./expo-stubs.js')), '..');
const EXPO = path.join(MODULE, '..', '..', 'node_modules', 'expo-modules-core', 'android', 'src');
const STUBS = path.join(MODULE, 'android', 'src', 'test', 'stubs', 'expo');

/**
 * Read once at load and shared by all the tests below, which only look things up in it. A missing
 * folder gives an empty index here and fails later, in the first test, with a message that says
 * what to run.
 */
const real = indexSources(EXPO);

test('every Expo stub declares what expo-modules-core declares, in the same package', () => {
  // The size counts packages, not files or declarations.
  assert.ok(real.size > 10, `no Expo sources under ${EXPO}: run npm ci`);
  const stubs = kotlinFiles(STUBS).map((file) => ({
    name: path.relative(STUBS, file),
    source: fs.readFileSync(file, 'utf8'),
  }));
  // With no stub files there would be nothing to compare and the check below would pass, so a
  // moved or emptied stub folder has to fail here.
  assert.ok(stubs.length > 5);
  // Comparing with an empty list, rather than testing the length, prints the problem lines
  // themselves when the test fails.
  assert.deepEqual(compareStubs(stubs, real), []);
});

// Stub faults the check must catch, each against the same installed sources.
const faults = [
  {
    fault: 'a class in the wrong package',
    source: 'package expo.modules.kotlin.modules\nopen class ObjectDefinitionBuilder',
    reported:
      /ObjectDefinitionBuilder is not in expo\.modules\.kotlin\.modules \(it is in expo\.modules\.kotlin\.objects\)/,
  },
  {
    fault: 'a wrong superclass',
    source:
      'package expo.modules.kotlin.modules\nclass ModuleDefinitionBuilder(module: Module? = null) : InternalModuleDefinitionBuilder(module)',
    reported: /ModuleDefinitionBuilder : InternalModuleDefinitionBuilder differs/,
  },
  {
    fault: 'an open class that is final',
    source:
      'package expo.modules.kotlin\nopen class AppContext private constructor() : CurrentActivityProvider',
    reported: /open class AppContext/,
  },
  {
    fault: 'an overload without its @JvmName',
    source: `package expo.modules.kotlin.objects
open class ObjectDefinitionBuilder {
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: Promise) -> R): AsyncFunctionComponent = TODO()
}`,
    reported:
      /fun <reified R,reified P0> AsyncFunction\(name:String,crossinline body:\(p0:P0,p1:Promise\)->R\)/,
  },
  {
    fault: 'a function that is not inline',
    source: `package expo.modules.kotlin.modules
open class InternalModuleDefinitionBuilder {
  fun OnCreate(body: () -> Unit): Unit = TODO()
}`,
    reported: /fun OnCreate\(body:\(\)->Unit\)/,
  },
  {
    fault: 'a wrong return type',
    source:
      'package expo.modules.kotlin.modules\nabstract class Module : AppContextProvider {\n  abstract fun definition(): Any\n}',
    reported: /fun definition\(\): Any differs/,
  },
  {
    fault: 'a nullable property that is not null',
    source:
      'package expo.modules.kotlin\nclass AppContext : CurrentActivityProvider {\n  val reactContext: Context\n}',
    reported: /val reactContext: Context differs/,
  },
  {
    fault: 'a parameter of the wrong type',
    source:
      'package expo.modules.kotlin\ninterface Promise {\n  fun reject(code: String, message: String?, cause: Throwable?)\n}',
    reported: /fun reject\(code:String,message:String\?,cause:Throwable\?\): Unit differs/,
  },
];

// These samples prove that the comparison can fail at all: one that always returned an empty list
// would pass the test above. Each sample is measured against the installed sources, so its
// package, names and signature must follow them, apart from the one fault, when expo-modules-core
// changes.
for (const { fault, source, reported } of faults) {
  test(`the check reports ${fault}`, () => {
    const problems = compareStubs([{ name: 'Sample.kt', source }], real);
    // One matching line is enough, since a sample may bring up further differences. For the wrong
    // return type, `fun definition` is found under its key but no candidate returns `Any`, so the
    // line says "differs" and not "is not in".
    assert.ok(
      problems.some((line) => reported.test(line)),
      `expected ${reported} in:\n${problems.join('\n')}`,
    );
  });
}
