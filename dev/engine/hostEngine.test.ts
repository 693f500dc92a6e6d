// The dev service's real engine: one engine host process per start, its own controller,
// the fault switches, and no process or port left behind.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { DOWNLOAD_HOST } from '../service/catalogue';
import { defaultFaults } from '../service/faults';
import { startDevService, type DevService } from '../service/server';
import { hostPath } from './host';
import { HostEngine } from './hostEngine';
import { freeTcpPort } from './processes';
import { ManualScheduler } from './scheduler';

/**
 * Set once in `before` and shared by all the tests, so a test must not leave the service in a
 * state that the reset before the next one cannot undo.
 */
let service: DevService;
let scheduler: ManualScheduler;
let controllerPort: number;
let token: string;

before(async () => {
  scheduler = new ManualScheduler();
  // Picked before the service starts, because the service takes it as an option and the tests also
  // call the controller on it directly.
  controllerPort = await freeTcpPort();
  service = await startDevService({
    port: 0,
    webRoot: '/nonexistent',
    controllerPort,
    scheduler,
    proofDeadlineMs: 1000,
  });
  const signIn = await fetch(`${service.url}/__dev/token`, { method: 'POST', body: '{}' });
  token = ((await signIn.json()) as { token: string }).token;
});
after(() => service.close());
beforeEach(() => fetch(`${service.url}/__dev/reset`, { method: 'POST' }));

async function post(path: string, body: unknown) {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The HTTP status is not looked at: a refusal comes back as JSON too, and the callers compare
  // its fields. A string body went out as it stands, which lets a test send text that is not JSON.
  return (await res.json()) as Record<string, any>;
}

/** A served configuration for location 1, adapted as the web build adapts it. */
async function servedText(mode = 'rule'): Promise<{ text: string; secret: string }> {
  const reply = await post('/api/client/v1/server/config', { server: 1, routing_mode: mode });
  const config = reply.results;
  // Placed ahead of the last two rules, as rules are tried in order and a later place could lose
  // to them. With five rules, the new one lands at index 3.
  config.route.rules.splice(-2, 0, {
    action: 'route',
    domain_suffix: ['orvane-demo.localhost'],
    outbound: 'DIRECT',
  });
  // Replaced in the finished text, so the placeholder is filled at whatever depth it stands. The
  // refusal test turns this same path back into the placeholder, so the two must match.
  const text = JSON.stringify(config).replaceAll('{dir_path}', '/orvane/files/geoip');
  return { text, secret: config.experimental.clash_api.secret };
}

const status = async () =>
  ((await (await fetch(`${service.url}/__engine/status`)).json()) as { status: string }).status;
const devState = async () =>
  (await (await fetch(`${service.url}/__dev/state`)).json()) as Record<string, any>;
const engineState = async () =>
  ((await (await fetch(`${service.url}/__dev/state`)).json()) as Record<string, any>).engine;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, which
    // is read here as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as closed, so a refused connection is an answer and not a
    // failure of the test.
    socket.once('error', () => resolve(false));
  });
}

/** Waits for a condition that a process's own events bring about, within a bound. */
async function until(what: string, condition: () => Promise<boolean>, tries = 100) {
  // The bound is a number of tries, not a time. Each try yields to the event loop and makes a
  // request to the service, which gives processes and sockets time to act without moving the
  // manual scheduler. Waits on a hanging node pass 3000, since a proof takes much longer to fail
  // there.
  for (let i = 0; i < tries; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => http.get(`${service.url}/__engine/status`, resolve).end());
  }
  assert.fail(`never: ${what}`);
}

