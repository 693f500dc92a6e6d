// The namespaces of a tunnel run: made inside themselves only, checked against the network
// rule before anything starts, and gone afterwards, also after a run that was killed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';

import { startTunnelLab, type TunnelLab } from './lab';
import {
  createLayout,
  hostLinksOfOurs,
  ip,
  networkRuleProblems,
  ourNamespaces,
  runNames,
  SITES,
  sweepStaleNamespaces,
  tunnelUnsupported,
  WORLD_DNS_ANSWER,
} from './netns';

/**
 * The suite checks names, isolation, uplink switching and clean-up against real namespaces. The
 * tests depend on their order: the second starts a lab under this process's id, the next two
 * change its routes and links and put them back, and the fifth closes it. Only then can the last
 * test make a layout under the same id. Clean-up after signals is tried on child processes, since
 * the handlers and the id in the names belong to a whole process.
 */
const unsupported = tunnelUnsupported();

/** Names of ours that a process id left: namespaces, and links of this machine's namespace. */
function leftovers(pid: number): string[] {
  // A complete layout counts as two, its phone and world namespaces, because its veth ends live
  // inside them. A removed one gives an empty list.
  return [
    ...ourNamespaces()
      .filter((entry) => entry.pid === pid)
      .map((entry) => entry.name),
    ...hostLinksOfOurs(pid),
  ];
}

/** A child process that makes a layout, says its pid and waits to be ended. */
function layoutChild() {
  // The inline script prints its line only after `createLayout` has returned, so both namespaces
  // exist by then. The interval keeps the process alive until a signal ends it.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { createLayout } = require(${JSON.stringify(require.resolve('./netns'))});
       createLayout();
       console.log('ready ' + process.pid);
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      // "ready " is six characters, so "ready 1234" gives 1234.
      if (line.startsWith('ready ')) resolve(Number(line.slice(6)));
    });
    child.once('exit', (code) => reject(new Error(`the child ended first (${code})`)));
  });
  return { child, ready };
}

