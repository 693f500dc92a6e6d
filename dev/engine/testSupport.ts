// Helpers shared by the dev service's tests.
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
