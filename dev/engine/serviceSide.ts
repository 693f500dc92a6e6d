// The service's side of the tunnel on this machine: one real engine whose inbounds are the
// servers of the catalogue's nodes, on 127.0.0.1, so the outbounds of a client's
// configuration really connect. Traffic that arrives leaves it directly. A watch restarts
// it when it dies or freezes.
import tls from 'node:tls';

import {
  nodeSecrets,
  type CatalogueLocation,
  type CatalogueNode,
  type ServiceSide,
} from '../service/catalogue';
import { tlsKeyPair } from './host';
import { freeTcpPort, freeUdpPort, runHost, type HostRun } from './processes';
import { startResolver, type RunningResolver } from './resolver';
import { realScheduler, type Scheduler, type TimerHandle } from './scheduler';

export const NODE_HOST_NAMES = '*.edge.orvane-demo.localhost';
/** An address that the server side sends to 127.0.0.1 (see its route). */
export const SERVICE_ADDRESS = '198.18.0.1';
/** Its IPv6 twin, which the server side sends to ::1. */
export const SERVICE_ADDRESS_V6 = '2001:2::1';

export interface RunningServiceSide extends ServiceSide {
  /** What the watch knows of the server side (for GET /__dev/state). */
  readonly state: Readonly<ServiceSideState>;
  /** Holds the nodes' servers (SIGSTOP), as a node that hangs; false when it is not running. */
  freeze(): boolean;
  /** Ends the nodes' servers, so their ports refuse, until `resume`; false when not running. */
  takeDown(): Promise<boolean>;
  /** Lets held servers run again (SIGCONT), or starts ended ones on their ports; false when neither. */
  resume(): boolean;
  close(): Promise<void>;
}

/** The loopback device, the only one the server side's WireGuard sockets take packets from. */
export const LOOPBACK_DEVICE = 'lo';

/**
 * Where clients reach the server side's WireGuard endpoints: 127.0.0.1 on the loopback
 * device, unless the service runs in the tunnel lab's phone namespace, whose engine ties its
 * WireGuard socket to the default interface (`route.auto_detect_interface`), which reaches no
 * loopback address: there they are the phone's uplink address on the uplink device.
 */
export interface WireguardReach {
  address: string;
  device: string;
}
const ON_LOOPBACK: WireguardReach = { address: '127.0.0.1', device: LOOPBACK_DEVICE };

function nodeServer(
  node: CatalogueNode,
  port: number,
  tls: Record<string, unknown>,
  handshakePort: number,
  wireguard: WireguardReach = ON_LOOPBACK,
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
          // The endpoint's socket takes no listen address (it opens the port on every
          // address, IPv4 and IPv6): tied to the loopback device, it hears this machine only.
          bind_interface: wireguard.device,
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
  wireguard: WireguardReach = ON_LOOPBACK,
): Promise<{ config: Record<string, unknown>; ports: Map<number, number>; handshakePort: number }> {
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
    const { inbound, endpoint } = nodeServer(node, port, tls, handshakePort, wireguard);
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
          {
            ip_cidr: [`${SERVICE_ADDRESS_V6}/128`],
            action: 'route-options',
            override_address: '::1',
          },
        ],
        final: 'direct',
        default_domain_resolver: 'resolver',
      },
    },
    ports,
    handshakePort,
  };
}

export interface ServiceSideState {
  /**
   * "running"; "restarting" after it died or froze; "failed" while a restart fails; "frozen"
   * while a test holds it (SIGSTOP) and "down" while a test has ended it (its ports refuse),
   * both of which the watch leaves alone.
   */
  state: 'running' | 'restarting' | 'failed' | 'frozen' | 'down';
  pid: number | null;
  restarts: number;
  /** What went wrong last, with when (ISO time). */
  problem: { at: string; text: string } | null;
}

export interface ServiceSideOptions {
  /** Timers of the watch (tests pass a manual one). */
  scheduler?: Scheduler;
  /** How often the watch asks the server side for a TLS handshake. */
  probeEveryMs?: number;
  /** A handshake not done by then means the server side is frozen. */
  probeTimeoutMs?: number;
  /** Wait before a restart, so a server side that dies at once does not spin. */
  restartDelayMs?: number;
  /** Where clients reach the WireGuard endpoints (127.0.0.1 on "lo" by default). */
  wireguard?: WireguardReach;
}

/**
 * Whether the server side's engine answers: a TLS handshake with its REALITY handshake
 * server. A frozen process still lets the kernel accept the connection, but no handshake.
 */
function handshakeAnswers(port: number, scheduler: Scheduler, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (problem: string) => {
      if (done) return;
      done = true;
      scheduler.clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    socket.once('secureConnect', () => finish(''));
    socket.once('error', (error) => finish(`its TLS handshake failed: ${error.message}`));
    const timer = scheduler.setTimeout(
      () => finish(`it did not answer a TLS handshake within ${timeoutMs} ms (frozen)`),
      timeoutMs,
    );
  });
}

/**
 * Starts the server side; it fails with the engine's text when the engine does not come up.
 * A watch then restarts it when it dies, or when it stops answering (frozen), on the same
 * ports when they are still free (configurations already handed out keep working).
 */
