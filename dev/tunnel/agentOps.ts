// What an agent does inside its network namespace: a process there, whose sockets take that
// namespace's routes (the phone's go into its TUN while the engine runs). It can run the dev
// service, serve the test's "sites", and act as a client of them.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';

import { startDevService, type DevService } from '../service/server';
import { hostPath } from '../engine/host';
import { desktopConfiguration } from '../engine/hostEngine';
import { freeTcpPort, runHost, type HostRun } from '../engine/processes';
import { parseQuery } from '../engine/resolver';
import type { WireguardReach } from '../engine/serviceSide';
import { decodeReply, encodeQuery, fixedReply, type RecordType } from './dnsMessage';

/** One thing a listener of ours saw. */
export interface Sighting {
  /** The listener's tag: who saw it ("world", "inner", "dns"). */
  tag: string;
  kind: 'http' | 'udp' | 'dns';
  /** The peer's address as this side sees it. */
  remote: string;
  /** HTTP: the Host header; DNS: the name asked. */
  name?: string;
  /** HTTP: the path; DNS: "udp A", "tcp AAAA". */
  detail?: string;
}

export interface HttpArgs {
  /** Address (IPv4, IPv6 without brackets) and port to connect to. */
  host: string;
  port: number;
  path?: string;
  method?: string;
  /** Header values; "host" sends another name than the address (the rules sniff it). */
  headers?: Record<string, string>;
  body?: string;
  /** At most this much of the body comes back as text; the rest is only counted. */
  keepBytes?: number;
  timeoutMs?: number;
}

export interface HttpResult {
  status: number;
  body: string;
  bytes: number;
  ms: number;
}

export interface UdpArgs {
  host: string;
  port: number;
  payload: string;
  timeoutMs?: number;
}

export interface DnsArgs {
  server: string;
  port?: number;
  name: string;
  type: RecordType;
  tcp?: boolean;
  timeoutMs?: number;
}

export interface ListenArgs {
  tag: string;
  kind: 'http' | 'udp' | 'dns';
  host: string;
  port: number;
}

const listeners: { close(): void }[] = [];
/** Answers held back by "/hold" requests until `release`. */
const held: (() => void)[] = [];
const sightings: Sighting[] = [];
let service: DevService | null = null;
let ownRun: HostRun | null = null;

function remoteOf(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

function httpListener(args: ListenArgs): Promise<void> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    sightings.push({
      tag: args.tag,
      kind: 'http',
      remote: remoteOf(req.socket.remoteAddress),
      name: req.headers.host,
      detail: url.pathname,
    });
    req.resume();
    const who = JSON.stringify({ tag: args.tag, remote: remoteOf(req.socket.remoteAddress) });
    if (url.pathname === '/hold') {
      // The connection stays open (and in the engine's connection list) until released.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      held.push(() => res.end(who));
      return;
    }
    if (url.pathname === '/bytes') {
      // A download of N bytes, written in large chunks with back-pressure.
      let left = Math.max(0, Number(url.searchParams.get('n') ?? 0));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': left });
      const chunk = Buffer.alloc(1 << 20, 0x5a);
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(who);
  });
  listeners.push({ close: () => server.close() });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(args.port, args.host, () => resolve());
  });
}

function udpListener(args: ListenArgs): Promise<void> {
  const socket = dgram.createSocket(net.isIPv6(args.host) ? 'udp6' : 'udp4');
  socket.on('message', (message, peer) => {
    sightings.push({ tag: args.tag, kind: 'udp', remote: remoteOf(peer.address) });
    // The echo says who answered and whom it saw.
    const reply = `${args.tag}|${remoteOf(peer.address)}|${message.toString('utf8')}`;
    socket.send(reply, peer.port, peer.address);
  });
  listeners.push({ close: () => socket.close() });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(args.port, args.host, () => resolve());
  });
}

