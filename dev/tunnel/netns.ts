// The network namespaces of a tunnel run: a "phone" and a "world", joined by veth pairs
// whose ends live only inside them, never in this machine's own namespace. Names carry the
// process id of the run that made them, so parallel runs never meet and a sweep can tell the
// leftovers of a dead run from those of a live one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { processAlive } from '../engine/processes';
import { SERVICE_ADDRESS, SERVICE_ADDRESS_V6 } from '../engine/serviceSide';

/** The addresses of one veth pair: the phone's end and the world's end (its gateway). */
export interface UplinkAddresses {
  phone4: string;
  world4: string;
  phone6: string;
  world6: string;
  /** Prefix lengths of the pair's subnets. */
  prefix4: number;
  prefix6: number;
}

export interface Uplink extends UplinkAddresses {
  /** "wifi", "mobile", ... */
  label: string;
  /** The interface in the phone namespace. */
  phoneIf: string;
  /** The interface in the world namespace. */
  worldIf: string;
}

/**
 * The "sites" of the world namespace: benchmark addresses (198.18.0.0/15, 2001:2::/48) on
 * its loopback, reached from the phone over an uplink. `service` is also the address that
 * the dev service's server side sends to its own loopback, so one address reaches either the
 * world (DIRECT) or the phone's inner test server (through a node): who saw a request tells
 * the path it took.
 */
export const SITES = {
  service4: SERVICE_ADDRESS,
  service6: SERVICE_ADDRESS_V6,
  /** An address only the world has: nothing in the phone answers it. */
  other4: '198.18.1.1',
  other6: '2001:2::1:1',
} as const;

/** What a namespace answers DNS with when a query reached it: an address no rule names. */
export const WORLD_DNS_ANSWER = '198.18.53.53';

const UPLINK_SUBNETS: UplinkAddresses[] = [
  {
    phone4: '198.19.1.2',
    world4: '198.19.1.1',
    phone6: '2001:2:0:1::2',
    world6: '2001:2:0:1::1',
    prefix4: 24,
    prefix6: 64,
  },
  {
    phone4: '198.19.2.2',
    world4: '198.19.2.1',
    phone6: '2001:2:0:2::2',
    world6: '2001:2:0:2::1',
    prefix4: 24,
    prefix6: 64,
  },
  {
    phone4: '198.19.3.2',
    world4: '198.19.3.1',
    phone6: '2001:2:0:3::2',
    world6: '2001:2:0:3::1',
    prefix4: 24,
    prefix6: 64,
  },
];

const PREFIX = 'orv';
const NAMESPACE_PATTERN = /^orvn[pw](\d+)$/;

/** The run's names: at most 15 characters, the run's process id in each. */
export function runNames(pid = process.pid) {
  return {
    phone: `${PREFIX}np${pid}`,
    world: `${PREFIX}nw${pid}`,
    /** The ends of an uplink's veth pair: its label's first letter, p(hone) or w(orld). */
    uplink: (label: string) => ({
      phoneIf: `${PREFIX}${label[0]}p${pid}`,
      worldIf: `${PREFIX}${label[0]}w${pid}`,
    }),
  };
}

/** Runs `ip` and gives its output; throws with its error text when it fails. */
export function ip(...args: string[]): string {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`ip ${args.join(' ')}: ${(result.stderr || result.stdout).trim()}`);
  }
  return result.stdout;
}

/** A command inside a namespace (`ip netns exec`), with its output. */
export function inNamespace(namespace: string, command: string, ...args: string[]): string {
  return ip('netns', 'exec', namespace, command, ...args);
}

/**
 * Why this machine cannot run the tunnel in namespaces, or null when it can: it needs Linux,
 * root, /dev/net/tun and `ip netns`.
 */
export function tunnelUnsupported(): string | null {
  if (process.platform !== 'linux') return `network namespaces need Linux, not ${process.platform}`;
  if (process.getuid?.() !== 0) return 'network namespaces and a TUN interface need root';
  if (!fs.existsSync('/dev/net/tun')) return 'there is no /dev/net/tun';
  const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (probe.error) return 'the "ip" command (Debian\'s iproute2) is missing';
  if (probe.status !== 0) return `"ip netns" does not work: ${probe.stderr.trim()}`;
  return null;
}

/** Whether nftables' `nft` runs here (the leak count needs it). */
export function nftAvailable(): boolean {
  const probe = spawnSync('nft', ['--version'], { encoding: 'utf8' });
  return !probe.error && probe.status === 0;
}

