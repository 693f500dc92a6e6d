// The engine host's run that keeps the tun inbound as served: a real TUN interface with its
// addresses and routes inside a namespace of the test's own, gone again with the run.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, it } from 'node:test';

import { hostPath } from '../engine/host';
import { buildTunnelConfig, loadCatalogue } from '../service/catalogue';
import { createLayout, ip, tunnelUnsupported, type Layout } from './netns';

/**
 * Both tests share one layout and one config file, made once before them. The first runs the host
 * asynchronously inside the phone namespace, inspects the live interface, rules and table, then
 * closes the host's input and looks again once it has exited. The second runs it synchronously,
 * with arguments it must turn down, and reads only exit status and error output.
 */
const unsupported = tunnelUnsupported();

/** The tun inbound exactly as the service serves it. */
const TUN = (
  buildTunnelConfig({
    location: loadCatalogue()[0],
    mode: 'rule',
    controllerPort: 9090,
    servicePort: 8787,
  }).inbounds as unknown[]
)[0];
const CONFIG = {
  log: { level: 'warn' },
  inbounds: [TUN],
  outbounds: [{ type: 'direct', tag: 'direct' }],
  route: { auto_detect_interface: true },
};

// A reason string skips the whole suite and is shown with it; null, meaning the machine can run
// it, becomes false.
describe('the engine host with its tun inbound kept', { skip: unsupported ?? false }, () => {
  let layout: Layout;
  let dir: string;
  let file: string;
  before(() => {
    layout = createLayout();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tun-host-'));
    file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify(CONFIG));
  });
  after(() => {
    layout?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs the tun inbound as served, and takes its interface and routes along at its end', async () => {
    const child = spawn(
      'ip',
      ['netns', 'exec', layout.phone, hostPath(), 'run', '-keep-tun', file],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Listens from the start because the result is used twice: an exit before "started" fails the
    // wait, and the final check needs the status. A host ended by a signal gives null, which fails
    // that check as well.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        readline.createInterface({ input: child.stdout }).on('line', (line) => {
          if (line === 'started') resolve();
        });
        // Once "started" has settled the promise, this later rejection has no effect, so the
        // normal exit at the end does not fail the test.
        void exited.then(() => reject(new Error(`the host ended: ${stderr}`)));
      });
      const link = ip('-n', layout.phone, 'addr', 'show', 'tun0');
      assert.match(link, /mtu 9000/);
      assert.match(link, /inet 172\.19\.0\.1\/30/);
      assert.match(link, /inet6 fdfe:dcba:9876::1\/126/);
      // auto_route: the engine's own policy rules and table send everything into tun0.
      assert.match(ip('-n', layout.phone, 'rule', 'show'), /lookup 2022/);
      assert.match(ip('-n', layout.phone, 'route', 'show', 'table', '2022'), /dev tun0/);
    } finally {
      // The end of input is the only stop request the host gets. Sending it in `finally` covers a
      // failed assertion too.
      child.stdin.end();
    }
    // The exit has to come before the next two checks, which would otherwise race the host's
    // clean-up. The namespace itself still exists here, so a missing tun0 is the host's doing.
    assert.equal(await exited, 0, stderr);
    assert.doesNotMatch(ip('-n', layout.phone, 'link', 'show'), /tun0/);
    assert.doesNotMatch(ip('-n', layout.phone, 'rule', 'show'), /lookup 2022/);
  });

  it('still refuses a tun inbound without the flag or a port, and a port with the flag', () => {
    const plain = spawnSync(hostPath(), ['run', file], { encoding: 'utf8', input: '' });
    // Status 1 turns down the config it was given; the run below expects 2, for arguments that do
    // not go together.
    assert.equal(plain.status, 1);
    assert.match(plain.stderr, /has a tun inbound: name the port of its desktop stand-in/);
    const both = spawnSync(hostPath(), ['run', '-keep-tun', file, '20000'], {
      encoding: 'utf8',
      input: '',
    });
    assert.equal(both.status, 2);
    assert.match(both.stderr, /usage: .*-keep-tun/);
  });
});