describe('the tunnel namespaces', { skip: unsupported ?? false }, () => {
  let lab: TunnelLab | null = null;
  after(async () => {
    // Does nothing after a full run, as the closing test sets `lab` to null; it matters when an
    // earlier test fails.
    await lab?.close();
  });

  it('names every namespace and link after the run, within 15 characters', () => {
    // A seven-digit id gives names of 12 characters: "orvnp" and "orvmp" are five each, plus
    // seven.
    const names = runNames(4194304);
    const all = [names.phone, names.world, ...Object.values(names.uplink('mobile'))];
    for (const name of all) {
      assert.ok(name.length <= 15, name);
      assert.ok(name.endsWith('4194304'), name);
    }
    assert.equal(new Set(all).size, all.length);
  });

  it('joins phone and world only through their own veth, with the network rule kept', async () => {
    lab = await startTunnelLab({ leakWatch: false });
    const { layout } = lab;
    assert.deepEqual(networkRuleProblems(layout), []);
    assert.deepEqual(hostLinksOfOurs(), [], "no end lives in this machine's namespace");
    assert.match(ip('-n', layout.phone, 'link', 'show', layout.uplinks[0].phoneIf), /UP/);

    // The phone reaches the world's sites and its DNS listener, which answers a fixed address.
    const site = await lab.phone.call('http', { host: SITES.service6, port: 80 });
    // The tag tells who answered and the remote address which way the request came: over the first
    // uplink, not the phone's loopback.
    assert.deepEqual(JSON.parse(site.body), { tag: 'world', remote: layout.uplinks[0].phone6 });
    const dns = await lab.phone.call('dns', {
      server: layout.uplinks[0].world4,
      name: 'x.test',
      type: 'A',
      tcp: true,
    });
    assert.deepEqual(dns.reply?.addresses, [WORLD_DNS_ANSWER]);
    // Without the tunnel, the service address is the world's: the phone's inner server is
    // reached only on its loopback.
    const inner = await lab.phone.call('http', { host: '127.0.0.1', port: 80 });
    assert.equal(JSON.parse(inner.body).tag, 'inner');
  });

  it('finds a default route or forwarding in the world namespace', () => {
    assert.ok(lab, 'the lab runs');
    const { layout } = lab;
    // One breach per address family, a route in IPv4 and forwarding in IPv6, so the expected
    // message reads "ipv4 0, ipv6 1".
    ip('-n', layout.world, 'route', 'add', 'default', 'via', layout.uplinks[0].phone4);
    ip('netns', 'exec', layout.world, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.forwarding=1');
    try {
      const problems = networkRuleProblems(layout).join('\n');
      assert.match(problems, /world namespace has a default route/);
      assert.match(problems, new RegExp(`${layout.world} forwards packets \\(ipv4 0, ipv6 1\\)`));
    } finally {
      // The layout is shared, and the next test expects it to have no problems at its end.
      ip('-n', layout.world, 'route', 'del', 'default');
      ip('netns', 'exec', layout.world, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.forwarding=0');
    }
  });

  it('adds a second uplink and moves the default route to it', async () => {
    assert.ok(lab, 'the lab runs');
    const { layout } = lab;
    const mobile = layout.addUplink('mobile');
    // The label is checked before any `ip` command runs, so the refused call leaves the first
    // "mobile" pair as it was.
    assert.throws(() => layout.addUplink('mobile'), /already/);
    layout.useUplink('mobile');
    const routes = ip('-n', layout.phone, 'route', 'show', 'default');
    assert.match(routes, new RegExp(`via ${mobile.world4} dev ${mobile.phoneIf}`));
    const seen = await lab.phone.call('http', { host: SITES.other4, port: 80 });
    assert.equal(JSON.parse(seen.body).remote, mobile.phone4);
    layout.setUplinkUp('wifi', false);
    assert.match(ip('-n', layout.phone, 'link', 'show', layout.uplinks[0].phoneIf), /state DOWN/);
    // The link comes up before the route moves back, since a default route needs its gateway
    // reachable through an interface that is up.
    layout.setUplinkUp('wifi', true);
    layout.useUplink('wifi');
    assert.deepEqual(networkRuleProblems(layout), []);
  });

  it('leaves nothing after a close', async () => {
    assert.ok(lab, 'the lab runs');
    await lab.close();
    lab = null;
    assert.deepEqual(leftovers(process.pid), []);
  });

  it('leaves nothing after SIGTERM, and a killed run only until the next sweep', async () => {
    const terminated = layoutChild();
    const termPid = await terminated.ready;
    assert.equal(leftovers(termPid).length, 2, 'the child made its namespaces');
    terminated.child.kill('SIGTERM');
    // The handler removes the namespaces synchronously before it calls `process.exit`, so nothing
    // is still pending when this event arrives.
    await once(terminated.child, 'exit');
    assert.deepEqual(leftovers(termPid), [], 'its signal handler removed them');

    const killed = layoutChild();
    const killPid = await killed.ready;
    killed.child.kill('SIGKILL');
    // The sweep spares the names of live processes, so the child must really be gone before it
    // runs.
    await once(killed.child, 'exit');
    assert.equal(leftovers(killPid).length, 2, 'SIGKILL gives no chance to clean up');
    // A clean-up cut short after the phone's namespace: its resolver folder is left too.
    const resolverFolder = path.join('/etc/netns', runNames(killPid).phone);
    ip('netns', 'delete', runNames(killPid).phone);
    assert.ok(fs.existsSync(resolverFolder));
    const swept = sweepStaleNamespaces();
    // The world's name comes from the namespace list and the phone's only from its folder, so the
    // sweep finds them in another order than written here; both sides are sorted.
    assert.deepEqual(swept.sort(), [runNames(killPid).phone, runNames(killPid).world].sort());
    assert.deepEqual(leftovers(killPid), []);
    assert.equal(fs.existsSync(resolverFolder), false, 'the resolver folder went too');
  });

  it('refuses to start a second layout of the same run', () => {
    const layout = createLayout(process.pid);
    try {
      // The second call's sweep spares the names because this process is alive. Its first `ip
      // netns add` then fails with nothing yet recorded as made, so its own removal deletes
      // nothing.
      assert.throws(() => createLayout(process.pid), /File exists|exists/);
      assert.equal(leftovers(process.pid).length, 2, 'the failed one took nothing of the first');
    } finally {
      layout.remove();
    }
  });
});
