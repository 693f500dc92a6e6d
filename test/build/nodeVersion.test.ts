// The Node.js the README names runs every package the lock file installs: npm warns about
// each package whose `engines` leaves that version out, and such a package may use what the
// named Node lacks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// semver comes with Babel; only these two of its functions are used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = require('semver') as {
  validRange(range: string): string | null;
  satisfies(version: string, range: string): boolean;
};

const ROOT = join(__dirname, '..', '..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  engines?: { node?: string };
};
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

test('the README, package.json and every locked package agree on the Node version', () => {
  const named = /only Node\.js (\d+\.\d+\.\d+) or later/.exec(readme)?.[1];
  expect(named).toBeDefined();
  expect(own.engines?.node).toBe(`>=${named}`);

  const refused: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (path === '' || !range || !semver.validRange(range)) continue;
    if (!semver.satisfies(named!, range)) refused.push(`${path}@${entry.version}: ${range}`);
  }
  expect(refused).toEqual([]);
});
