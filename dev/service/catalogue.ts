// The server catalogue and the tunnel configurations built from it.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface CatalogueNode {
  id: number;
  name: string;
  host: string;
  port: number;
  protocol: 'shadowsocks' | 'vmess' | 'vless' | 'trojan' | 'hysteria2' | 'wireguard';
  server_type: 'forward' | 'pod';
  enabled: 'yes' | 'no';
  load: number;
}

export interface CatalogueLocation {
  id: number | string;
  name: string;
  country: string;
  servers: CatalogueNode[];
}

export const FIXTURES_DIR = path.join(__dirname, 'fixtures');

export function loadCatalogue(): CatalogueLocation[] {
  return JSON.parse(
    fs.readFileSync(path.join(FIXTURES_DIR, 'servers.json'), 'utf8'),
  ) as CatalogueLocation[];
}

/** Locations are matched by exact equality, as the app sends back the id it received. */
export function findLocation(
  catalogue: CatalogueLocation[],
  id: unknown,
): CatalogueLocation | undefined {
  return catalogue.find((location) => location.id === id);
}

// Credentials are derived from the node, so a node keeps its keys from one request to
// the next like a real one would; the controller secret is new for every configuration.
function derive(node: CatalogueNode, purpose: string, bytes: number): Buffer {
  return createHash('sha256')
    .update(`orvane-dev:${node.id}:${purpose}`)
    .digest()
    .subarray(0, bytes);
}

function uuidOf(node: CatalogueNode, purpose: string): string {
  const b = Buffer.from(derive(node, purpose, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function nodeOutbound(node: CatalogueNode): Record<string, unknown> {
  const base = { tag: node.name, server: node.host, server_port: node.port };
  const tls = { enabled: true, server_name: node.host };
  switch (node.protocol) {
    case 'shadowsocks':
      return {
        type: 'shadowsocks',
        ...base,
        method: '2022-blake3-aes-128-gcm',
        password: derive(node, 'ss', 16).toString('base64'),
        multiplex: { enabled: true, protocol: 'h2mux', max_connections: 4 },
      };
    case 'vmess':
      return {
        type: 'vmess',
        ...base,
        uuid: uuidOf(node, 'vmess'),
        security: 'auto',
        alter_id: 0,
        transport: { type: 'ws', path: '/ws', headers: { Host: node.host } },
        tls,
      };
    case 'vless':
      return {
        type: 'vless',
        ...base,
        uuid: uuidOf(node, 'vless'),
        flow: 'xtls-rprx-vision',
        tls: {
          ...tls,
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: {
            enabled: true,
            public_key: derive(node, 'reality', 32).toString('base64url'),
            short_id: derive(node, 'short', 4).toString('hex'),
          },
        },
      };
    case 'trojan':
      return {
        type: 'trojan',
        ...base,
        password: derive(node, 'trojan', 18).toString('base64url'),
        tls,
      };
    case 'hysteria2':
      return {
        type: 'hysteria2',
        ...base,
        up_mbps: 50,
        down_mbps: 200,
        password: derive(node, 'hy2', 18).toString('base64url'),
        obfs: { type: 'salamander', password: derive(node, 'obfs', 12).toString('base64url') },
        tls: { ...tls, alpn: ['h3'] },
      };
    case 'wireguard':
      return {
        type: 'wireguard',
        ...base,
        local_address: ['172.16.0.2/32', 'fd01:5ca1:ab1e::2/128'],
        private_key: derive(node, 'wg-private', 32).toString('base64'),
        peer_public_key: derive(node, 'wg-peer', 32).toString('base64'),
        pre_shared_key: derive(node, 'wg-psk', 32).toString('base64'),
        mtu: 1280,
      };
  }
}

export interface ConfigRequest {
  location: CatalogueLocation;
  mode: 'rule' | 'global';
  controllerPort: number;
}

/** A complete sing-box configuration for one location and routing mode. */
export function buildTunnelConfig({
  location,
  mode,
  controllerPort,
}: ConfigRequest): Record<string, unknown> {
  const nodes = location.servers.filter((node) => node.enabled === 'yes');
  const tags = nodes.map((node) => node.name);
  const smart = mode === 'rule';

  const rules: Record<string, unknown>[] = [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { ip_is_private: true, outbound: 'DIRECT' },
    { network: 'udp', port: [135, 137, 138, 139, 5353], action: 'reject' },
  ];
  if (smart) {
    rules.push(
      { rule_set: ['geosite-gfw'], outbound: 'proxy' },
      { rule_set: ['geosite-cn'], outbound: 'DIRECT' },
      { rule_set: ['geoip-cn'], outbound: 'DIRECT' },
    );
  }

  return {
    log: { level: 'info', output: 'sing-box.log', timestamp: true },
    dns: {
      servers: [
        { tag: 'remote', address: 'https://1.1.1.1/dns-query', detour: 'proxy' },
        { tag: 'local', address: 'https://223.5.5.5/dns-query', detour: 'DIRECT' },
        { tag: 'block', address: 'rcode://success' },
      ],
      rules: smart
        ? [
            { outbound: 'any', server: 'local' },
            { rule_set: ['geosite-cn'], server: 'local' },
          ]
        : [{ outbound: 'any', server: 'local' }],
      final: 'remote',
      strategy: 'prefer_ipv4',
      independent_cache: true,
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'tun0',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: 'mixed',
      },
    ],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', ...tags], default: 'auto' },
      {
        type: 'urltest',
        tag: 'auto',
        outbounds: tags,
        url: 'https://www.gstatic.com/generate_204',
        interval: '3m',
        tolerance: 50,
      },
      ...nodes.map(nodeOutbound),
      { type: 'direct', tag: 'DIRECT' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: {
      rule_set: [
        { tag: 'geoip-cn', type: 'local', format: 'binary', path: '{dir_path}/cn.srs' },
        { tag: 'geosite-cn', type: 'local', format: 'binary', path: '{dir_path}/geosite-cn.srs' },
        { tag: 'geosite-gfw', type: 'local', format: 'binary', path: '{dir_path}/geosite-gfw.srs' },
      ],
      rules,
      final: 'proxy',
      auto_detect_interface: true,
    },
    experimental: {
      cache_file: { enabled: true, path: 'cache.db' },
      clash_api: {
        external_controller: `127.0.0.1:${controllerPort}`,
        secret: randomBytes(16).toString('hex'),
        default_mode: smart ? 'rule' : 'global',
      },
    },
  };
}