/** The first line of the controller's /traffic stream, with the given secret. */
function trafficLine(secret: string): Promise<{ status: number; line: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: controllerPort,
        path: '/traffic',
        headers: { Authorization: `Bearer ${secret}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => {
          body += chunk;
          // The last piece may be half a line, so only a piece with a newline after it counts. A
          // chunk `{"up":0,` gives one piece and no line; once the rest and its newline arrive
          // there are two, and the first is taken.
          const line = body.split('\n').find((piece, i, all) => i < all.length - 1 && piece);
          if (line !== undefined) {
            // Resolved before the stream is cut off, so an error raised by the cut can no longer
            // reject the promise.
            resolve({ status: res.statusCode ?? 0, line });
            req.destroy();
          }
        });
        // Reached first when the answer ends without a full line, as a refused secret's may; the
        // caller then gets the status with whatever body came.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, line: body }));
      },
    );
    req.on('error', reject);
  });
}

/** GET through the engine's mixed inbound (an HTTP proxy), as a phone's app would go. */
function throughInbound(inboundPort: number, url: string): Promise<number> {
  // The whole URL goes in as the request path, which is how a client asks an HTTP proxy. Only the
  // bytes are counted and the status is ignored, so callers must compare the count with the size
  // they asked for.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: inboundPort, path: url }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

describe('the real engine in the dev service', () => {
  test('runs a served configuration with its own controller, counts traffic and stops clean', async () => {
    const { text, secret } = await servedText();
    // An empty result means the start was not refused; otherwise it holds the engine's text.
    assert.deepEqual(await post('/__engine/start', text), { result: '' });
    const state = await engineState();
    assert.equal(state.status, 'Started', JSON.stringify(state.history));
    assert.equal(state.kind, 'host');
    assert.ok(alive(state.pid));

    // The engine's own Clash API, behind its secret.
    const version = await fetch(`http://127.0.0.1:${controllerPort}/version`, {
      headers: { Authorization: `Bearer ${secret}` },
    });
    // The same number as ENGINE_VERSION in host.ts, which is linked into the build, so the two
    // change together.
    assert.match(((await version.json()) as { version: string }).version, /1\.13\.2/);
    assert.equal((await trafficLine('wrong')).status, 401);

    // Traffic through the stand-in of the VPN interface is counted by the engine: its
    // first line covers the second after the request.
    const reading = trafficLine(secret);
    const pulled = await throughInbound(
      state.inboundPort,
      `${service.url}/__dev/download?bytes=4000000`,
    );
    assert.equal(pulled, 4_000_000);
    // The stream was opened before the download and is read after it, so the pull falls within the
    // line's span. Other traffic may be counted too, hence a lower bound and not an equal number.
    const { down } = JSON.parse((await reading).line) as { down: number };
    assert.ok(down >= 4_000_000, `the engine counted ${down} bytes`);

    // The download's own name goes through the selected node, and the server side's
    // resolver gives it this machine; the URL test asked this service, not the world.
    const through = await throughInbound(
      state.inboundPort,
      `http://${DOWNLOAD_HOST}:${service.port}/__dev/download?bytes=100000`,
    );
    assert.equal(through, 100_000);
    await until('the URL test asked', async () => (await devState()).urlTests > 0);

    assert.deepEqual(await post('/__engine/stop', ''), { result: '' });
    // The stop's answer does not yet mean "Stopped". This lets through what is due now without
    // moving the clock, and the status is then polled.
    await scheduler.advance(0);
    await until('the engine stopped', async () => (await status()) === 'Stopped');
    assert.equal(alive(state.pid), false);
    assert.equal(await portOpen(controllerPort), false);
    assert.equal(await portOpen(state.inboundPort), false);
  });

  test('the health watch proves the run through its node, recovers, gives up while the node hangs and is healthy once it runs', async () => {
    const { text } = await servedText();
    assert.deepEqual(await post('/__engine/start', text), { result: '' });
    const health = async () => ((await engineState()) as { health: string | null }).health;
    const urlTests = async () => (await devState()).urlTests as number;
    const reading = async () =>
      (await (await fetch(`${service.url}/__engine/status`)).json()) as Record<string, unknown>;
    assert.equal((await reading()).health, 'healthy');
    const firstRun = ((await reading()).run as { id: string }).id;

    // A proof at the cadence reaches the configuration's own test address through the node.
    await until('the first proof', async () => (await urlTests()) > 0);
    // Read before the clock moves, so that only a test asked after the advance can raise the
    // count. The 30000 is the watch's CADENCE_MS.
    const before = await urlTests();
    await scheduler.advance(30000);
    await until('a passing proof', async () => (await urlTests()) > before);
    assert.equal(await health(), 'healthy');

    // The node hangs: the proofs fail, the watch resets, retries, reloads and gives up.
    const failed = async () =>
      ((await engineState()).proofs as { passed: boolean }[]).filter((proof) => !proof.passed)
        .length;
    assert.equal((await post('/__dev/node', { state: 'frozen' })).state, 'frozen');
    // The `finally` below sets the node running again even when a check fails, as the service is
    // shared and the last part needs a working node.
    try {
      await scheduler.advance(30000);
      await until('a failed proof', async () => (await failed()) === 1, 3000);
      assert.equal(await health(), 'recovering');
      // The first failure set a retry after RETRY_BACKOFF_MS[0], 1000 ms, and the second sets one
      // after 3000 ms. The third failure reloads at once and the proof after the reload is the
      // fourth, which gives up, so the wait for "noTraffic" needs no further advance.
      await scheduler.advance(1000);
      await until('the first retry failed', async () => (await failed()) === 2, 3000);
      await scheduler.advance(3000);
      await until('the second retry failed', async () => (await failed()) === 3, 3000);
      await until(
        'no traffic after the reload',
        async () => (await health()) === 'noTraffic',
        3000,
      );
      const events = ((await engineState()).history as { event: string }[]).map((e) => e.event);
      assert.ok(events.includes('recovery'), events.join(' '));
      const after = await reading();
      assert.equal(after.status, 'Started');
      assert.notEqual((after.run as { id: string }).id, firstRun, 'the reload is a new run');
    } finally {
      await post('/__dev/node', { state: 'running' });
    }

    // The node runs again: the next proof at the cadence passes.
    await scheduler.advance(30000);
    // Giving up keeps the cadence timer going, so one more advance of 30000 starts the proof that
    // clears "noTraffic".
    await until('healthy again', async () => (await health()) === 'healthy', 2000);
    assert.deepEqual(await post('/__engine/stop', ''), { result: '' });
    await scheduler.advance(0);
    await until('stopped', async () => (await status()) === 'Stopped');
    assert.equal((await reading()).health, undefined);
  });

  test("refusals give the engine's own text and start no process", async () => {
    const { text } = await servedText('global');
    // Each row has a name, the body to start with, the faults to set first and a pattern for the
    // answer.
    const cases: [string, string, Record<string, string>, RegExp][] = [
      ['not JSON', '{"log":', {}, /decode config|unexpected end/i],
      ['a list', '[]', {}, /decode config|not a JSON object/i],
      ['a placeholder left', text.replaceAll('/orvane/files/geoip', '{dir_path}'), {}, /rule-set/],
      ['the refuse switch', text, { engineStart: 'refuse' }, /dns outbound is deprecated/],
    ];
    for (const [what, body, faults, message] of cases) {
      await post('/__dev/faults', faults);
      const { result } = await post('/__engine/start', body);
      assert.match(result, message, what);
      assert.equal(await status(), 'Stopped', what);
      assert.equal((await engineState()).pid, null, what);
      // The reset hook runs between tests, not between rows, so the switch is put back by hand.
      await post('/__dev/faults', { engineStart: 'ok' });
    }
  });

  test("a start that passes the check but cannot come up answers the engine's text", async () => {
    const blocker = net.createServer();
    const taken = await freeTcpPort();
    // Held open for the whole test, so that whatever the engine tries to bind there fails. The
    // configuration itself is well formed, which is why the check lets it pass.
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    try {
      const withInbound = (text: string) => {
        const config = JSON.parse(text);
        config.inbounds.push({
          type: 'mixed',
          tag: 'extra',
          listen: '127.0.0.1',
          listen_port: taken,
        });
        return JSON.stringify(config);
      };
      const cases: [string, () => Promise<string>][] = [
        [
          'the controller port taken',
          async () =>
            (await servedText()).text.replace(`127.0.0.1:${controllerPort}`, `127.0.0.1:${taken}`),
        ],
        ['an inbound that cannot bind', async () => withInbound((await servedText()).text)],
      ];
      // The texts are functions, so each configuration is fetched only when its turn comes.
      for (const [what, text] of cases) {
        const { result } = await post('/__engine/start', await text());
        assert.match(result, /address already in use/, what);
        assert.equal(await status(), 'Stopped', what);
        // Here a process did run and end, unlike the refusals above, where none is started.
        assert.equal((await engineState()).history.at(-1).event, 'died', what);
      }
    } finally {
      blocker.close();
    }
  });

  test('a killed engine is "Stopped"; a reload runs a new process in place of the old', async () => {
    const { text } = await servedText();
    await post('/__engine/start', text);
    const first = (await engineState()).pid;
    // A start while one runs acts as a reload. The old process must be gone by the time this
    // answers, as the check on `first` does not wait.
    assert.deepEqual(await post('/__engine/start', (await servedText('global')).text), {
      result: '',
    });
    const second = await engineState();
    assert.equal(second.status, 'Started');
    assert.notEqual(second.pid, first);
    assert.equal(alive(first), false);

    assert.deepEqual(await post('/__dev/kill-engine', {}), { killed: true });
    // The kill is answered before the service need have noticed the exit, so the status is polled.
    // The history then holds the kill followed by the death.
    await until('the death seen', async () => (await status()) === 'Stopped');
    const history = (await engineState()).history.map((entry: { event: string }) => entry.event);
    assert.deepEqual(history.slice(-2), ['kill', 'died']);
    assert.equal(await portOpen(controllerPort), false);
  });

  test('slow, never settling and stopped starts; a stop calls a held start off', async () => {
    const { text } = await servedText();
    await post('/__dev/faults', { engineStart: 'slow:5000' });
    let answered = false;
    // Not awaited here: the answer waits on the manual clock, which only the advances below move,
    // so awaiting it would hang the test.
    const slow = post('/__engine/start', text).then((reply) => {
      answered = true;
      return reply;
    });
    // The delay must be set before the clock moves, or the advance would pass it by. Then 4999 ms
    // leaves the start held with no process, and 1 ms more makes up the 5000.
    await until('the start is held', async () => (await status()) === 'Starting');
    await scheduler.advance(4999);
    assert.equal(answered, false);
    assert.equal((await engineState()).pid, null);
    await scheduler.advance(1);
    assert.deepEqual(await slow, { result: '' });
    assert.equal(await status(), 'Started');
    await post('/__dev/reset', {});

    for (const engineStart of ['slow:5000', 'never-settles']) {
      await post('/__dev/faults', { engineStart });
      const held = post('/__engine/start', text);
      await until('the start is held', async () => (await status()) === 'Starting');
      // The stop is what settles the held call, even for a start that would never settle by
      // itself. The call answers with an empty result although nothing runs, so callers must read
      // the status to know.
      await post('/__engine/stop', '');
      assert.deepEqual(await held, { result: '' }, engineStart);
      assert.equal(await status(), 'Stopped', engineStart);
      assert.equal((await engineState()).pid, null, engineStart);
    }

    // This start also answers as if it went well. The failure shows only in the status and in the
    // detail of the last history entry.
    await post('/__dev/faults', { engineStart: 'stopped' });
    assert.deepEqual(await post('/__engine/start', text), { result: '' });
    await until('the failed start seen', async () => (await status()) === 'Stopped');
    assert.match((await engineState()).history.at(-1).detail, /address already in use/);
  });

  test("a fixed inbound port (the demo's) stays the same across starts and reloads", async () => {
    const inboundPort = await freeTcpPort();
    // An engine apart from the service's own, which must not be running here: the served
    // configuration names the same controller port for both.
    const engine = new HostEngine({
      host: hostPath(),
      scheduler,
      switches: defaultFaults,
      inboundPort,
    });
    try {
      // The second round starts over a running engine, so it covers a reload as well as a first
      // start.
      for (const mode of ['rule', 'global']) {
        assert.equal(await engine.start((await servedText(mode)).text), '', mode);
        assert.equal(engine.inboundPort, inboundPort, mode);
        assert.equal(await portOpen(inboundPort), true, mode);
      }
    } finally {
      // This engine is not the service's, so the test has to end it itself, also when a check
      // fails; the port is then checked to be free.
      await engine.reset();
    }
    assert.equal(await portOpen(inboundPort), false);
  });

  test('a hanging or garbled controller stands in for the engine API at its address', async () => {
    const { text, secret } = await servedText();
    await post('/__dev/faults', { controller: 'garbage' });
    await post('/__engine/start', text);
    assert.equal(await status(), 'Started');
    const { status: code, line } = await trafficLine(secret);
    // The answer looks like a good one by its status, and only parsing the line shows that it is
    // garbled. The start above still succeeds with this fault set.
    assert.equal(code, 200);
    assert.throws(() => JSON.parse(line));
  });
});