/** A catch-all DNS server (UDP and TCP): it notes each query and answers a fixed address. */
async function dnsListener(args: ListenArgs): Promise<void> {
  const note = (query: Buffer, remote: string | undefined, transport: string) => {
    const parsed = parseQuery(query);
    const type = parsed?.question.type === 28 ? 'AAAA' : parsed?.question.type === 1 ? 'A' : '?';
    sightings.push({
      tag: args.tag,
      kind: 'dns',
      remote: remoteOf(remote),
      name: parsed?.question.name,
      detail: `${transport} ${type}`,
    });
  };
  const { WORLD_DNS_ANSWER } = await import('./netns');
  const udp = dgram.createSocket(net.isIPv6(args.host) ? 'udp6' : 'udp4');
  udp.on('message', (message, peer) => {
    note(message, peer.address, 'udp');
    try {
      udp.send(fixedReply(message, WORLD_DNS_ANSWER), peer.port, peer.address);
    } catch {
      // Not a query: noted, not answered.
    }
  });
  const tcp = net.createServer((socket) => {
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const message = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + message.length);
        note(message, socket.remoteAddress, 'tcp');
        try {
          const reply = fixedReply(message, WORLD_DNS_ANSWER);
          const length = Buffer.alloc(2);
          length.writeUInt16BE(reply.length);
          socket.write(Buffer.concat([length, reply]));
        } catch {
          socket.destroy();
        }
      }
    });
    socket.on('error', () => undefined);
  });
  listeners.push({ close: () => udp.close() }, { close: () => tcp.close() });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(args.port, args.host, () => resolve());
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(args.port, args.host, () => resolve());
  });
}

function httpRequest(args: HttpArgs): Promise<HttpResult> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: args.host,
        port: args.port,
        path: args.path ?? '/',
        method: args.method ?? 'GET',
        headers: { connection: 'close', ...args.headers },
        family: net.isIPv6(args.host) ? 6 : 4,
        agent: false,
      },
      (res) => {
        const keep = args.keepBytes ?? 64 * 1024;
        const kept: Buffer[] = [];
        let keptBytes = 0;
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (keptBytes < keep) {
            kept.push(chunk.subarray(0, keep - keptBytes));
            keptBytes += Math.min(chunk.length, keep - keptBytes);
          }
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(kept).toString('utf8'),
            bytes,
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(args.timeoutMs ?? 10_000, () =>
      req.destroy(
        new Error(
          `no answer within ${args.timeoutMs ?? 10_000} ms from ${args.host}:${args.port}${args.path ?? '/'}`,
        ),
      ),
    );
    req.on('error', reject);
    req.end(args.body);
  });
}

function udpExchange(args: UdpArgs): Promise<{ reply: string | null }> {
  const socket = dgram.createSocket(net.isIPv6(args.host) ? 'udp6' : 'udp4');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      resolve({ reply: null });
    }, args.timeoutMs ?? 3000);
    socket.once('message', (message) => {
      clearTimeout(timer);
      socket.close();
      resolve({ reply: message.toString('utf8') });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.close();
      reject(error);
    });
    socket.send(args.payload, args.port, args.host);
  });
}

let nextDnsId = 1;

/** One DNS query with node's own sockets; `reply` null when none came in time. */
function dnsQuery(args: DnsArgs): Promise<{ reply: ReturnType<typeof decodeReply> | null }> {
  const id = nextDnsId++ & 0xffff;
  const query = encodeQuery(id, args.name, args.type);
  const port = args.port ?? 53;
  const timeoutMs = args.timeoutMs ?? 3000;
  return new Promise((resolve) => {
    let done = false;
    const finish = (message: Buffer | null, close: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      close();
      try {
        resolve({ reply: message ? decodeReply(message) : null });
      } catch {
        resolve({ reply: null });
      }
    };
    let close = () => {};
    const timer = setTimeout(() => finish(null, close), timeoutMs);
    if (args.tcp) {
      const socket = net.connect({ host: args.server, port });
      close = () => socket.destroy();
      let buffered = Buffer.alloc(0);
      socket.on('connect', () => {
        const length = Buffer.alloc(2);
        length.writeUInt16BE(query.length);
        socket.write(Buffer.concat([length, query]));
      });
      socket.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        if (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
          finish(buffered.subarray(2, 2 + buffered.readUInt16BE(0)), close);
        }
      });
      socket.on('error', () => finish(null, close));
    } else {
      const socket = dgram.createSocket(net.isIPv6(args.server) ? 'udp6' : 'udp4');
      close = () => socket.close();
      socket.on('message', (message) => {
        if (message.length >= 2 && message.readUInt16BE(0) === id) finish(message, close);
      });
      socket.on('error', () => finish(null, close));
      socket.send(query, port, args.server);
    }
  });
}