/** Every namespace of ours, with the run that made it. */
export function ourNamespaces(): { name: string; pid: number }[] {
  return ip('netns', 'list')
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .map((name) => ({ name, match: NAMESPACE_PATTERN.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ name: entry.name, pid: Number(entry.match![1]) }));
}

/** Interfaces of this machine's own namespace that carry one of our names. */
export function hostLinksOfOurs(pid?: number): string[] {
  return ip('-o', 'link', 'show')
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1] ?? '')
    .filter((name) => /^orv[a-z][pw]\d+$/.test(name))
    .filter((name) => pid === undefined || name.endsWith(String(pid)));
}

function removeNamespace(name: string) {
  // The links inside go with it; its resolver file with its folder. A signal sent to the
  // whole process group (a Ctrl-C, a test runner's stop) can end an `ip` of the clean-up
  // itself: it is asked again while the name is still there.
  for (let attempt = 0; attempt < 5; attempt++) {
    const result = spawnSync('ip', ['netns', 'delete', name], { encoding: 'utf8' });
    if (result.status === 0 || !fs.existsSync(path.join('/run/netns', name))) break;
  }
  fs.rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
}

/**
 * Deletes the namespaces that runs now dead left behind (killed before their clean-up), and
 * their resolver folders, also one whose namespace is gone already.
 */
export function sweepStaleNamespaces(): string[] {
  const names = new Set(ourNamespaces().map((entry) => entry.name));
  let folders: string[] = [];
  try {
    folders = fs.readdirSync('/etc/netns');
  } catch {
    // No folder: no resolver files.
  }
  for (const folder of folders) if (NAMESPACE_PATTERN.test(folder)) names.add(folder);
  const stale = [...names].filter(
    (name) => !processAlive(Number(NAMESPACE_PATTERN.exec(name)![1])),
  );
  for (const name of stale) removeNamespace(name);
  return stale;
}

/** One line per rule of the network rule the layout breaks; empty when it keeps them all. */
export function networkRuleProblems(layout: { phone: string; world: string }): string[] {
  const problems: string[] = [];
  for (const family of ['-4', '-6']) {
    const routes = ip('-n', layout.world, family, 'route', 'show', 'default').trim();
    if (routes !== '') problems.push(`the world namespace has a default route (${routes})`);
  }
  for (const namespace of [layout.phone, layout.world]) {
    const forward4 = inNamespace(namespace, 'cat', '/proc/sys/net/ipv4/ip_forward').trim();
    const forward6 = inNamespace(namespace, 'cat', '/proc/sys/net/ipv6/conf/all/forwarding').trim();
    if (forward4 !== '0' || forward6 !== '0') {
      problems.push(`${namespace} forwards packets (ipv4 ${forward4}, ipv6 ${forward6})`);
    }
  }
  const leaked = hostLinksOfOurs();
  if (leaked.length > 0) problems.push(`links in this machine's namespace: ${leaked.join(', ')}`);
  return problems;
}

export interface Layout {
  pid: number;
  phone: string;
  world: string;
  uplinks: Uplink[];
  /** Adds a further veth pair ("mobile"); it is up and has its addresses, no default route. */
  addUplink(label: string): Uplink;
  /** Points the phone's default routes (IPv4 and IPv6) at an uplink's gateway. */
  useUplink(label: string): void;
  /** Takes an uplink's phone end down or up (a network that goes away and comes back). */
  setUplinkUp(label: string, up: boolean): void;
  /** Deletes everything of the layout; safe to call twice. */
  remove(): void;
}

const live = new Set<Layout>();
let handlersInstalled = false;

function installHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const removeAll = () => {
    for (const layout of live) layout.remove();
  };
  process.once('exit', removeAll);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) {
    process.once(signal, () => {
      // A second signal while the clean-up runs must not end it half-way.
      for (const other of signals) process.on(other, () => undefined);
      removeAll();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

/**
 * Makes the phone and world namespaces with one uplink ("wifi", the phone's default route),
 * the world's sites on its loopback and the phone's resolver file naming the uplink's
 * gateway. Stale namespaces of dead runs are swept first. Throws, after removing what it
 * made, when a step fails or the layout breaks the network rule.
 */
export function createLayout(pid = process.pid): Layout {
  sweepStaleNamespaces();
  const names = runNames(pid);
  const uplinks: Uplink[] = [];
  /** The namespaces this layout made: a failed start never removes another run's. */
  const made: string[] = [];
  let removed = false;
  const layout: Layout = {
    pid,
    phone: names.phone,
    world: names.world,
    uplinks,
    addUplink(label) {
      if (uplinks.some((uplink) => uplink.label === label)) {
        throw new Error(`there is an uplink "${label}" already`);
      }
      const subnet = UPLINK_SUBNETS[uplinks.length];
      if (!subnet) throw new Error('no more uplink subnets');
      const uplink: Uplink = { label, ...names.uplink(label), ...subnet };
      if (uplinks.some((other) => other.phoneIf === uplink.phoneIf)) {
        throw new Error(`the uplink "${label}" would share its interface names`);
      }
      const { phone, world } = names;
      // Made inside the phone namespace with its peer inside the world one: no end ever
      // exists in this machine's own namespace.
      ip(
        '-n',
        phone,
        'link',
        'add',
        uplink.phoneIf,
        'type',
        'veth',
        'peer',
        'name',
        uplink.worldIf,
        'netns',
        world,
      );
      uplinks.push(uplink);
      ip('-n', phone, 'addr', 'add', `${uplink.phone4}/${uplink.prefix4}`, 'dev', uplink.phoneIf);
      ip('-n', world, 'addr', 'add', `${uplink.world4}/${uplink.prefix4}`, 'dev', uplink.worldIf);
      // No duplicate address detection: the addresses are usable at once.
      ip(
        '-n',
        phone,
        '-6',
        'addr',
        'add',
        `${uplink.phone6}/${uplink.prefix6}`,
        'dev',
        uplink.phoneIf,
        'nodad',
      );
      ip(
        '-n',
        world,
        '-6',
        'addr',
        'add',
        `${uplink.world6}/${uplink.prefix6}`,
        'dev',
        uplink.worldIf,
        'nodad',
      );
      ip('-n', phone, 'link', 'set', uplink.phoneIf, 'up');
      ip('-n', world, 'link', 'set', uplink.worldIf, 'up');
      return uplink;
    },
    useUplink(label) {
      const uplink = uplinks.find((candidate) => candidate.label === label);
      if (!uplink) throw new Error(`no uplink "${label}"`);
      ip('-n', names.phone, 'route', 'replace', 'default', 'via', uplink.world4);
      ip('-n', names.phone, '-6', 'route', 'replace', 'default', 'via', uplink.world6);
    },
    setUplinkUp(label, up) {
      const uplink = uplinks.find((candidate) => candidate.label === label);
      if (!uplink) throw new Error(`no uplink "${label}"`);
      ip('-n', names.phone, 'link', 'set', uplink.phoneIf, up ? 'up' : 'down');
    },
    remove() {
      if (removed) return;
      removed = true;
      live.delete(layout);
      for (const namespace of made) removeNamespace(namespace);
    },
  };
  installHandlers();
  live.add(layout);
  try {
    for (const namespace of [names.phone, names.world]) {
      ip('netns', 'add', namespace);
      made.push(namespace);
    }
    for (const namespace of [names.phone, names.world]) {
      ip('-n', namespace, 'link', 'set', 'lo', 'up');
      // An uplink taken down and up again keeps its IPv6 addresses, as its IPv4 ones.
      for (const scope of ['all', 'default']) {
        inNamespace(namespace, 'sysctl', '-q', '-w', `net.ipv6.conf.${scope}.keep_addr_on_down=1`);
      }
    }
    for (const address of [`${SITES.service4}/32`, `${SITES.other4}/32`]) {
      ip('-n', names.world, 'addr', 'add', address, 'dev', 'lo');
    }
    for (const address of [`${SITES.service6}/128`, `${SITES.other6}/128`]) {
      ip('-n', names.world, '-6', 'addr', 'add', address, 'dev', 'lo');
    }
    const wifi = layout.addUplink('wifi');
    layout.useUplink('wifi');
    // `ip netns exec` puts this file over /etc/resolv.conf: the phone's system resolver is
    // the uplink's gateway, as a network's DHCP would hand out.
    const etc = path.join('/etc/netns', names.phone);
    fs.mkdirSync(etc, { recursive: true });
    fs.writeFileSync(path.join(etc, 'resolv.conf'), `nameserver ${wifi.world4}\n`);
    const problems = networkRuleProblems(layout);
    if (problems.length > 0) throw new Error(`the layout breaks the network rule: ${problems}`);
  } catch (error) {
    layout.remove();
    throw error;
  }
  return layout;
}
