// The server catalogue and the tunnel configurations built from it.
import { createHash, createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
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

/**
 * The node's X25519 key pair (WireGuard and REALITY keys): the private key from the node's
 * own seed, clamped as WireGuard does, and the public key that belongs to it.
 */
export function x25519Of(
  node: CatalogueNode,
  purpose: string,
): { privateKey: string; publicKey: string } {
  const raw = Buffer.from(derive(node, purpose, 32));
  raw[0] &= 248;
  raw[31] = (raw[31] & 127) | 64;
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return {
    privateKey: raw.toString('base64'),
    publicKey: Buffer.from(String(jwk.x), 'base64url').toString('base64'),
  };
}
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** The secrets a node and its server share; the server side is built from the same. */
export function nodeSecrets(node: CatalogueNode) {
  const reality = x25519Of(node, 'reality');
  return {
    ssKey: derive(node, 'ss', 16).toString('base64'),
    vmessUuid: uuidOf(node, 'vmess'),
    vlessUuid: uuidOf(node, 'vless'),
    realityPrivateKey: Buffer.from(reality.privateKey, 'base64').toString('base64url'),
    realityPublicKey: Buffer.from(reality.publicKey, 'base64').toString('base64url'),
    realityShortId: derive(node, 'short', 4).toString('hex'),
    trojanPassword: derive(node, 'trojan', 18).toString('base64url'),
    hy2Password: derive(node, 'hy2', 18).toString('base64url'),
    obfsPassword: derive(node, 'obfs', 12).toString('base64url'),
    wgClient: x25519Of(node, 'wg-private'),
    wgServer: x25519Of(node, 'wg-peer'),
    wgPsk: derive(node, 'wg-psk', 32).toString('base64'),
  };
}

/**
 * Where the nodes' servers really listen: the dev service's own server side on this
 * machine, which trusts no public certificate, so its certificate travels along.
 */
export interface ServiceSide {
  /** The listening port of each node's server, by node id. */
  ports: ReadonlyMap<number, number>;
  /** The server side's self-signed certificate (PEM). */
  certificate: string;
  /** The port of the resolver on 127.0.0.1 (DNS over HTTPS, the same certificate). */
  resolverPort: number;
  /** The address of the WireGuard endpoints when it is not 127.0.0.1 (the tunnel lab's). */
  wireguardAddress?: string;
}

/** What the URL test of every served configuration asks: the dev service itself. */
export const URL_TEST_PATH = '/__dev/generate_204';
/**
 * A name for `/__dev/download` that the rules send through the selected node, and that
 * the server side's resolver (like every name below "localhost") gives this machine.
 */
export const DOWNLOAD_HOST = 'download.orvane-node.localhost';

function nodeOutbound(node: CatalogueNode, side?: ServiceSide): Record<string, unknown> {
  const secrets = nodeSecrets(node);
  const port = side?.ports.get(node.id);
  const base = {
    tag: node.name,
    server: port ? '127.0.0.1' : node.host,
    server_port: port ?? node.port,
  };
  const tls = {
    enabled: true,
    server_name: node.host,
    ...(side ? { certificate: side.certificate } : {}),
  };
  switch (node.protocol) {
    case 'shadowsocks':
      return {
        type: 'shadowsocks',
        ...base,
        method: '2022-blake3-aes-128-gcm',
        password: secrets.ssKey,
        multiplex: { enabled: true, protocol: 'h2mux', max_connections: 4 },
      };
    case 'vmess':
      return {
        type: 'vmess',
        ...base,
        uuid: secrets.vmessUuid,
        security: 'auto',
        alter_id: 0,
        transport: { type: 'ws', path: '/ws', headers: { Host: node.host } },
        tls,
      };
    case 'vless':
      return {
        type: 'vless',
        ...base,
        uuid: secrets.vlessUuid,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: node.host,
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: {
            enabled: true,
            public_key: secrets.realityPublicKey,
            short_id: secrets.realityShortId,
          },
        },
      };
    case 'trojan':
      return { type: 'trojan', ...base, password: secrets.trojanPassword, tls };
    case 'hysteria2':
      return {
        type: 'hysteria2',
        ...base,
        up_mbps: 50,
        down_mbps: 200,
        password: secrets.hy2Password,
        obfs: { type: 'salamander', password: secrets.obfsPassword },
        tls: { ...tls, alpn: ['h3'] },
      };
    case 'wireguard':
      throw new Error('A WireGuard node is an endpoint, not an outbound');
  }
}

/** A WireGuard node: an endpoint, which the selectors name like an outbound. */
function nodeEndpoint(node: CatalogueNode, side?: ServiceSide): Record<string, unknown> {
  const secrets = nodeSecrets(node);
  const port = side?.ports.get(node.id);
  return {
    type: 'wireguard',
    tag: node.name,
    system: false,
    mtu: 1280,
    address: ['172.16.0.2/32', 'fd01:5ca1:ab1e::2/128'],
    private_key: secrets.wgClient.privateKey,
    peers: [
      {
        address: port ? (side?.wireguardAddress ?? '127.0.0.1') : node.host,
        port: port ?? node.port,
        public_key: secrets.wgServer.publicKey,
        pre_shared_key: secrets.wgPsk,
        allowed_ips: ['0.0.0.0/0', '::/0'],
      },
    ],
  };
}

export interface ConfigRequest {
  location: CatalogueLocation;
  mode: 'rule' | 'global';
  controllerPort: number;
  /** The dev service's own port, which the URL test asks. */
  servicePort: number;
  /** Points the nodes at the dev service's own server side instead of their hosts. */
  serviceSide?: ServiceSide;
}

/** A complete sing-box configuration for one location and routing mode. */
export function buildTunnelConfig({
  location,
  mode,
  controllerPort,
  servicePort,
  serviceSide,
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
  const wireguard = nodes.filter((node) => node.protocol === 'wireguard');
  // Both DNS servers are the server side's resolver on this machine; "remote" is reached
  // through the nodes, as a service's own resolver behind its nodes would be.
  const resolver = {
    server: '127.0.0.1',
    server_port: serviceSide?.resolverPort ?? 443,
    tls: { enabled: true, ...(serviceSide ? { certificate: serviceSide.certificate } : {}) },
  };

  return {
    log: { level: 'info', output: 'sing-box.log', timestamp: true },
    dns: {
      servers: [
        { type: 'https', tag: 'remote', ...resolver, detour: 'proxy' },
        { type: 'https', tag: 'local', ...resolver },
      ],
      rules: smart ? [{ rule_set: ['geosite-cn'], server: 'local' }] : [],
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
    ...(wireguard.length > 0
      ? { endpoints: wireguard.map((node) => nodeEndpoint(node, serviceSide)) }
      : {}),
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', ...tags], default: 'auto' },
      {
        type: 'urltest',
        tag: 'auto',
        outbounds: tags,
        url: `http://127.0.0.1:${servicePort}${URL_TEST_PATH}`,
        interval: '3m',
        tolerance: 50,
      },
      ...nodes
        .filter((node) => node.protocol !== 'wireguard')
        .map((node) => nodeOutbound(node, serviceSide)),
      { type: 'direct', tag: 'DIRECT' },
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
      // Server names of the nodes and of the remote DNS server resolve through this one.
      default_domain_resolver: 'local',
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
