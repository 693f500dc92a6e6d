// A Babel step for production bundles: `function a() {} ... export { a }` becomes
// `export function a() {}`. Expo's tree shaking drops an unused export only when the export
// is its declaration; a name listed in an `export { ... }` block counts as used by the
// module itself, so packages built that way (valibot, the reporter's packages) landed
// whole. Moving `export` onto the declaration changes nothing else: the same names are
// exported with the same bindings. Renamed exports, re-exports, type exports and
// declarations of several variables at once stay as they are.

/** @param {{ types: typeof import('@babel/types') }} babel */
module.exports = function exportDeclarations({ types: t }) {
  /** The top-level declaration statement of a binding, when it declares that name alone. */
  function declarationOf(binding, program) {
    const path = binding.path;
    if (path.isFunctionDeclaration() || path.isClassDeclaration()) {
      return path.parentPath === program ? path : null;
    }
    if (path.isVariableDeclarator() && t.isIdentifier(path.node.id)) {
      const statement = path.parentPath;
      if (statement.parentPath !== program || statement.node.declarations.length !== 1) return null;
      return statement;
    }
    return null;
  }

  return {
    name: 'orvane-export-declarations',
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          const { node } = statement;
          if (
            !statement.isExportNamedDeclaration() ||
            node.source ||
            node.declaration ||
            node.exportKind === 'type'
          ) {
            continue;
          }
          const kept = [];
          for (const specifier of node.specifiers) {
            const name = t.isExportSpecifier(specifier) ? specifier.local.name : null;
            const binding =
              name !== null &&
              specifier.exportKind !== 'type' &&
              t.isIdentifier(specifier.exported, { name })
                ? program.scope.getBinding(name)
                : undefined;
            const declaration = binding ? declarationOf(binding, program) : null;
            if (declaration && !declaration.parentPath.isExportNamedDeclaration()) {
              declaration.replaceWith(t.exportNamedDeclaration(declaration.node, []));
            } else {
              kept.push(specifier);
            }
          }
          if (kept.length === 0) statement.remove();
          else node.specifiers = kept;
        }
      },
    },
  };
};
