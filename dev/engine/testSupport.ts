// Helpers shared by the dev service's tests.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { settle } from './scheduler';

/** Sends a request, resolves once it is on the wire, and tells whether any reply came. */
export function sendAndHold(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  return new Promise<{ answered(): boolean; close(): void }>((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      answered = true;
      res.resume();
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    // Give the server a few turns of the event loop to read the request.
    req.on(
      'finish',
      () =>
        void settle().then(() => resolve({ answered: () => answered, close: () => req.destroy() })),
    );
    req.end();
  });
}

/** Keys whose addresses are the engine's own or are matched against, never dialled. */
const NOT_DIALLED = new Set(['address', 'allowed_ips', 'ip_cidr', 'source_ip_cidr']);

function loopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1';
  return bare === 'localhost' || bare.endsWith('.localhost');
}

/**
 * Every address of a configuration that the engine could send a packet to and that is not
 * this machine (a loopback address or a name below "localhost"), as "path: value". The
 * rule sets' own contents and the addresses an inbound or endpoint takes for itself or
 * matches against are left out.
 */
export function outsideAddresses(config: unknown): string[] {
  const found: string[] = [];
  const visit = (value: unknown, path: string[]) => {
    if (path[0] === 'route' && path[1] === 'rule_set') return;
    if (Array.isArray(value)) {
      value.forEach((item, i) => visit(item, [...path, String(i)]));
    } else if (value && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) visit(item, [...path, key]);
    } else if (typeof value === 'string') {
      const keys = path.filter((part) => !/^\d+$/.test(part));
      const key = keys.at(-1) ?? '';
      const own = NOT_DIALLED.has(key) && !(key === 'address' && keys.includes('peers'));
      // A rule's "server" names a DNS server by its tag.
      if (key === 'server' && keys.includes('rules')) return;
      let host: string | null = null;
      const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? URL.parse(value) : null;
      if (url) host = url.hostname;
      else if (net.isIP(value.split('/')[0]) && !own) host = value.split('/')[0];
      else if (/^[\w.-]+:\d{1,5}$/.test(value)) host = value.slice(0, value.lastIndexOf(':'));
      else if (['server', 'server_name', 'address', 'override_address'].includes(key) && !own)
        host = value;
      if (host !== null && !loopbackHost(host)) found.push(`${path.join('.')}: ${value}`);
    }
  };
  visit(config, []);
  return found;
}

/**
 * The sockets of process `pid` that take packets from beyond this machine, as "tcp|udp
 * address": listening TCP and unconnected UDP sockets neither on a loopback address nor tied
 * to the loopback device ("%lo"). Read with iproute2's `ss`, which shows that tie.
 */
export function openListeners(pid: number): string[] {
  const lines = execFileSync('ss', ['-H', '-tulnp'], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => line.includes(`pid=${pid},`))
    .map((line) => line.trim().split(/\s+/))
    .map(([kind, , , , local]) => `${kind} ${local}`)
    .filter((entry) => {
      const local = entry.slice(entry.indexOf(' ') + 1);
      const host = local.slice(0, local.lastIndexOf(':'));
      return !(host.endsWith('%lo') || loopbackHost(host));
    });
}
