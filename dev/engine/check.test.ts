// Every configuration the dev service hands out, after the app's own changes, passes the
// real engine's check (the one the phone runs before a start).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { generateConfiguration } from '../../bench/largeConfiguration';
import { mergeBypassApps } from '../../src/tunnel/bypassApps';
import { guardTunnelConfiguration } from '../../src/tunnel/configGuard';
import { adaptTunnelConfiguration } from '../../src/tunnel/tunnelConfig';
import { buildTunnelConfig, loadCatalogue, type ServiceSide } from '../service/catalogue';
import { checkConfiguration, tlsKeyPair } from './host';

const ASSETS = path.resolve(__dirname, '../../assets/geoip');
// The service's domains with entries the engine would refuse, as a damaged list might hold.
const DOMAINS = ['orvane-demo.localhost', '', '  ', 7, ' cdn.orvane-demo.localhost '];

/**
 * Filled once in the before hook and only read by the tests, so every configuration points at the
 * same copied rule sets.
 */
let dir: string;
let ruleSetDir: string;
let side: ServiceSide;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane engine check '));
  // A rule-set directory with a space in its path, the files the app ships inside.
  ruleSetDir = path.join(dir, 'external files', 'geoip');
  // Recursive because the parent, "external files", does not exist yet either.
  fs.mkdirSync(ruleSetDir, { recursive: true });
  for (const file of fs.readdirSync(ASSETS)) {
    if (file.endsWith('.srs'))
      fs.copyFileSync(path.join(ASSETS, file), path.join(ruleSetDir, file));
  }
  // Gives each server of the catalogue its own port from its id, so id 7 gets 20007. Disabled
  // servers get one too, which does no harm as they are merely never looked at in the loop below.
  const catalogue = loadCatalogue();
  const ports = new Map<number, number>();
  for (const node of catalogue.flatMap((location) => location.servers)) {
    ports.set(node.id, 20000 + node.id);
  }
  // Passing this to buildTunnelConfig gives the server-side variant of a configuration; leaving it
  // out gives the plain one.
  side = {
    ports,
    certificate: tlsKeyPair(['*.edge.orvane-demo.localhost']).certificate,
    resolverPort: 20999,
  };
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Asks for more than a pass: a configuration that the engine takes but reports as using deprecated
 * features fails too. The second argument names the configuration in the failure message, which
 * matters because one test sends dozens through here.
 */
async function assertAccepted(text: string, what: string) {
  const check = await checkConfiguration(text);
  assert.ok(check.ok, `${what}: ${check.message}`);
  assert.deepEqual(check.deprecated, [], what);
}

