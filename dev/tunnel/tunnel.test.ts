// A device's own traffic through the real tunnel: the dev service's configurations, as the
// app adapts them, on the real engine with its tun inbound as served, inside the phone
// namespace. Plain sockets of the phone enter tun0; who saw each request (the phone's inner
// server behind the server side, or the world) and the engine's connection list tell the path.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SITE_PORTS, startTunnelLab, type TunnelLab } from './lab';
import { LEAK_CLASSES, type LeakCounts } from './leakWatch';
import { ip, SITES, tunnelUnsupported } from './netns';
import type { Connection, PhoneService } from './phoneService';

/**
 * Worked out once, when the module loads: null where the namespaces can be used, else the reason
 * as text. The suite's skip option takes the text as its message, and null is turned into false so
 * that the tests run.
 */
const unsupported = tunnelUnsupported();

/** One location per protocol mix: every protocol the service hands out, WireGuard included. */
const PROTOCOLS = [
  { location: 1, node: 'US-NYC-01', protocol: 'shadowsocks' },
  { location: 1, node: 'US-NYC-02', protocol: 'vmess' },
  { location: 2, node: 'US-LAX-01', protocol: 'vless (REALITY)' },
  { location: 2, node: 'US-LAX-02', protocol: 'trojan' },
  { location: 2, node: 'US-LAX-03', protocol: 'hysteria2' },
  { location: 3, node: 'US-DFW-01', protocol: 'wireguard' },
];

/** A name of the app's "@domains" (the dev service's domain list). */
const APP_DOMAIN = 'orvane-demo.localhost';

/**
 * "node" stands for whichever node the "proxy" selector uses, not for one in particular; the
 * routing test checks the shape of the chain accordingly.
 */
type Path = 'DIRECT' | 'node';

/** smart ("rule") and global × kinds of destination: the path each must take. */
const ROUTES: { what: string; host: string; name?: string; smart: Path; global: Path }[] = [
  {
    what: 'a geosite-cn name',
    host: SITES.service4,
    name: 'www.baidu.com',
    smart: 'DIRECT',
    global: 'node',
  },
  {
    what: 'a geosite-gfw name',
    host: SITES.service4,
    name: 'www.google.com',
    smart: 'node',
    global: 'node',
  },
  {
    what: 'a neutral name',
    host: SITES.service4,
    name: 'shop.example.org',
    smart: 'node',
    global: 'node',
  },
  {
    what: 'an "@domains" name',
    host: SITES.service4,
    name: `api.${APP_DOMAIN}`,
    smart: 'DIRECT',
    global: 'DIRECT',
  },
  { what: 'an IPv6 destination', host: SITES.service6, smart: 'node', global: 'node' },
  { what: 'an IPv4 address, no name', host: SITES.service4, smart: 'node', global: 'node' },
];

/** Resolvers a phone's apps may ask: every one must be answered by the tunnel's resolver. */
const RESOLVERS: { what: string; server: string; tcp?: boolean }[] = [
  { what: "the tun's gateway", server: '172.19.0.2' },
  { what: "the tun's gateway over TCP", server: '172.19.0.2', tcp: true },
  { what: "the tun's IPv6 gateway", server: 'fdfe:dcba:9876::2' },
  { what: 'the uplink gateway (the system resolver)', server: '198.19.1.1' },
  { what: 'the uplink gateway over TCP', server: '198.19.1.1', tcp: true },
  { what: 'an unknown address', server: '198.18.99.53' },
  { what: 'an unknown address over TCP', server: '198.18.99.53', tcp: true },
  { what: 'an unknown IPv6 address', server: '2001:2::99:53' },
];

/** What the world and the engine saw of one request. */
interface Seen {
  /** "world": it went DIRECT; "inner": it crossed a node and its server side. */
  tag: string;
  /**
   * The peer address the answering server saw: the phone's own uplink address when nothing stood
   * in between, a loopback address when the node's server side made the connection.
   */
  remote: string;
  connection: Connection;
}

