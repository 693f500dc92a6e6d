// Cost of adapting a large tunnel configuration, against the floor of serialising the same
// object once and replacing the placeholder once. Run: npx tsx bench/tunnelConfig.bench.ts
import { performance } from 'node:perf_hooks';

import { adaptTunnelConfiguration } from '../src/tunnel/tunnelConfig';

const RULES = 10_000;
const TARGET_BYTES = 5 * 1024 * 1024;
const ITERATIONS = 31;
const RULE_SET_DIR = '/storage/emulated/0/Android/data/com.orvane.app/files/geoip';

/** A sing-box-like configuration of about `TARGET_BYTES` with `RULES` routing rules. */
function generateConfiguration(): Record<string, unknown> {
  const rules: unknown[] = [];
  // Pad the domain rules (nine in ten) until the whole configuration reaches the target size.
  const perRule = Math.floor(TARGET_BYTES / (RULES * 0.9));
  for (let i = 0; i < RULES; i++) {
    const domains: string[] = [];
    let size = 40;
    for (let d = 0; size < perRule; d++) {
      const domain = `host-${i}-${d}.example-${i % 97}.com`;
      domains.push(domain);
      size += domain.length + 3;
    }
    rules.push(
      i % 10 === 0
        ? { rule_set: [`geosite-${i}`], outbound: i % 20 === 0 ? 'DIRECT' : 'proxy' }
        : { domain_suffix: domains, outbound: 'proxy' },
    );
  }
  const ruleSets = Array.from({ length: 200 }, (_, i) => ({
    tag: `geosite-${i * 10}`,
    type: 'local',
    format: 'binary',
    path: `{dir_path}/geosite-${i}.srs`,
  }));
  return {
    log: { level: 'warn', output: 'box.log' },
    dns: { servers: [{ tag: 'remote', address: 'https://1.1.1.1/dns-query' }], final: 'remote' },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true }],
    outbounds: [
      { type: 'vless', tag: 'proxy', server: 'node.example.com', server_port: 443, uuid: 'x' },
      { type: 'direct', tag: 'DIRECT' },
    ],
    route: { rules, rule_set: ruleSets, final: 'proxy', auto_detect_interface: true },
    experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: 's' } },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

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

  const adaptMedian = median(adaptTimes);
  const floorMedian = median(floorTimes);
  console.log(`configuration: ${(size / 1048576).toFixed(2)} MB, ${RULES} rules`);
  console.log(`iterations: ${ITERATIONS} (medians)`);
  console.log(`adaptTunnelConfiguration: ${adaptMedian.toFixed(2)} ms`);
  console.log(`floor (stringify + replaceAll): ${floorMedian.toFixed(2)} ms`);
  console.log(`ratio: ${(adaptMedian / floorMedian).toFixed(3)}`);
  if (check === 0) console.log('');
}

main();