export async function startServiceSide(
  catalogue: CatalogueLocation[],
  host: string,
  options: ServiceSideOptions = {},
): Promise<RunningServiceSide> {
  const scheduler = options.scheduler ?? realScheduler;
  const probeEveryMs = options.probeEveryMs ?? 5000;
  const probeTimeoutMs = options.probeTimeoutMs ?? 3000;
  const restartDelayMs = options.restartDelayMs ?? 500;
  const keyPair = tlsKeyPair([NODE_HOST_NAMES], host);
  const resolver: RunningResolver = await startResolver(keyPair);
  const ports = new Map<number, number>();
  let configText = '';
  let handshakePort = 0;

  /** Runs the server side: its last configuration first, new ports when those are taken. */
  const launch = async (): Promise<HostRun> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (configText === '' || attempt > 0) {
        const made = await serviceSideConfiguration(
          catalogue,
          keyPair,
          resolver.port,
          options.wireguard,
        );
        ports.clear();
        made.ports.forEach((port, id) => ports.set(id, port));
        handshakePort = made.handshakePort;
        configText = JSON.stringify(made.config);
      }
      const candidate = runHost(host, configText);
      const error = await candidate.started;
      if (error === '') return candidate;
      if (attempt === 2 || !/address already in use/.test(error)) {
        throw new Error(`The dev service's server side did not start: ${error}`);
      }
    }
    throw new Error('unreachable');
  };

  let run: HostRun;
  try {
    run = await launch();
  } catch (error) {
    await resolver.close();
    throw error;
  }
  const state: ServiceSideState = {
    state: 'running',
    pid: run.child.pid ?? null,
    restarts: 0,
    problem: null,
  };
  let closed = false;
  let timer: TimerHandle | null = null;
  const later = (fn: () => void, ms: number) => {
    if (timer !== null) scheduler.clearTimeout(timer);
    timer = scheduler.setTimeout(() => {
      timer = null;
      fn();
    }, ms);
    (timer as { unref?: () => void } | null)?.unref?.();
  };
  const note = (text: string) => {
    state.problem = { at: new Date().toISOString(), text };
  };

  const restart = async () => {
    if (closed) return;
    try {
      const next = await launch();
      if (closed) {
        await next.stop();
        return;
      }
      run = next;
      state.state = 'running';
      state.pid = next.child.pid ?? null;
      state.restarts += 1;
      watch(next);
      later(probe, probeEveryMs);
    } catch (error) {
      state.state = 'failed';
      note((error as Error).message);
      later(() => void restart(), Math.max(restartDelayMs, 1000));
    }
  };

  /** A run that ends while it is the current one died: it is started again. */
  const watch = (current: HostRun) => {
    void current.exited.then((how) => {
      // Ended on purpose (a test's "down"): it starts again only when asked.
      if (closed || run !== current || state.state === 'down') return;
      if (state.state === 'running') {
        const detail = how.signal ? `signal ${how.signal}` : `exit code ${how.code}`;
        const last = current.errorText().trim().split('\n').at(-1) ?? '';
        note(`it ended (${detail})${last ? `: ${last}` : ''}`);
      }
      state.state = 'restarting';
      state.pid = null;
      later(() => void restart(), restartDelayMs);
    });
  };

  const probe = () => {
    if (closed || state.state !== 'running') return;
    const current = run;
    void handshakeAnswers(handshakePort, scheduler, probeTimeoutMs).then((problem) => {
      if (closed || run !== current || state.state !== 'running') return;
      if (problem === '') {
        later(probe, probeEveryMs);
        return;
      }
      // Frozen or deaf: it goes, and its end brings the restart.
      note(problem);
      state.state = 'restarting';
      current.child.kill('SIGKILL');
    });
  };

  watch(run);
  later(probe, probeEveryMs);
  return {
    ports,
    certificate: keyPair.certificate,
    wireguardAddress: options.wireguard?.address,
    get resolverPort() {
      return resolver.port;
    },
    state,
    freeze: () => {
      if (closed || state.state !== 'running') return false;
      state.state = 'frozen';
      if (timer !== null) scheduler.clearTimeout(timer);
      timer = null;
      return run.child.kill('SIGSTOP');
    },
    takeDown: async () => {
      if (closed || state.state !== 'running') return false;
      state.state = 'down';
      if (timer !== null) scheduler.clearTimeout(timer);
      timer = null;
      await run.stop();
      return true;
    },
    resume: () => {
      if (closed) return false;
      if (state.state === 'down') {
        state.state = 'restarting';
        void restart();
        return true;
      }
      if (state.state !== 'frozen') return false;
      state.state = 'running';
      const resumed = run.child.kill('SIGCONT');
      later(probe, probeEveryMs);
      return resumed;
    },
    close: async () => {
      closed = true;
      if (timer !== null) scheduler.clearTimeout(timer);
      timer = null;
      // A held process hears no signal to end until it runs again.
      if (state.state === 'frozen') run.child.kill('SIGCONT');
      await run.stop();
      await resolver.close();
    },
  };
}
