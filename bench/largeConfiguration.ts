// A tunnel configuration of about 5 MB with 10 000 routing rules, in the form the engine
// takes (the check in dev/engine/check.test.ts runs the real engine's check on it).

export const RULES = 10_000;
const TARGET_BYTES = 5 * 1024 * 1024;
const RULE_SETS = ['geoip-cn', 'geosite-cn', 'geosite-gfw'];
const RULE_SET_FILES: Record<string, string> = {
  'geoip-cn': 'cn.srs',
  'geosite-cn': 'geosite-cn.srs',
  'geosite-gfw': 'geosite-gfw.srs',
};

export function generateConfiguration(): Record<string, unknown> {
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
        ? { rule_set: [RULE_SETS[(i / 10) % 3]], outbound: i % 20 === 0 ? 'DIRECT' : 'proxy' }
        : { domain_suffix: domains, outbound: 'proxy' },
    );
  }
  return {
    log: { level: 'warn', output: 'box.log' },
    dns: { servers: [{ type: 'https', tag: 'remote', server: '1.1.1.1' }], final: 'remote' },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true }],
    outbounds: [
      {
        type: 'vless',
        tag: 'proxy',
        server: 'node.example.com',
        server_port: 443,
        uuid: '5f0c2f9e-8d0b-4c36-9a47-2f3c1b7e6a10',
      },
      { type: 'direct', tag: 'DIRECT' },
    ],
    route: {
      rules,
      rule_set: RULE_SETS.map((tag) => ({
        tag,
        type: 'local',
        format: 'binary',
        path: `{dir_path}/${RULE_SET_FILES[tag]}`,
      })),
      final: 'proxy',
      auto_detect_interface: true,
      default_domain_resolver: 'remote',
    },
    experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: 's' } },
  };
}