describe('the real tunnel in a network namespace', { skip: unsupported ?? false }, () => {
  let lab: TunnelLab;
  let service: PhoneService;
  // Filled by connect() and by the start time test, read once in after() for the median and the
  // range.
  const startMs: number[] = [];
  const leakTotals: Record<string, number> = {};

  before(async () => {
    lab = await startTunnelLab();
    service = await lab.startService();
  });
  after(async () => {
    // The lab is undefined if before() failed in startTunnelLab, and the summary below must still
    // run then.
    await lab?.close();
    // Sorted as a copy and with a numeric comparison, because the default sort compares as text
    // and would put 1050 before 900.
    const sorted = [...startMs].sort((a, b) => a - b);
    if (sorted.length > 0) {
      // With an even count this is the upper of the two middle values: of 4 starts it takes index
      // 2, the third smallest.
      const median = sorted[Math.floor(sorted.length / 2)];
      console.log(
        `tunnel start (POST /__engine/start to "started", ${sorted.length} starts): median ${median.toFixed(0)} ms, ` +
          `${sorted[0].toFixed(0)}-${sorted.at(-1)!.toFixed(0)} ms`,
      );
    }
    console.log(`tunnel leaks while the engine ran, by class: ${JSON.stringify(leakTotals)}`);
  });

  /** The app's configuration of a location and mode, started; the controller; leaks zeroed. */
  async function connect(location: number | string, mode: 'rule' | 'global') {
    // Each configuration text carries a new controller secret, so the controller returned below
    // has to be built from the very text the engine was started with.
    const text = await service.appConfiguration(location, mode);
    const started = await service.start(text);
    assert.equal(started.result, '', 'the engine starts');
    startMs.push(started.ms);
    // Zeroed only once the engine runs: packets sent while the tunnel was still coming up are not
    // counted against it.
    lab.leaks?.reset();
    return { text, controller: service.controller(text) };
  }

  /** Leak counts since the connect, added to the run's totals. */
  function leaksNow(): LeakCounts | null {
    // Null means that there is no leak watch. Each class is then still entered in the totals, with
    // 0 added, and the callers skip their leak assertions. Each test that counts calls this once,
    // after its traffic and before the engine stops.
    const counts = lab.leaks?.read() ?? null;
    for (const name of LEAK_CLASSES) {
      leakTotals[name] = (leakTotals[name] ?? 0) + (counts?.packets[name] ?? 0);
    }
    return counts;
  }

  /**
   * Sends a request that stays open until the engine lists its connection; gives who
   * answered it and the engine's view of it (its chain and rule).
   */
  async function seen(
    controller: ReturnType<PhoneService['controller']>,
    host: string,
    name?: string,
  ): Promise<Seen> {
    // Connections listed before this one (some linger a moment after their end) are not it.
    const earlier = new Set((await controller.connections()).map((listed) => listed.id));
    // Deliberately not awaited: the answer to /hold comes only after the release below, so waiting
    // here would block before the connection could be looked up. The destination is the bare
    // address, and a name travels only in the Host header, where the engine has to sniff it.
    const request = lab.phone.call('http', {
      host,
      port: SITE_PORTS.http,
      path: '/hold',
      headers: name ? { host: name } : {},
    });
    let connection: Connection | undefined;
    try {
      // Polls without a pause, since every attempt is already a round trip through the phone's
      // agent, and gives up after 1000. The port is compared as text because the controller lists
      // it so, and host must be an IP address, as it is matched with destinationIP.
      for (let attempt = 0; attempt < 1000 && !connection; attempt++) {
        connection = (await controller.connections()).find(
          (candidate) =>
            !earlier.has(candidate.id) &&
            candidate.metadata.network === 'tcp' &&
            candidate.metadata.destinationPort === String(SITE_PORTS.http) &&
            candidate.metadata.destinationIP === host,
        );
      }
      // Its answer is held by whoever got it, world or phone.
      for (let attempt = 0; attempt < 1000; attempt++) {
        // Either side may be the one holding the request, so both are asked and the counts added:
        // [1, 0] means the world has it, [0, 1] the phone's inner server. The release comes after
        // this, when there is a request to let go.
        const held = await Promise.all([lab.world.call('held'), lab.phone.call('held')]);
        if (held[0] + held[1] > 0) break;
      }
    } finally {
      // Runs even when a controller call above throws, so that no held request is left open for
      // the next caller. Both sides are released because the holder is not known here.
      await Promise.all([lab.world.call('release'), lab.phone.call('release')]);
    }
    // Awaited before the connection is asserted, so the request has ended even when the engine
    // never listed it.
    const reply = await request;
    assert.ok(connection, `the engine lists the connection to ${name ?? host}`);
    if (name !== undefined) assert.equal(connection.metadata.host, name, 'the sniffed name');
    const who = JSON.parse(reply.body) as { tag: string; remote: string };
    return { ...who, connection };
  }

  describe('every protocol carries TCP and UDP through the TUN', () => {
    // The set reduces the table's locations 1, 1, 2, 2, 2, 3 to 1, 2, 3: one test and one engine
    // start for each location, with its nodes taken in turn on the same running engine.
    for (const location of [...new Set(PROTOCOLS.map((entry) => entry.location))]) {
      it(`location ${location}: ${PROTOCOLS.filter((entry) => entry.location === location)
        .map((entry) => entry.protocol)
        .join(', ')}`, async () => {
        const { controller } = await connect(location, 'global');
        try {
          for (const { node, protocol } of PROTOCOLS.filter(
            (entry) => entry.location === location,
          )) {
            await controller.select(node);
            // Follows the selection, so that connections opened through the previous node are gone
            // and the traffic below has to open new ones through the chosen node.
            await controller.closeAll();
            const download = await lab.phone.call('http', {
              host: SITES.service4,
              port: SITE_PORTS.http,
              path: `/bytes?n=${4 << 20}`,
              keepBytes: 0,
            });
            // 4 << 20 is 4194304 bytes. None of the body is kept, so the check rests on the count
            // of bytes received.
            assert.equal(download.bytes, 4 << 20, `${protocol}: the whole download`);
            const udp = await lab.phone.call('udp', {
              host: SITES.service4,
              port: SITE_PORTS.udp,
              payload: `over ${protocol}`,
            });
            // The inner server saw the server side (loopback), not the phone's uplink.
            assert.equal(udp.reply, `inner|127.0.0.1|over ${protocol}`, `${protocol}: UDP`);
            const held = await seen(controller, SITES.service4);
            assert.deepEqual([held.tag, held.remote], ['inner', '127.0.0.1'], protocol);
            // The chain is listed from the node outwards to the selector, for example US-LAX-02,
            // then proxy. This ties the traffic to the node just selected and not merely to some
            // node.
            assert.deepEqual(held.connection.chains, [node, 'proxy'], `${protocol}: the chain`);
            assert.equal(held.connection.metadata.network, 'tcp');
          }
          const leaks = leaksNow();
          if (leaks)
            assert.deepEqual(
              [leaks.packets.dns, leaks.packets.other],
              [0, 0],
              JSON.stringify(leaks),
            );
        } finally {
          // Waits until the engine reports "Stopped", so the next test does not start one while
          // this one is still ending.
          await service.stop();
        }
      });
    }
  });

  describe('routing: smart and global', () => {
    for (const mode of ['rule', 'global'] as const) {
      it(`${mode === 'rule' ? 'smart' : 'global'} mode sends each kind of destination its way`, async () => {
        const { controller } = await connect(2, mode);
        try {
          for (const route of ROUTES) {
            const expected = mode === 'rule' ? route.smart : route.global;
            const result = await seen(controller, route.host, route.name);
            const chains = result.connection.chains;
            if (expected === 'DIRECT') {
              assert.equal(result.tag, 'world', `${route.what}: the world saw it`);
              // The world saw the phone's own uplink address, so no node stood in between.
              assert.equal(result.remote, lab.layout.uplinks[0].phone4, route.what);
              assert.deepEqual(chains, ['DIRECT'], route.what);
            } else {
              assert.equal(result.tag, 'inner', `${route.what}: it crossed the node`);
              // No node is selected in this test, so any node of location 2 will do: the chain
              // must end in the selector and begin with a US-LAX name.
              assert.equal(chains.at(-1), 'proxy', `${route.what}: ${chains}`);
              assert.match(chains[0], /^US-LAX-0\d$/, route.what);
            }
          }
          const leaks = leaksNow();
          if (leaks) {
            assert.deepEqual(
              [leaks.packets.dns, leaks.packets.other],
              [0, 0],
              JSON.stringify(leaks),
            );
            assert.ok(leaks.packets.direct > 0, 'the DIRECT requests left over the uplink');
          }
        } finally {
          await service.stop();
        }
      });
    }
  });

  it('answers every DNS query with the tunnel resolver, and none leaves the phone', async () => {
    await connect(2, 'rule');
    try {
      // Cleared after the connect, so the sightings read at the end are those of the queries
      // below: two types and one unknown name for each resolver.
      await lab.world.call('clear');
      for (const resolver of RESOLVERS) {
        for (const type of ['A', 'AAAA'] as const) {
          const answer = await lab.phone.call('dns', {
            server: resolver.server,
            name: 'lookup.orvane-node.localhost',
            type,
            tcp: resolver.tcp,
          });
          // The tunnel's resolver knows the names below "localhost" as this machine; the
          // world would answer 198.18.53.53.
          assert.deepEqual(
            answer.reply?.addresses,
            [type === 'A' ? '127.0.0.1' : '::1'],
            `${resolver.what}, ${type}`,
          );
        }
        const unknown = await lab.phone.call('dns', {
          server: resolver.server,
          name: 'www.example.com',
          type: 'A',
          tcp: resolver.tcp,
        });
        // Code 3 is NXDOMAIN.
        assert.equal(unknown.reply?.rcode, 3, `${resolver.what}: "no such name" from the tunnel`);
      }
      // A second witness beside the packet counters: the world's own record of the queries that
      // reached it, which works without nftables too.
      const world = (await lab.world.call('sightings')).filter((entry) => entry.kind === 'dns');
      assert.deepEqual(world, [], 'no query reached the world');
      const leaks = leaksNow();
      if (leaks)
        assert.deepEqual([leaks.packets.dns, leaks.packets.other], [0, 0], JSON.stringify(leaks));
    } finally {
      await service.stop();
    }
  });

  it('lets nothing out beside the tunnel but DIRECT traffic, by destination class', async (t) => {
    // The other tests only drop their leak assertions without a watch; here the count is the
    // point, so the test is skipped, before any engine is started.
    if (!lab.leaks) {
      t.skip('nftables (nft) is missing: the leak count cannot run');
      return;
    }
    const { controller } = await connect(2, 'rule');
    try {
      await lab.world.call('clear');
      // A bit of everything: through the node (TCP, UDP, IPv6), DNS, and one DIRECT name.
      for (const host of [SITES.service4, SITES.service6]) {
        await lab.phone.call('http', { host, port: SITE_PORTS.http, path: '/bytes?n=65536' });
        await lab.phone.call('udp', { host, port: SITE_PORTS.udp, payload: 'x' });
      }
      await lab.phone.call('dns', { server: '198.19.1.1', name: 'a.localhost', type: 'A' });
      await seen(controller, SITES.service4, 'www.baidu.com');
      // This request may fail without failing the test; the check of the world's sightings below
      // allows for both outcomes.
      await seen(controller, SITES.other6, 'www.qq.com').catch(() => undefined);
      const leaks = leaksNow()!;
      t.diagnostic(`leaks by class: ${JSON.stringify(leaks)}`);
      assert.equal(leaks.packets.dns, 0, 'no DNS beside the tunnel');
      assert.deepEqual(leaks.otherDestinations, [], 'no packet to anything but the DIRECT sites');
      assert.equal(leaks.packets.other, 0);
      assert.ok(leaks.packets.direct > 0, 'the DIRECT name left over the uplink');
      const world = await lab.world.call('sightings');
      assert.deepEqual(
        world.map((entry) => entry.name),
        ['www.baidu.com', 'www.qq.com'].slice(0, world.length),
        'only the DIRECT names reached the world',
      );
    } finally {
      await service.stop();
    }
  });

  describe('after the engine ends', () => {
    it('goes out directly after a stop (no lockdown on a desktop)', async () => {
      const { controller } = await connect(2, 'global');
      // Shows that traffic crosses the node first, so that the direct answer after the stop is a
      // change the stop brought about.
      assert.equal((await seen(controller, SITES.service4)).tag, 'inner');
      await service.stop();
      assert.doesNotMatch(ip('-n', lab.layout.phone, 'link', 'show'), /tun0/);
      assert.doesNotMatch(ip('-n', lab.layout.phone, 'rule', 'show'), /lookup 2022/);
      const after = await lab.phone.call('http', { host: SITES.service4, port: SITE_PORTS.http });
      assert.deepEqual(JSON.parse(after.body), {
        tag: 'world',
        remote: lab.layout.uplinks[0].phone4,
      });
    });

    it("goes out directly after a crash, and the crash's leftover rules do not disturb the next start", async () => {
      const { controller } = await connect(2, 'global');
      assert.equal((await seen(controller, SITES.service4)).tag, 'inner');
      // Taken while the engine runs, as the measure for the rules after the restart.
      const rulesBefore = ip('-n', lab.layout.phone, 'rule', 'show');
      await service.kill();
      const leftover = ip('-n', lab.layout.phone, 'rule', 'show');
      // SIGKILL leaves the engine's policy rules; their table went with tun0.
      assert.match(leftover, /lookup 2022/);
      assert.doesNotMatch(ip('-n', lab.layout.phone, 'link', 'show'), /tun0/);
      // The leftover rules point to a table that no longer has routes, and Linux then goes on to
      // the next rule, so the request leaves by the ordinary default route.
      const after = await lab.phone.call('http', { host: SITES.service4, port: SITE_PORTS.http });
      assert.equal(JSON.parse(after.body).tag, 'world', 'fail-open after a crash');

      // Started on top of the leftover rules, with no cleanup in between.
      const next = await connect(2, 'global');
      try {
        assert.equal((await seen(next.controller, SITES.service4)).tag, 'inner');
        const udp = await lab.phone.call('udp', {
          host: SITES.service6,
          port: SITE_PORTS.udp,
          payload: 'again',
        });
        assert.equal(udp.reply, 'inner|::1|again');
        // The whole listing is compared as text, so a doubled rule or a changed priority fails as
        // well.
        assert.equal(
          ip('-n', lab.layout.phone, 'rule', 'show'),
          rulesBefore,
          'the same rules, not twice',
        );
      } finally {
        await service.stop();
      }
    });
  });

  it('reads the start time and the first answer through the TUN (the engine retries for 1 s at times)', async (t) => {
    const first: number[] = [];
    for (let run = 0; run < 5; run++) {
      // Built anew for each run and before the clock starts, so fetching and adapting the
      // configuration is not part of the measured time.
      const text = await service.appConfiguration(2, 'rule');
      const started = await service.start(text);
      assert.equal(started.result, '');
      // Added by hand because this test does not go through connect(); its five starts count in
      // the median too.
      startMs.push(started.ms);
      const probe = await lab.phone.call('http', { host: SITES.service4, port: SITE_PORTS.http });
      // The sum of two separate measurements: a start of 1050 ms and a probe of 40 ms give 1090
      // ms.
      first.push(started.ms + probe.ms);
      assert.equal(JSON.parse(probe.body).tag, 'inner');
      await service.stop();
    }
    t.diagnostic(`start + first answer: ${first.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    // Read, not bounded tightly: a start of about 1.05 s is the engine's own retry.
    for (const ms of first) assert.ok(ms < 15_000, `${ms} ms`);
  });
});
