// The temporary folders of the engine runs hold every node's credentials and the
// controller secret: none outlives the processes that made it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { hostPath } from './host';
import { sweepStaleRunDirs } from './processes';

let root: string;
before(() => {
  // The sweep is pointed at this folder instead of the system's temporary one, so run folders of
  // real services stay out of the test.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sweep-test-'));
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so its id no longer belongs to a running
  // process.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid as number;
}

/** Waits, within a bound, for something that another process brings about. */
async function until(what: string, condition: () => boolean) {
  // 500 rounds of 20 ms give the other process about ten seconds before the test fails.
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`never: ${what}`);
}

describe('run folders', () => {
  test('a sweep removes the folders of ended processes of this service, and only those', () => {
    const dead = deadPid();
    // The order matters: the slices below expect the first two to go. The others stay because
    // their process is alive (this one), no digits follow the prefix, or the prefix is not the
    // service's.
    const names = [
      `orvane-engine-${dead}-a1`,
      `orvane-check-${dead}-b2`,
      `orvane-engine-${process.pid}-c3`,
      `orvane-engine-x${dead}-d4`,
      `other-${dead}-e5`,
    ];
    for (const name of names) {
      fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, name, 'config.json'), '{"secret":"s"}');
    }
    const removed = sweepStaleRunDirs(root).map((dir) => path.basename(dir));
    assert.deepEqual(removed.sort(), names.slice(0, 2).sort());
    // This needs a root with nothing else in it, so it must run before the next test writes its
    // script there.
    assert.deepEqual(fs.readdirSync(root).sort(), names.slice(2).sort());
  });

  test('a killed service leaves no run folder: its engine host removes its own', async () => {
    // A service of its own that starts one run and is then killed outright.
    const script = path.join(root, 'service.ts');
    fs.writeFileSync(
      script,
      `import { runHost } from ${JSON.stringify(path.join(__dirname, 'processes'))};\n` +
        `const run = runHost(${JSON.stringify(hostPath())}, JSON.stringify({ log: { level: 'warn' } }));\n` +
        `void run.started.then((error) => console.log(JSON.stringify({ error, dir: run.dir, pid: run.child.pid })));\n`,
    );
    const service = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output can arrive in pieces, so the chunks are joined until a whole line is there to parse.
    const line = await new Promise<string>((resolve) => {
      let out = '';
      service.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
    });
    const { error, dir, pid } = JSON.parse(line) as { error: string; dir: string; pid: number };
    assert.equal(error, '');
    // Without this, the final check would also pass for a folder that never existed.
    assert.ok(fs.existsSync(path.join(dir, 'config.json')));
    // SIGKILL lets no exit handler run, so `stopAllNow` cannot clean up; the host notices only
    // that its standard input closed.
    service.kill('SIGKILL');
    await until('the engine host ended', () => {
      try {
        // Signal 0 delivers nothing and throws once the id is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    // There is no further wait here: the folder must be gone by the time the host's process is.
    assert.equal(fs.existsSync(dir), false, dir);
  });
});
