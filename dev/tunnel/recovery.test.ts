// Recovery of the real tunnel inside the phone namespace: the default route moves to a
// second uplink ("Wi-Fi to mobile"), every network goes and comes back, the node hangs and
// runs again, the node refuses and runs again. For each: the time from the event that ends
// the trouble to the first download through tun0 that passes, the states the engine's reading
// carried in between (what the screen shows), and that nothing left the phone beside the
// tunnel meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SITE_PORTS, startTunnelLab, type TunnelLab } from './lab';
import { installLeakWatch, LEAK_CLASSES, type LeakWatch } from './leakWatch';
import { SITES, tunnelUnsupported } from './netns';
import type { PhoneService } from './phoneService';

const unsupported = tunnelUnsupported();

/** The health watch's cadence here, so a hang is found within seconds. */
const CADENCE_MS = 1000;
/** The proof's deadline in the lab (the phone's is 5 s). */
const PROOF_DEADLINE_MS = 2000;
const BYTES = 64 * 1024;

interface Reading {
  status: string;
  health?: string;
}

/** The screen's words for a reading: what the main screen says while it holds. */
function shown(reading: Reading): string {
  if (reading.status !== 'Started' && reading.status !== 'Reloading') return reading.status;
  if (reading.health === 'recovering') return 'Reconnecting…';
  if (reading.health === 'noTraffic') return 'No traffic';
  return 'Connected';
}

