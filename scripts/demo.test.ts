// `npm run demo` ends everything it started when its own process is killed plainly (SIGTERM
// to npm, as `kill <pid>` sends), as Ctrl+C does: the dev service, the server side's engine,
// the port and the engines' run folders. The web build is left out (a stand-in `npx` skips
// `expo export`); everything else runs as the demo runs it.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { freeTcpPort } from '../dev/engine/processes';

const ROOT = path.resolve(__dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-test-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const visit = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** Resolves once `done` holds, checking every 100 ms; fails after `ms`. */
async function until(what: string, done: () => boolean | Promise<boolean>, ms: number) {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a plain kill of the demo process ends the service, its engines, its port and run folders', async () => {
  const realNpx = execFileSync('bash', ['-c', 'command -v npx'], { encoding: 'utf8' }).trim();
  const bin = path.join(scratch, 'bin');
  const tmp = path.join(scratch, 'tmp');
  fs.mkdirSync(bin);
  fs.mkdirSync(tmp);
  fs.writeFileSync(
    path.join(bin, 'npx'),
    `#!/usr/bin/env bash\nif [ "$1" = expo ]; then exit 0; fi\nexec "${realNpx}" "$@"\n`,
    { mode: 0o755 },
  );
  const [port, inbound, controller] = [
    await freeTcpPort(),
    await freeTcpPort(),
    await freeTcpPort(),
  ];
  const demo = spawn('npm', ['run', 'demo'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      TMPDIR: tmp,
      ORVANE_DEV_PORT: String(port),
      ORVANE_INBOUND_PORT: String(inbound),
      ORVANE_CONTROLLER_PORT: String(controller),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  demo.stdout.on('data', (chunk) => (output += chunk));
  demo.stderr.on('data', (chunk) => (output += chunk));
  const started: number[] = [];
  try {
    await until('the ready line', () => output.includes('Press Ctrl+C'), 120_000);
    // The ready line names the ports in effect, and so does its download command.
    assert.match(output, new RegExp(`Ready: open http://127\\.0\\.0\\.1:${port}/`));
    assert.ok(output.includes(`http://127.0.0.1:${inbound} (HTTP`), output);
    assert.ok(output.includes(`controller is 127.0.0.1:${controller}.`), output);
    assert.ok(output.includes(`curl -x http://127.0.0.1:${inbound} `), output);
    assert.ok(output.includes(`.localhost:${port}/__dev/download?`), output);
    started.push(...descendants(demo.pid!));
    assert.ok(started.length >= 2, `the demo runs its service and engine: ${started.length}`);
    assert.equal(await refused(port), false);
    assert.ok(
      fs.readdirSync(tmp).some((name) => name.startsWith('orvane-')),
      'a run folder',
    );

    process.kill(demo.pid!, 'SIGTERM');
    await until('the demo to end', () => started.every((pid) => !alive(pid)), 15_000);
    assert.equal(await refused(port), true);
    assert.deepEqual(
      fs.readdirSync(tmp).filter((name) => name.startsWith('orvane-')),
      [],
    );
  } finally {
    for (const pid of [demo.pid!, ...started]) {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }
});
