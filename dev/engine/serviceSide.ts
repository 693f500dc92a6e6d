// The service's side of the tunnel on this machine: one real engine whose inbounds are the
// servers of the catalogue's nodes, on 127.0.0.1, so the outbounds of a client's
// configuration really connect. Traffic that arrives leaves it directly.
import {
  nodeSecrets,
  type CatalogueLocation,
  type CatalogueNode,
  type ServiceSide,
} from '../service/catalogue';
import { tlsKeyPair } from './host';
import { freeTcpPort, freeUdpPort, runHost, type HostRun } from './processes';
import { startResolver, type RunningResolver } from './resolver';

export const NODE_HOST_NAMES = '*.edge.orvane-demo.localhost';
/** An address that the server side sends to 127.0.0.1 (see its route). */
export const SERVICE_ADDRESS = '198.18.0.1';

export interface RunningServiceSide extends ServiceSide {
  close(): Promise<void>;
}

function nodeServer(
  node: CatalogueNode,
  port: number,
  tls: Record<string, unknown>,
  handshakePort: number,
): { inbound?: Record<string, unknown>; endpoint?: Record<string, unknown> } {
  const secrets = nodeSecrets(node);
  const base = { tag: `node-${node.id}`, listen: '127.0.0.1', listen_port: port };
  switch (node.protocol) {
    case 'shadowsocks':
      return {
        inbound: {
          type: 'shadowsocks',
          ...base,
          method: '2022-blake3-aes-128-gcm',
          password: secrets.ssKey,
          multiplex: { enabled: true },
        },
      };
    case 'vmess':
      return {
        inbound: {
          type: 'vmess',
          ...base,
          users: [{ uuid: secrets.vmessUuid, alterId: 0 }],
          transport: { type: 'ws', path: '/ws' },
          tls,
        },
      };
    case 'vless':
      return {
        inbound: {
          type: 'vless',
          ...base,
          users: [{ uuid: secrets.vlessUuid, flow: 'xtls-rprx-vision' }],
          tls: {
            enabled: true,
            server_name: node.host,
            reality: {
              enabled: true,
              handshake: { server: '127.0.0.1', server_port: handshakePort },
              private_key: secrets.realityPrivateKey,
              short_id: [secrets.realityShortId],
            },
          },
        },
      };
    case 'trojan':
      return {
        inbound: { type: 'trojan', ...base, users: [{ password: secrets.trojanPassword }], tls },
      };
    case 'hysteria2':
      return {
        inbound: {
          type: 'hysteria2',
          ...base,
          users: [{ password: secrets.hy2Password }],
          obfs: { type: 'salamander', password: secrets.obfsPassword },
          tls: { ...tls, alpn: ['h3'] },
        },
      };
    case 'wireguard':
      return {
        endpoint: {
          type: 'wireguard',
          tag: `node-${node.id}`,
          system: false,
          mtu: 1280,
          address: ['172.16.0.1/32', 'fd01:5ca1:ab1e::1/128'],
          private_key: secrets.wgServer.privateKey,
          listen_port: port,
          peers: [
            {
              public_key: secrets.wgClient.publicKey,
              pre_shared_key: secrets.wgPsk,
              allowed_ips: ['172.16.0.2/32', 'fd01:5ca1:ab1e::2/128'],
            },
          ],
        },
      };
  }
}

/** The server side's configuration, with every node of the catalogue on a port of its own. */
export async function serviceSideConfiguration(
  catalogue: CatalogueLocation[],
  keyPair: { certificate: string; key: string },
  resolverPort: number,
): Promise<{ config: Record<string, unknown>; ports: Map<number, number> }> {
  const tls = { enabled: true, certificate: keyPair.certificate, key: keyPair.key };
  const inbounds: Record<string, unknown>[] = [];
  const endpoints: Record<string, unknown>[] = [];
  const ports = new Map<number, number>();
  // REALITY hands the TLS handshake of a stranger to a real TLS server: this one.
  const handshakePort = await freeTcpPort();
  inbounds.push({
    type: 'http',
    tag: 'reality-handshake',
    listen: '127.0.0.1',
    listen_port: handshakePort,
    tls,
  });
  for (const node of catalogue.flatMap((location) => location.servers)) {
    const udp = node.protocol === 'hysteria2' || node.protocol === 'wireguard';
    const port = udp ? await freeUdpPort() : await freeTcpPort();
    ports.set(node.id, port);
    const { inbound, endpoint } = nodeServer(node, port, tls, handshakePort);
    if (inbound) inbounds.push(inbound);
    if (endpoint) endpoints.push(endpoint);
  }
  return {
    config: {
      log: { level: 'warn' },
      // The names the clients send resolve through the resolver of this machine only.
      dns: {
        servers: [
          {
            type: 'https',
            tag: 'resolver',
            server: '127.0.0.1',
            server_port: resolverPort,
            tls: { enabled: true, certificate: keyPair.certificate },
          },
        ],
        final: 'resolver',
      },
      inbounds,
      endpoints,
      outbounds: [{ type: 'direct', tag: 'direct' }],
      route: {
        // WireGuard carries IP packets, and the server's stack drops those for loopback:
        // the tunnel's address of the service stands for this machine.
        rules: [
          {
            ip_cidr: [`${SERVICE_ADDRESS}/32`],
            action: 'route-options',
            override_address: '127.0.0.1',
          },
        ],
        final: 'direct',
        default_domain_resolver: 'resolver',
      },
    },
    ports,
  };
}

/** Starts the server side; it fails with the engine's text when the engine does not come up. */
export async function startServiceSide(
  catalogue: CatalogueLocation[],
  host: string,
): Promise<RunningServiceSide> {
  const keyPair = tlsKeyPair([NODE_HOST_NAMES], host);
  const resolver: RunningResolver = await startResolver(keyPair);
  let run: HostRun | null = null;
  let ports = new Map<number, number>();
  try {
    // A port taken between its choice and the start is chosen again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const made = await serviceSideConfiguration(catalogue, keyPair, resolver.port);
      ports = made.ports;
      const candidate = runHost(host, JSON.stringify(made.config));
      const error = await candidate.started;
      if (error === '') {
        run = candidate;
        break;
      }
      if (attempt === 2 || !/address already in use/.test(error)) {
        throw new Error(`The dev service's server side did not start: ${error}`);
      }
    }
  } catch (error) {
    await resolver.close();
    throw error;
  }
  const started = run as HostRun;
  return {
    ports,
    certificate: keyPair.certificate,
    resolverPort: resolver.port,
    close: async () => {
      await started.stop();
      await resolver.close();
    },
  };
}
