/*
 * Runs the export-moving Babel plugin over small module sources and checks the result in two ways:
 * by the text of the printed code, and by executing the code before and after the plugin and
 * comparing what each exports. Babel's own configuration lookup is off throughout, so a transform
 * applies just the plugins a test names.
 */
import { transformSync } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const exportDeclarations = require('../exportDeclarations') as object;

function transform(source: string, plugins: unknown[]): string {
  const result = transformSync(source, {
    babelrc: false,
    configFile: false,
    plugins: plugins as never[],
  });
  return result?.code ?? '';
}

/** The module's exports, run as CommonJS: each value, or the name of each function. */
function exportsOf(code: string): Record<string, unknown> {
  // The CommonJS form can run inside a plain function that is handed `module` and `exports`, with
  // no module loader involved.
  const cjs = transform(code, ['@babel/plugin-transform-modules-commonjs']);
  const module = { exports: {} as Record<string, unknown> };
  new Function('module', 'exports', cjs)(module, module.exports);
  // Each run creates new function objects, which never compare equal, so functions and classes are
  // reduced to their names before the results are compared.
  return Object.fromEntries(
    Object.entries(module.exports).map(([name, value]) => [
      name,
      typeof value === 'function' ? `function ${value.name}` : value,
    ]),
  );
}

describe('exportDeclarations', () => {
  it.each([
    [
      'a function, a class and a constant',
      'function a() { return b.n; }\nclass B {}\nconst b = { n: 1 };\nexport { a, B, b };',
      ['export function a', 'export class B', 'export const b'],
      [],
    ],
    [
      'a renamed export, kept beside the moved one',
      'function a() {}\nexport { a, a as b };',
      ['export function a'],
      ['a as b'],
    ],
    [
      'a declaration of two variables at once',
      'let x = 1, y = 2;\nexport { x };',
      [],
      ['export { x }'],
    ],
    ['a name bound by an import', "import { q } from './q';\nexport { q };", [], ['export { q }']],
  ])('%s', (_case, source, moved, kept) => {
    const code = transform(source, [exportDeclarations]);
    for (const text of moved) expect(code).toContain(text);
    for (const text of kept) expect(code).toContain(text);
    // With nothing kept, the emptied export block has to disappear as well.
    if (kept.length === 0) expect(code).not.toMatch(/export \{/);
  });

  it('exports the same names with the same values', () => {
    const source = [
      'function helper() { return 2; }',
      'function a() { return helper(); }',
      'const b = a() + 1;',
      'var c = "c";',
      'class D {}',
      'export { a, b, c, D, a as e };',
      'export const f = 6;',
    ].join('\n');
    const before = exportsOf(source);
    expect(Object.keys(before).sort()).toEqual(['D', 'a', 'b', 'c', 'e', 'f']);
    expect(exportsOf(transform(source, [exportDeclarations]))).toEqual(before);
  });

  it('leaves re-exports alone', () => {
    const source = "export { x } from './x';\nexport * from './y';";
    // The baseline is a run with no plugins, so Babel's reprinting affects both sides alike.
    expect(transform(source, [exportDeclarations])).toBe(transform(source, []));
  });
});
