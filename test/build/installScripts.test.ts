// npm runs no install script of a dependency unless package.json's `allowScripts` allows it,
// and names at every install each package it has not been told about. Each package of the
// lock file with an install script carries a decision there, so `npm ci` is quiet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; hasInstallScript?: boolean }>;
};

test('every locked package with an install script has a decision in allowScripts', () => {
  const decided = Object.keys(own.allowScripts ?? {});
  const undecided = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(
      ([path, entry]) => `${path.slice(path.lastIndexOf('node_modules/') + 13)}@${entry.version}`,
    )
    .filter((entry) => {
      const name = entry.slice(0, entry.lastIndexOf('@'));
      return !decided.includes(name) && !decided.includes(entry);
    });
  expect(undecided).toEqual([]);
});