export const agentOps = {
  async ping(): Promise<{ pid: number }> {
    return { pid: process.pid };
  },

  /** The dev service inside this namespace; `tun` keeps the engine's served tun inbound. */
  async startService(args: {
    tun: boolean;
    port?: number;
    controllerPort?: number;
    webRoot?: string;
    wireguard?: WireguardReach;
    probeOrigin?: string;
    healthCadenceMs?: number;
    proofDeadlineMs?: number;
  }): Promise<{ url: string; port: number }> {
    if (service) throw new Error('the dev service runs already');
    service = await startDevService({
      port: args.port ?? 0,
      tun: args.tun,
      controllerPort: args.controllerPort,
      webRoot: args.webRoot,
      wireguard: args.wireguard,
      probeOrigin: args.probeOrigin,
      healthCadenceMs: args.healthCadenceMs,
      proofDeadlineMs: args.proofDeadlineMs,
    });
    return { url: service.url, port: service.port };
  },

  async stopService(): Promise<void> {
    const running = service;
    service = null;
    await running?.close();
  },

  /**
   * The engine host launched by hand (not through the service), with a configuration as the
   * app hands it: "tun" keeps its tun inbound, "proxy" puts the desktop's mixed inbound on
   * 127.0.0.1 in its place. Resolves once it runs, with the time from the launch.
   */
  async hostRun(args: {
    text: string;
    inbound: 'tun' | 'proxy';
  }): Promise<{ ms: number; inboundPort: number | null }> {
    if (ownRun) throw new Error('an engine runs already');
    const text = JSON.stringify(
      desktopConfiguration(JSON.parse(args.text) as Record<string, unknown>),
    );
    const port = args.inbound === 'proxy' ? await freeTcpPort() : null;
    const begun = performance.now();
    const run = runHost(hostPath(), text, port ?? 'tun');
    const error = await run.started;
    if (error !== '') throw new Error(`the engine did not start: ${error}`);
    ownRun = run;
    return { ms: performance.now() - begun, inboundPort: port };
  },

  async hostStop(): Promise<void> {
    const run = ownRun;
    ownRun = null;
    await run?.stop();
  },

  async listen(args: ListenArgs): Promise<void> {
    if (args.kind === 'http') await httpListener(args);
    else if (args.kind === 'udp') await udpListener(args);
    else await dnsListener(args);
  },

  /** What the listeners saw since the last `clear`. */
  async sightings(): Promise<Sighting[]> {
    return [...sightings];
  },

  async clear(): Promise<void> {
    sightings.length = 0;
  },

  /** How many answers "/hold" requests hold open. */
  async held(): Promise<number> {
    return held.length;
  },

  /** Ends every held answer ("/hold"); gives how many there were. */
  async release(): Promise<number> {
    const waiting = held.splice(0);
    waiting.forEach((end) => end());
    return waiting.length;
  },

  http: httpRequest,
  udp: udpExchange,
  dns: dnsQuery,

  /** Several requests at once (a page's parallel loads); each result or its error text. */
  async httpAll(args: { requests: HttpArgs[] }): Promise<(HttpResult | { error: string })[]> {
    return Promise.all(
      args.requests.map((request) =>
        httpRequest(request).catch((error: Error) => ({ error: error.message })),
      ),
    );
  },
};

export type AgentOps = typeof agentOps;

/** Stops what the agent runs: its listeners and the dev service with its engines. */
export async function shutDown(): Promise<void> {
  for (const listener of listeners.splice(0)) {
    try {
      listener.close();
    } catch {
      // Closed already.
    }
  }
  await agentOps.hostStop();
  await agentOps.stopService();
}
