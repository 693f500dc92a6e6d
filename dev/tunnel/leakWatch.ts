// What leaves the phone: nftables counters on the phone namespace's uplinks, one class of
// destination a counter, and the addresses of whatever falls in no named class.
import { spawnSync } from 'node:child_process';

import { nftAvailable, type Layout } from './netns';

/**
 * Classes in the order they are matched (the first that matches counts a packet):
 * - `dns`: port 53 or 853, UDP or TCP, to any address: a lookup beside the tunnel;
 * - `neighbour`: IPv6 neighbour discovery and multicast listener reports of the link;
 * - `tunControl`: payload-free IPv6 TCP packets (no SYN) that carry the TUN's own source
 *   address: ACKs and FINs of tunnelled connections that the engine's IPv6 rules let out;
 * - `direct`: to the world's sites (198.18.0.0/16, 2001:2::/64), the DIRECT targets;
 * - `other`: anything else, a leak; its destinations are kept.
 */
export const LEAK_CLASSES = ['dns', 'neighbour', 'tunControl', 'direct', 'other'] as const;
export type LeakClass = (typeof LEAK_CLASSES)[number];

export interface LeakCounts {
  packets: Record<LeakClass, number>;
  /** Destinations of the "other" packets. */
  otherDestinations: string[];
}

export interface LeakWatch {
  /** Sets every counter to zero and forgets the destinations. */
  reset(): void;
  read(): LeakCounts;
}

const TABLE = 'orvane_watch';
const TUN_PREFIX6 = 'fdfe:dcba:9876::/126';

function nft(namespace: string, args: string[], input?: string): string {
  const result = spawnSync('ip', ['netns', 'exec', namespace, 'nft', ...args], {
    encoding: 'utf8',
    input,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`nft ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout;
}

function ruleset(layout: Layout): string {
  const uplinks = `{ ${layout.uplinks.map((uplink) => `"${uplink.phoneIf}"`).join(', ')} }`;
  return `
table inet ${TABLE} {
  counter dns {}
  counter neighbour {}
  counter tunControl {}
  counter direct {}
  counter other {}
  set other4 { type ipv4_addr; flags dynamic; size 4096; }
  set other6 { type ipv6_addr; flags dynamic; size 4096; }
  chain out {
    type filter hook postrouting priority 100; policy accept;
    oifname != ${uplinks} accept
    meta l4proto { tcp, udp } th dport { 53, 853 } counter name dns accept
    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } counter name neighbour accept
    ip6 saddr ${TUN_PREFIX6} meta l4proto tcp tcp flags & syn == 0 ip6 length <= 60 counter name tunControl accept
    ip daddr 198.18.0.0/16 counter name direct accept
    ip6 daddr 2001:2::/64 counter name direct accept
    meta nfproto ipv4 add @other4 { ip daddr } counter name other accept
    meta nfproto ipv6 add @other6 { ip6 daddr } counter name other accept
  }
}
`;
}

/** Counters on the phone's uplinks as they are now (an uplink added later is not watched). */
export function installLeakWatch(layout: Layout): LeakWatch | null {
  if (!nftAvailable()) return null;
  nft(layout.phone, ['-f', '-'], ruleset(layout));
  return {
    reset() {
      nft(layout.phone, ['reset', 'counters', 'table', 'inet', TABLE]);
      nft(layout.phone, ['flush', 'set', 'inet', TABLE, 'other4']);
      nft(layout.phone, ['flush', 'set', 'inet', TABLE, 'other6']);
    },
    read() {
      const listing = JSON.parse(nft(layout.phone, ['-j', 'list', 'table', 'inet', TABLE])) as {
        nftables: {
          counter?: { name: string; packets: number };
          set?: { name: string; elem?: unknown[] };
        }[];
      };
      const packets = Object.fromEntries(LEAK_CLASSES.map((name) => [name, 0])) as Record<
        LeakClass,
        number
      >;
      const otherDestinations: string[] = [];
      for (const entry of listing.nftables) {
        if (entry.counter && (LEAK_CLASSES as readonly string[]).includes(entry.counter.name)) {
          packets[entry.counter.name as LeakClass] = entry.counter.packets;
        }
        if (entry.set && /^other[46]$/.test(entry.set.name)) {
          for (const element of entry.set.elem ?? []) {
            const value =
              typeof element === 'string'
                ? element
                : ((element as { elem?: { val?: string } }).elem?.val ?? JSON.stringify(element));
            otherDestinations.push(value);
          }
        }
      }
      return { packets, otherDestinations };
    },
  };
}
