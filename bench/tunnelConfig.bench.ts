// Cost of guarding and adapting a large tunnel configuration, as every start does, against the floor of serialising the same
// object once and replacing the placeholder once (medians of 31 rounds).
// Run: npx tsx bench/tunnelConfig.bench.ts
import { performance } from 'node:perf_hooks';

import { guardTunnelConfiguration } from '../src/tunnel/configGuard';
import { adaptTunnelConfiguration } from '../src/tunnel/tunnelConfig';

import { median, milliseconds, printFigure } from './figures';
import { generateConfiguration, RULES } from './largeConfiguration';

const ITERATIONS = 31;
const GUARD = {
  secret: 'a'.repeat(64),
  workingDir: '/storage/emulated/0/Android/data/com.orvane.app/files',
  ruleSetDir: '/storage/emulated/0/Android/data/com.orvane.app/files/geoip',
};
const RULE_SET_DIR = '/storage/emulated/0/Android/data/com.orvane.app/files/geoip';

function main() {
  const template = generateConfiguration();
  const domains = ['orvane.example', 'cdn.orvane.example', 'api.orvane.example'];
  const size = JSON.stringify(template).length;

  const adaptTimes: number[] = [];
  const floorTimes: number[] = [];
  let check = 0;
  const runAdapt = () => {
    const config = structuredClone(template);
    const started = performance.now();
    guardTunnelConfiguration(config, GUARD);
    const text = adaptTunnelConfiguration(config, domains, RULE_SET_DIR);
    const ms = performance.now() - started;
    check += text.length;
    return ms;
  };
  const runFloor = () => {
    const config = structuredClone(template);
    const started = performance.now();
    const text = JSON.stringify(config).replaceAll('{dir_path}', RULE_SET_DIR);
    const ms = performance.now() - started;
    check += text.length;
    return ms;
  };
  // Two warm-up rounds, then measured rounds on fresh copies, alternating which runs first.
  for (let round = -2; round < ITERATIONS; round++) {
    let adaptMs: number;
    let floorMs: number;
    if (round % 2 === 0) {
      adaptMs = runAdapt();
      floorMs = runFloor();
    } else {
      floorMs = runFloor();
      adaptMs = runAdapt();
    }
    if (round >= 0) {
      adaptTimes.push(adaptMs);
      floorTimes.push(floorMs);
    }
  }

  printFigure(
    `tunnel configuration of ${(size / 1048576).toFixed(2)} MB with ${RULES} rules`,
    median(adaptTimes),
    median(floorTimes),
    milliseconds(2),
  );
  if (check === 0) console.log('');
}

main();