describe('the real engine check', () => {
  it('accepts every location, mode and protocol the service hands out, as the app guards and adapts it', async () => {
    const protocols = new Set<string>();
    let checked = 0;
    for (const location of loadCatalogue()) {
      const enabled = location.servers.filter((node) => node.enabled === 'yes');
      if (enabled.length === 0) continue; // the service refuses these
      for (const mode of ['rule', 'global'] as const) {
        // Undefined stands for the plain variant, so each location is checked in 2 modes times 2
        // variants, 4 configurations in all.
        for (const serviceSide of [undefined, side]) {
          // Built anew for each combination because the guard changes the object in place and
          // returns nothing that is used here.
          const config = buildTunnelConfig({
            location,
            mode,
            controllerPort: 9090,
            servicePort: 8787,
            serviceSide,
          });
          // The guard has to run before the adapting step, since that step turns the object into
          // the final text and later changes to the object would not reach the engine.
          guardTunnelConfiguration(config, {
            secret: 'a'.repeat(64),
            workingDir: path.dirname(ruleSetDir),
            ruleSetDir,
          });
          const text = adaptTunnelConfiguration(config, DOMAINS, ruleSetDir);
          await assertAccepted(
            text,
            `${location.name} ${mode}${serviceSide ? ' (server side)' : ''}`,
          );
          checked += 1;
        }
      }
      for (const node of enabled) protocols.add(node.protocol);
    }
    // Fails when the enabled servers no longer cover one of these protocols, so the test cannot go
    // on passing while it checks less than its name says. A new protocol fails it as well and has
    // to be added here in sorted order.
    assert.deepEqual([...protocols].sort(), [
      'hysteria2',
      'shadowsocks',
      'trojan',
      'vless',
      'vmess',
      'wireguard',
    ]);
    // A floor against a loop that quietly skips most locations: at 4 configurations each, 60 needs
    // at least 15 locations with an enabled server.
    assert.ok(checked >= 60, `only ${checked} configurations`);
  });

  it('accepts a configuration with the apps the user sends past the tunnel', async () => {
    const [location] = loadCatalogue();
    const config = buildTunnelConfig({
      location,
      mode: 'rule',
      controllerPort: 9090,
      servicePort: 8787,
    });
    // Changes the configuration in place, so it must come before the text is made.
    mergeBypassApps(config, ['com.example.banking', 'com.example.chat'], 'app.orvane.android');
    const text = adaptTunnelConfiguration(config, DOMAINS, ruleSetDir);
    // Reads the list back from the finished text rather than from the object, which shows that the
    // adapting step keeps it.
    const tun = JSON.parse(text).inbounds.find(
      (inbound: { type: string }) => inbound.type === 'tun',
    );
    assert.deepEqual(tun.exclude_package, ['com.example.banking', 'com.example.chat']);
    await assertAccepted(text, 'the merged configuration');
  });

  it("accepts the benchmark's 5 MB configuration", async () => {
    const text = adaptTunnelConfiguration(generateConfiguration(), ['orvane.example'], ruleSetDir);
    // Makes sure that the generated configuration is still a large one; a shrunken generator would
    // make the check below pass without testing size.
    assert.ok(text.length > 5_000_000);
    await assertAccepted(text, 'the 5 MB configuration');
  });

  it("refuses a broken template with the engine's own text", async () => {
    const [location] = loadCatalogue();
    // Each row holds a label, a change that breaks a good configuration, and the engine's expected
    // message. The last row overwrites the path with "x", which holds no placeholder to replace
    // and names no existing file.
    const table: [string, (config: Record<string, unknown>) => void, RegExp][] = [
      [
        'a dns outbound',
        (config) => (config.outbounds as unknown[]).push({ type: 'dns', tag: 'dns-out' }),
        /dns outbound is deprecated in sing-box 1\.11\.0 and removed in sing-box 1\.13\.0/,
      ],
      [
        'a WireGuard outbound',
        (config) => (config.outbounds as unknown[]).push({ type: 'wireguard', tag: 'wg' }),
        /WireGuard outbound is deprecated in sing-box 1\.11\.0 and removed in sing-box 1\.13\.0/i,
      ],
      [
        'a rule set path left unreplaced',
        (config) => ((config.route as { rule_set: { path: string }[] }).rule_set[0].path = 'x'),
        /rule-set\[0\].*no such file or directory/,
      ],
    ];
    // Every row starts from a newly built configuration, because the change is made in place and
    // would otherwise carry over into the next row and hide its message.
    for (const [what, breakIt, message] of table) {
      const config = buildTunnelConfig({
        location,
        mode: 'rule',
        controllerPort: 9090,
        servicePort: 8787,
      });
      breakIt(config);
      const check = await checkConfiguration(adaptTunnelConfiguration(config, DOMAINS, ruleSetDir));
      assert.equal(check.ok, false, what);
      assert.match(check.message, message, what);
    }
  });

  it('names the deprecated features the engine still takes', async () => {
    const [location] = loadCatalogue();
    const config = buildTunnelConfig({
      location,
      mode: 'global',
      controllerPort: 9090,
      servicePort: 8787,
    });
    // A server entry with an address and no type is the old form of sing-box's DNS servers. The
    // engine still accepts it, so ok stays true and the notice shows up in deprecated alone;
    // assertAccepted would reject this configuration.
    (config.dns as { servers: unknown[] }).servers.push({ tag: 'old', address: '8.8.8.8' });
    const check = await checkConfiguration(adaptTunnelConfiguration(config, DOMAINS, ruleSetDir));
    assert.ok(check.ok, check.message);
    assert.match(check.deprecated.join('\n'), /legacy DNS server/i);
  });
});
