// Rebuilds the routing rule-set files shipped in assets/geoip from the text lists in
// assets/geoip/lists. Run after editing a list:
//
//   npx tsx scripts/build-rulesets.ts          writes the three .srs files
//   npx tsx scripts/build-rulesets.ts --check  fails when a committed file is out of date
//
// The output is deterministic, so a rebuild without list changes leaves git clean.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildRuleSetFiles } from '../src/services/ruleSets';

const geoipDir = resolve(__dirname, '..', 'assets', 'geoip');
const listsDir = join(geoipDir, 'lists');
const read = (name: string) => readFileSync(join(listsDir, name), 'utf8');

function main(): number {
  const check = process.argv.includes('--check');
  const files = buildRuleSetFiles({
    cnNetworks: read('cn-networks.txt'),
    geositeCn: read('geosite-cn.txt'),
    geositeGfw: read('geosite-gfw.txt'),
  });
  let stale = 0;
  for (const [name, bytes] of Object.entries(files)) {
    const target = join(geoipDir, name);
    if (check) {
      let current: Buffer | null = null;
      try {
        current = readFileSync(target);
      } catch {
        current = null;
      }
      if (!current || !current.equals(bytes)) {
        console.error(`${name} is out of date: run npx tsx scripts/build-rulesets.ts`);
        stale += 1;
      }
    } else {
      writeFileSync(target, bytes);
      console.log(`${name}: ${bytes.length} bytes`);
    }
  }
  return stale === 0 ? 0 : 1;
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(`Building the rule-set files failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