describe('tunnel recovery in a network namespace', { skip: unsupported ?? false }, () => {
  let lab: TunnelLab;
  let service: PhoneService;
  let leaks: LeakWatch | null;
  const lines: string[] = [];

  before(async () => {
    lab = await startTunnelLab({ leakWatch: false });
    // The second uplink exists before the counters are set, so they watch it too.
    lab.layout.addUplink('mobile');
    leaks = installLeakWatch(lab.layout);
    service = await lab.startService({
      healthCadenceMs: CADENCE_MS,
      proofDeadlineMs: PROOF_DEADLINE_MS,
    });
    const text = await service.appConfiguration(2, 'global');
    assert.equal((await service.start(text)).result, '', 'the engine starts');
  });
  after(async () => {
    await service?.request('POST', '/__dev/node', { state: 'running' }).catch(() => undefined);
    await lab?.close();
    for (const line of lines) console.log(line);
  });

  const reading = async (): Promise<Reading> =>
    (await service.request<Reading>('GET', '/__engine/status')).json;

  /** A download through tun0 and the node (an address with no name goes through the node). */
  async function download(): Promise<boolean> {
    try {
      const reply = await lab.phone.call('http', {
        host: SITES.service4,
        port: SITE_PORTS.http,
        path: `/bytes?n=${BYTES}`,
        timeoutMs: 1500,
      });
      return reply.status === 200 && reply.bytes === BYTES;
    } catch {
      return false;
    }
  }

  /** The screen's states from now on, each once in a row, until `stop` is called. */
  function follow() {
    const states: string[] = [];
    const at: number[] = [];
    let on = true;
    const done = (async () => {
      while (on) {
        const now = shown(await reading());
        if (states.at(-1) !== now) {
          states.push(now);
          at.push(Date.now());
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    return {
      states,
      at,
      async stop() {
        on = false;
        await done;
        // The reading that ended the wait is the last one shown.
        const now = shown(await reading());
        if (states.at(-1) !== now) {
          states.push(now);
          at.push(Date.now());
        }
      },
    };
  }

  /** Waits for a state of the reading, within a bound. */
  async function until(what: string, check: (r: Reading) => boolean, ms = 30000) {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (check(await reading())) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail(`never: ${what} (last ${JSON.stringify(await reading())})`);
  }

  /** Downloads until one passes; the ms from `since`. */
  async function firstDownload(since: number, ms = 60000): Promise<number> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await download()) return Date.now() - since;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail('no download passed');
  }

  const network = (event: 'changed' | 'lost') =>
    service.request('POST', '/__dev/network', { event });
  const node = (state: 'frozen' | 'down' | 'running') =>
    service.request('POST', '/__dev/node', { state });

  /**
   * One row: a passing download first, then `trouble`, then `fix` (its moment is where the
   * recovery time counts from), then the first download that passes; the states on the way
   * and the leaks, with `expect` the states that must have been shown.
   */
  async function row(
    name: string,
    trouble: () => Promise<void>,
    fix: () => Promise<void>,
    expect: string[],
  ) {
    assert.ok(await download(), 'a download passes before');
    await until('healthy before', (r) => r.health === 'healthy');
    leaks?.reset();
    const seen = follow();
    const troubleAt = Date.now();
    await trouble();
    await fix();
    const fixedAt = Date.now();
    const ms = await firstDownload(fixedAt);
    await until('"Connected" again', (r) => r.status === 'Started' && r.health === 'healthy');
    await seen.stop();
    const left = seen.states.findIndex((state) => state !== 'Connected');
    const found =
      left < 0
        ? 'never left "Connected"'
        : `left "Connected" after ${seen.at[left] - troubleAt} ms`;
    const back = left < 0 ? '' : `, "Connected" again ${seen.at.at(-1)! - fixedAt} ms after`;
    const counts = leaks?.read() ?? null;
    const leaked = counts
      ? LEAK_CLASSES.map((name) => `${name} ${counts.packets[name]}`).join(', ')
      : 'not counted (no nftables)';
    lines.push(
      `tunnel recovery: ${name}: ${ms} ms to the first download that passed; ${found}${back}; shown: ${seen.states.join(' → ')}; left beside the tunnel: ${leaked}`,
    );
    for (const state of expect)
      assert.ok(seen.states.includes(state), `${state} in ${seen.states.join(' → ')}`);
    assert.equal(seen.states.at(-1), 'Connected');
    if (counts) {
      // No query and no packet to anywhere beside the tunnel; the engine's own IPv6 control
      // packets of closed connections are counted apart (dev/tunnel/README.md).
      assert.equal(counts.packets.dns, 0, 'DNS beside the tunnel');
      assert.equal(counts.packets.direct, 0, 'packets beside the tunnel');
      assert.equal(
        counts.packets.other,
        0,
        `other destinations: ${counts.otherDestinations.join(' ')}`,
      );
    }
  }

  it('Wi-Fi to mobile: the default route moves to a second uplink', async () => {
    await row(
      'Wi-Fi to mobile',
      async () => {
        lab.layout.useUplink('mobile');
        lab.layout.setUplinkUp('wifi', false);
      },
      async () => {
        await network('changed');
      },
      [],
    );
  });

  it('all networks go and come back', async () => {
    await row(
      'all networks go and come back',
      async () => {
        lab.layout.setUplinkUp('mobile', false);
        await network('lost');
        await until('reconnecting while no network is left', (r) => r.health === 'recovering');
        await new Promise((resolve) => setTimeout(resolve, 2000));
      },
      async () => {
        lab.layout.setUplinkUp('wifi', true);
        lab.layout.useUplink('wifi');
        await network('changed');
      },
      ['Reconnecting…'],
    );
  });

  /** The node in trouble (held, or its ports refusing) until it runs again. */
  const nodeRow = (name: string, state: 'frozen' | 'down') =>
    row(
      name,
      async () => {
        await node(state);
        const found = CADENCE_MS + PROOF_DEADLINE_MS + 5000;
        await until('the trouble found', (r) => r.health === 'recovering', found);
        await until('given up', (r) => r.health === 'noTraffic');
      },
      async () => {
        await node('running');
      },
      ['Reconnecting…', 'No traffic'],
    );

  it("the node's server side hangs (SIGSTOP) and runs again", () =>
    nodeRow('node frozen and resumed', 'frozen'));

  it("the node's port refuses and the node comes back", () =>
    nodeRow("node's port refused", 'down'));
});
