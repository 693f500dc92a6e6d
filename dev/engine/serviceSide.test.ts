// Each protocol of the catalogue carries traffic through the real engine to the dev
// service's server side and back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, test } from 'node:test';

import { buildTunnelConfig, loadCatalogue } from '../service/catalogue';
import { hostPath } from './host';
import { freeTcpPort, runHost } from './processes';
import { ManualScheduler } from './scheduler';
import { SERVICE_ADDRESS, startServiceSide, type RunningServiceSide } from './serviceSide';

let side: RunningServiceSide;
let target: http.Server;
let targetPort: number;

before(async () => {
  side = await startServiceSide(loadCatalogue(), hostPath());
  target = http.createServer((req, res) => res.end(`reached ${req.url}`));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as AddressInfo).port;
});

after(async () => {
  await side?.close();
  await new Promise((resolve) => target?.close(resolve));
});

/** A GET of `url` through the HTTP proxy on 127.0.0.1:proxyPort. */
function viaProxy(proxyPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: proxyPort, path: url, timeout: 10_000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

describe('the server side', () => {
  const catalogue = loadCatalogue();
  const protocols = ['shadowsocks', 'vmess', 'vless', 'trojan', 'hysteria2', 'wireguard'];
  for (const protocol of protocols) {
    it(`answers a ${protocol} node of the served configuration`, async () => {
      const location = catalogue.find((l) =>
        l.servers.some((n) => n.enabled === 'yes' && n.protocol === protocol),
      )!;
      const node = location.servers.find((n) => n.enabled === 'yes' && n.protocol === protocol)!;
      const config = buildTunnelConfig({
        location,
        mode: 'global',
        controllerPort: await freeTcpPort(),
        servicePort: targetPort,
        serviceSide: side,
      });
      // Everything through this one node: no rule sends the loopback target direct.
      const route = config.route as Record<string, unknown>;
      route.rules = [];
      route.rule_set = [];
      route.final = node.name;
      // The engine binds WireGuard's socket to the default interface, which cannot reach
      // 127.0.0.1: on this machine only without interface detection.
      if (protocol === 'wireguard') route.auto_detect_interface = false;
      const port = await freeTcpPort();
      const run = runHost(hostPath(), JSON.stringify(config), port);
      try {
        assert.equal(await run.started, '');
        const reply = await viaProxy(port, `http://${SERVICE_ADDRESS}:${targetPort}/${protocol}`);
        assert.equal(reply, `200 reached /${protocol}`);
      } finally {
        await run.stop();
      }
      // Its directory held the configuration with the node's credentials.
      assert.equal(fs.existsSync(run.dir), false);
    });
  }
});

/** Waits, within a bound, for what another process's end or answer brings about. */
async function until(what: string, condition: () => boolean) {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`never: ${what}`);
}

describe('the watch of the server side', () => {
  test('restarts a server side that died or froze, on the ports it had', async () => {
    const scheduler = new ManualScheduler();
    const catalogue = loadCatalogue();
    const watched = await startServiceSide(catalogue, hostPath(), { scheduler });
    const ports = new Map(watched.ports);
    const location = catalogue.find((l) =>
      l.servers.some((n) => n.enabled === 'yes' && n.protocol === 'shadowsocks'),
    )!;
    const node = location.servers.find((n) => n.enabled === 'yes' && n.protocol === 'shadowsocks')!;
    /** A GET through that node with a client engine of its own. */
    const throughNode = async () => {
      const config = buildTunnelConfig({
        location,
        mode: 'global',
        controllerPort: await freeTcpPort(),
        servicePort: targetPort,
        serviceSide: watched,
      });
      const route = config.route as Record<string, unknown>;
      Object.assign(route, { rules: [], rule_set: [], final: node.name });
      const port = await freeTcpPort();
      const run = runHost(hostPath(), JSON.stringify(config), port);
      try {
        assert.equal(await run.started, '');
        return await viaProxy(port, `http://${SERVICE_ADDRESS}:${targetPort}/again`);
      } finally {
        await run.stop();
      }
    };
    try {
      assert.equal(watched.state.state, 'running');
      const first = watched.state.pid!;

      // Dies: seen at once, started again after the pause.
      process.kill(first, 'SIGKILL');
      await until('the death seen', () => watched.state.state === 'restarting');
      assert.match(watched.state.problem?.text ?? '', /ended \(signal SIGKILL\)/);
      await scheduler.advance(500);
      await until('the restart', () => watched.state.state === 'running');
      const second = watched.state.pid!;
      assert.notEqual(second, first);
      assert.equal(watched.state.restarts, 1);
      assert.deepEqual(watched.ports, ports);
      assert.equal(await throughNode(), '200 reached /again');

      // Freezes: a handshake that the probe does not get within its time is a frozen engine.
      process.kill(second, 'SIGSTOP');
      await scheduler.advance(5000);
      assert.equal(watched.state.state, 'running');
      await scheduler.advance(3000);
      await until('the freeze seen', () => watched.state.state === 'restarting');
      assert.match(watched.state.problem?.text ?? '', /frozen/);
      await until('the frozen one gone', () => watched.state.pid === null);
      await scheduler.advance(500);
      await until('the second restart', () => watched.state.state === 'running');
      assert.equal(watched.state.restarts, 2);
      assert.equal(await throughNode(), '200 reached /again');
    } finally {
      await watched.close();
    }
  });
});
