// Each protocol of the catalogue carries traffic through the real engine to the dev
// service's server side and back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { buildTunnelConfig, loadCatalogue } from '../service/catalogue';
import { hostPath } from './host';
import { freeTcpPort, runHost } from './processes';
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
