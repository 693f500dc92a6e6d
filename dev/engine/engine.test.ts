/*
 * Tests the simulated engine in three steps: the check of a configuration text, the state machine
 * driven directly, and the same engine behind the dev service's HTTP routes with its controller
 * listening on a port. Delays run on a ManualScheduler, so a test moves the clock by hand and then
 * awaits the engine's idle(), which lets the work set off by the timers finish before a status is
 * read. The sockets are real ones on the loopback address. The state machine tests each get a new
 * engine, while the HTTP tests share one service and one controller port and depend on the reset
 * before each test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { startDevService, type DevService } from '../service/server';

import { checkConfiguration } from './config';
import { ManualScheduler, settle } from './scheduler';
import { EngineSimulator, type EngineSwitches } from './simulator';
import { sendAndHold } from './testSupport';

/**
 * A port that is free now, taken below the kernel's ephemeral range so that servers that
 * other test files start on port 0 cannot be handed the same one in the meantime.
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999, which stays below 32768, where Linux's ephemeral range starts by
    // default.
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      // Resolves only after the probe has closed; otherwise the port would still be held when the
      // caller's engine tries to listen on it.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * The extra keys are spread last, so one that repeats a top-level key replaces that whole section
 * instead of merging into it.
 */
function configText(port: number, secret = 's3cret', extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    log: { output: 'sing-box.log' },
    route: { rule_set: [{ type: 'local', path: '/data/geoip/cn.srs' }], rules: [] },
    experimental: { clash_api: { external_controller: `127.0.0.1:${port}`, secret } },
    ...extra,
  });
}

/** Reads a streaming GET until `lines` complete lines have arrived. */
function readLines(
  port: number,
  headers: Record<string, string>,
  lines: number,
  onChunk?: () => void,
): Promise<{ status: number; lines: string[]; close(): void }> {
  // On a 200 answer the request is still open when this resolves, so the caller has to call
  // close() or the stream goes on. Chunks that arrive later may call finish again, which has no
  // effect on a settled promise.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/traffic', headers }, (res) => {
      let body = '';
      const finish = () =>
        resolve({
          status: res.statusCode ?? 0,
          lines: body.split('\n').filter(Boolean),
          close: () => req.destroy(),
        });
      // An error answer ends by itself. Its body is drained, since the end event does not come for
      // unread data, and lines is then empty.
      if (res.statusCode !== 200) {
        res.resume();
        res.on('end', finish);
        return;
      }
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
        // Runs before the lines are counted, so a caller with a manual clock can use it to bring
        // on the next line.
        onChunk?.();
        // Counts line breaks, so an unfinished last line is left out: "a\nb\nc" splits into 3
        // parts but holds 2 complete lines.
        if (body.split('\n').length - 1 >= lines) finish();
      });
    });
    // Destroying the request may raise an error after the promise has settled; the listener then
    // swallows it, where an unhandled error event would end the test run.
    req.on('error', reject);
  });
}

describe('configuration checks', () => {
  // Each row is a name, a configuration text and the pattern its error must match, with null for a
  // text that must be accepted.
  const cases: [string, string, RegExp | null][] = [
    ['accepted', configText(9090), null],
    ['empty', '', /empty/],
    ['not JSON', '{"log":', /decode config/],
    ['not an object', '[1,2]', /not a JSON object/],
    ['placeholder left', configText(9090).replace('/data/geoip', '{dir_path}'), /\{dir_path\}/],
    ['no controller', JSON.stringify({ experimental: {} }), /external_controller/],
    [
      'controller without a port',
      configText(9090).replace('127.0.0.1:9090', '127.0.0.1'),
      /host and port/,
    ],
    [
      'port out of range',
      configText(9090).replace('127.0.0.1:9090', '127.0.0.1:70000'),
      /host and port/,
    ],
  ];
  for (const [name, text, error] of cases) {
    test(name, () => {
      const check = checkConfiguration(text);
      if (error === null) {
        assert.equal(check.ok, true);
      } else {
        assert.equal(check.ok, false);
        assert.match((check as { error: string }).error, error);
      }
    });
  }
});

describe('engine state machine', () => {
  let scheduler: ManualScheduler;
  let switches: EngineSwitches;
  let engine: EngineSimulator;
  let port: number;

  beforeEach(async () => {
    // A new scheduler for each test keeps timers left over from one test from firing in the next.
    scheduler = new ManualScheduler();
    switches = { engineStart: 'ok', engineStop: 'ok', controller: 'ok' };
    // The switches are handed over as a function, so a test can change them after the engine
    // exists and the next start or stop sees the new value.
    engine = new EngineSimulator({ scheduler, switches: () => switches });
    port = await freePort();
  });

  // Firing a timer only begins work such as opening or closing the controller's port; waiting for
  // idle lets that finish, so the status read next is the settled one.
  async function advance(ms: number) {
    await scheduler.advance(ms);
    await engine.idle();
  }

  test('start goes through "Starting" to "Started" with a controller, reload through "Reloading"', async () => {
    assert.equal(engine.start(configText(port)), '');
    assert.equal(engine.status, 'Starting');
    // 599 ms and then 1 ms more pin the start to exactly 600 ms.
    await advance(599);
    assert.equal(engine.status, 'Starting');
    await advance(1);
    assert.equal(engine.status, 'Started');
    assert.equal(engine.controllerPort, port);
    assert.deepEqual(engine.lastConfig?.log, { output: 'sing-box.log' });

    // The reload moves to another port so that the old controller can be seen to be gone; on the
    // same port the new one would answer in its place.
    const next = await freePort();
    assert.equal(engine.start(configText(next)), '');
    assert.equal(engine.status, 'Reloading');
    await advance(600);
    assert.equal(engine.status, 'Started');
    assert.equal(engine.controllerPort, next);
    // The previous controller is gone.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/version`));

    assert.equal(engine.stop(), '');
    assert.equal(engine.status, 'Stopping');
    await advance(400);
    assert.equal(engine.status, 'Stopped');
    await assert.rejects(fetch(`http://127.0.0.1:${next}/version`));
    // The history holds changes only, so the Stopped that the engine begins with is not in it.
    assert.deepEqual(
      engine.history.map((e) => e.status),
      ['Starting', 'Started', 'Reloading', 'Started', 'Stopping', 'Stopped'],
    );
  });

  test('a rejected configuration leaves the engine as it was', async () => {
    // An empty string from start means accepted; other text is the error. A refused text must also
    // leave no timer behind, or the status would change later.
    const result = engine.start('{"broken"');
    assert.match(result, /decode config/);
    assert.equal(engine.status, 'Stopped');
    assert.equal(scheduler.pending, 0);
  });

  test('start switches: refuse, stopped, never-settles', async () => {
    switches.engineStart = 'refuse';
    assert.notEqual(engine.start(configText(port)), '');
    assert.equal(engine.status, 'Stopped');

    // Unlike a refusal, this start is accepted with an empty string and fails afterwards, so the
    // caller learns of it from the status alone.
    switches.engineStart = 'stopped';
    assert.equal(engine.start(configText(port)), '');
    assert.equal(engine.status, 'Starting');
    await advance(600);
    assert.equal(engine.status, 'Stopped');

    switches.engineStart = 'never-settles';
    assert.equal(engine.start(configText(port)), '');
    // A hundred times the usual 600 ms. The stop after it shows that an engine stuck in Starting
    // can still be brought down.
    await advance(60_000);
    assert.equal(engine.status, 'Starting');
    engine.stop();
    await advance(400);
    assert.equal(engine.status, 'Stopped');
  });

  test('a slow stop keeps "Stopping" for the given time; a stop overtakes a start under way', async () => {
    engine.start(configText(port));
    engine.stop();
    // Long enough for both the 400 ms stop and the 600 ms start, so a start timer that had
    // survived the stop would show here as a running engine or an open controller.
    await advance(1000);
    assert.equal(engine.status, 'Stopped');
    await assert.rejects(fetch(`http://127.0.0.1:${port}/version`));

    engine.start(configText(port));
    await advance(600);
    // Replaces the usual 400 ms stop with 3000 ms; 2999 and then 1 more pin the moment of change.
    switches.engineStop = 'slow:3000';
    engine.stop();
    await advance(2999);
    assert.equal(engine.status, 'Stopping');
    await advance(1);
    assert.equal(engine.status, 'Stopped');
  });

  test('a controller port that is taken ends in "Stopped"', async () => {
    // Takes the port before the engine wants it. The start call itself raises no complaint, since
    // the engine tries to listen only when its 600 ms are over, and the reason ends up in the
    // history.
    const blocker = net.createServer().listen(port, '127.0.0.1');
    await new Promise((resolve) => blocker.once('listening', resolve));
    try {
      engine.start(configText(port));
      await advance(600);
      assert.equal(engine.status, 'Stopped');
      assert.match(engine.history.at(-1)?.detail ?? '', /could not listen/);
    } finally {
      blocker.close();
    }
  });
});

describe('the engine over HTTP and its controller', () => {
  let service: DevService;
  let scheduler: ManualScheduler;
  let port: number;
  const key = 'TESTkey00000000000000000000000ab';

  before(async () => {
    scheduler = new ManualScheduler();
    port = await freePort();
    // Port 0 lets the system choose the service's own port, which the tests read from service.url.
    // The controller's port has to be known beforehand, because the tests write it into the
    // configuration.
    service = await startDevService({
      port: 0,
      webRoot: '/nonexistent',
      controllerPort: port,
      domainKey: key,
      scheduler,
      engine: 'simulator',
    });
  });
  after(() => service.close());
  // Stops an engine that the previous test left running and closes its controller, so the shared
  // port is free again.
  beforeEach(() => fetch(`${service.url}/__dev/reset`, { method: 'POST' }));

  // Sends GET when there is no body and POST otherwise, except that stop is a POST even without
  // one.
  const engineCall = async (path: string, body?: string) => {
    const res = await fetch(`${service.url}/__engine/${path}`, {
      method: body === undefined && path !== 'stop' ? 'GET' : 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, string> };
  };
  // Needs a stopped engine, since a running one would report Reloading instead of Starting. It
  // leaves the engine running for the test and relies on the next reset to stop it.
  async function started(secret: string) {
    assert.deepEqual((await engineCall('start', configText(port, secret))).body, { result: '' });
    assert.deepEqual((await engineCall('status')).body.status, 'Starting');
    await scheduler.advance(600);
    await service.context.engine.idle();
    assert.deepEqual((await engineCall('status')).body.status, 'Started');
  }

  test('domain query checks the key without echoing it', async () => {
    const good = await engineCall('domains', JSON.stringify({ key }));
    assert.deepEqual(good, { status: 200, body: { domains: 'orvane-demo.localhost' } });
    await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ engineDomains: 'a.test,b.test' }),
    });
    // The fault set above replaces the default domain in the answer, while the key is still the
    // right one.
    assert.equal(
      (await engineCall('domains', JSON.stringify({ key }))).body.domains,
      'a.test,b.test',
    );
    const wrongKey = 'WRONGkey0000000000000000000000zz';
    const bad = await engineCall('domains', JSON.stringify({ key: wrongKey }));
    assert.equal(bad.status, 403);
    assert.ok(bad.body.error);
    assert.ok(!JSON.stringify(bad.body).includes(wrongKey));
    // A body that cannot be parsed gets the same 403 as a wrong key, not a server error.
    assert.equal((await engineCall('domains', 'not json')).status, 403);
  });

  test('start reports errors as text and the state page shows the parsed configuration', async () => {
    // The refusal travels in the result field, the same field that is empty after a successful
    // start.
    assert.match((await engineCall('start', 'not json')).body.result, /decode config/);
    await started('abc');
    const state = (await (await fetch(`${service.url}/__dev/state`)).json()) as Record<string, any>;
    assert.equal(state.engine.status, 'Started');
    assert.equal(state.engine.lastConfig.experimental.clash_api.secret, 'abc');
    // Reset stops the engine and closes the controller.
    await fetch(`${service.url}/__dev/reset`, { method: 'POST' });
    assert.equal((await engineCall('status')).body.status, 'Stopped');
    await assert.rejects(fetch(`http://127.0.0.1:${port}/version`));
  });

  test('the controller wants the bearer secret and answers preflights', async () => {
    await started('top-secret');
    const url = `http://127.0.0.1:${port}`;
    assert.equal((await fetch(`${url}/version`)).status, 401);
    assert.equal(
      (await fetch(`${url}/version`, { headers: { Authorization: 'Bearer wrong' } })).status,
      401,
    );
    const version = await fetch(`${url}/version`, {
      headers: { Authorization: 'Bearer top-secret' },
    });
    assert.equal(version.headers.get('access-control-allow-origin'), '*');
    assert.equal(((await version.json()) as { version: string }).version, 'sing-box dev');
    // Sent without the bearer secret, as browsers do for a preflight, so the controller must
    // answer OPTIONS before it asks for the secret; a 401 here would keep a page from making the
    // real request.
    const preflight = await fetch(`${url}/traffic`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8787',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
  });

  test('/__engine/events sends the reading at once and every change, with the run it belongs to', async () => {
    // The event stream does not end by itself, so the finally block aborts it, whether or not an
    // assertion failed.
    const request = new AbortController();
    const response = await fetch(`${service.url}/__engine/events`, { signal: request.signal });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // Kept outside next() because one chunk may bring several events; what follows the first stays
    // here for the next call.
    let buffer = '';
    const next = async (): Promise<{
      status: string;
      run: { id: string; startedAt: number } | null;
    }> => {
      for (;;) {
        // An event ends at a blank line. A block that does not begin with "data: " is skipped, and
        // slice(6) cuts off those six characters before parsing.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('data: ')) return JSON.parse(block.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        assert.equal(done, false);
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    };
    try {
      assert.deepEqual(await next(), { status: 'Stopped', run: null });
      await started('k');
      // Both changes have happened by the time started() returns, so this event and the next are
      // read in order from what the stream has queued. A run exists only from Started on.
      assert.deepEqual(await next(), { status: 'Starting', run: null });
      const up = await next();
      assert.equal(up.status, 'Started');
      // The start time comes from the real clock, not the manual one, so it is compared with
      // Date.now() within a minute.
      assert.ok(up.run && up.run.id !== '' && Math.abs(up.run.startedAt - Date.now()) < 60000);
      // The status route gives the same reading.
      assert.deepEqual((await engineCall('status')).body, up);
      await engineCall('stop');
      // The run stays attached while the engine is stopping and is dropped with Stopped.
      assert.deepEqual(await next(), { status: 'Stopping', run: up.run });
      await scheduler.advance(400);
      await service.context.engine.idle();
      assert.deepEqual(await next(), { status: 'Stopped', run: null });
      await started('k');
      // Skips the Starting event; the Started one after it must carry a new run id, which is how
      // two runs are told apart.
      await next();
      const again = await next();
      assert.notEqual(again.run?.id, up.run?.id);
    } finally {
      request.abort();
    }
  });

  test('/traffic streams a JSON line at once and one more every second', async () => {
    await started('k');
    const auth = { Authorization: 'Bearer k' };
    assert.equal((await readLines(port, {}, 1)).status, 401);
    let chunks = 0;
    const stream = readLines(port, auth, 3, () => {
      chunks += 1;
      // The first line comes at once, and each of the first two chunks moves the clock on by 1000
      // ms, so three lines arrive at 0, 1000 and 2000. Waiting for a timer first matters, because
      // advancing before the stream has set it would fire nothing and the test would hang.
      if (chunks < 3) void scheduler.waitForTimers().then(() => scheduler.advance(1000));
    });
    const { status, lines, close } = await stream;
    close();
    assert.equal(status, 200);
    assert.equal(lines.length, 3);
    for (const line of lines) {
      const reading = JSON.parse(line) as { up: number; down: number };
      assert.ok(Number.isInteger(reading.up) && reading.up >= 0);
      assert.ok(Number.isInteger(reading.down) && reading.down >= 0);
    }
    assert.notDeepEqual(lines[0], lines[1]);
  });

  test('a slow start answers its call when the tunnel is up; a stop before that calls it off', async () => {
    const faults = (body: unknown) =>
      fetch(`${service.url}/__dev/faults`, { method: 'POST', body: JSON.stringify(body) });
    await faults({ engineStart: 'slow:12000' });
    let answered = false;
    // The call is not awaited, since it gets its answer only when the clock has moved; the flag
    // shows whether the answer has come.
    const call = engineCall('start', configText(port)).then((reply) => {
      answered = true;
      return reply;
    });
    // The request crosses a real socket, so the clock may move only after the engine has set its
    // timer.
    await scheduler.waitForTimers();
    assert.deepEqual((await engineCall('status')).body.status, 'Starting');
    await scheduler.advance(11999);
    // Gives an answer sent too early time to arrive, so that the check for none means something.
    await settle();
    assert.equal(answered, false);
    assert.deepEqual((await engineCall('status')).body.status, 'Starting');
    await scheduler.advance(1);
    await service.context.engine.idle();
    assert.deepEqual((await call).body, { result: '' });
    assert.deepEqual((await engineCall('status')).body.status, 'Started');

    // Called off: the app gave up on the call and stopped the engine while it was starting.
    await fetch(`${service.url}/__dev/reset`, { method: 'POST' });
    await faults({ engineStart: 'slow:12000' });
    const late = engineCall('start', configText(port));
    await scheduler.waitForTimers();
    // The stop comes at 10000 ms and is done at 10400. The 2000 ms further on reach 12400, past
    // the 12000 at which the start would have come up, so a timer still alive would show as
    // Started.
    await scheduler.advance(10000);
    await engineCall('stop', '');
    await scheduler.advance(400);
    await service.context.engine.idle();
    assert.deepEqual((await engineCall('status')).body.status, 'Stopped');
    await scheduler.advance(2000);
    await service.context.engine.idle();
    // The call that was called off must be answered too; if it stayed open, the test would hang
    // here.
    await late;
    assert.deepEqual((await engineCall('status')).body.status, 'Stopped');
  });

  test('a start that arrives after the stop that called it off is dropped', async () => {
    // The order header is a page's id, a dot and a counter within that page; stops and starts are
    // compared only under the same id.
    const ordered = (path: string, order: string, body = '') =>
      fetch(`${service.url}/__engine/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', 'X-Engine-Order': order },
        body,
      }).then((res) => res.json() as Promise<Record<string, string>>);
    await ordered('stop', 'aa01.2');
    const late = await ordered('start', 'aa01.1', configText(port));
    assert.match(late.result, /called off/);
    assert.deepEqual((await engineCall('status')).body.status, 'Stopped');
    // Stops that overtake each other: the highest number counts, not the last to arrive.
    await ordered('stop', 'cc03.10');
    await ordered('stop', 'cc03.5');
    // 7 lies between the two stops: below 10, so it is refused, though it would pass if the later
    // arrival, 5, had replaced the 10.
    assert.match((await ordered('start', 'cc03.7', configText(port))).result, /called off/);
    assert.deepEqual((await engineCall('status')).body.status, 'Stopped');
    // Another page's start, and a later start of the same page, go through.
    assert.deepEqual(await ordered('start', 'bb02.1', configText(port)), { result: '' });
    await ordered('stop', 'bb02.2');
    await scheduler.advance(1000);
    await service.context.engine.idle();
    // 3 is above the 2 of this page's stop, so the start counts as newer and is accepted.
    assert.deepEqual(await ordered('start', 'aa01.3', configText(port)), { result: '' });
  });

  test('controller switches: garbage lines and a silent hang', async () => {
    await started('k');
    const auth = { Authorization: 'Bearer k' };
    await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ controller: 'garbage' }),
    });
    const garbage = await readLines(port, auth, 1);
    garbage.close();
    assert.throws(() => JSON.parse(garbage.lines[0]));

    await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ controller: 'hang' }),
    });
    // Sends the request while the hang is switched on and keeps its connection open without
    // waiting for an answer.
    const hung = await sendAndHold(port, '/traffic', auth);
    await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ controller: 'ok' }),
    });
    // New requests are answered again once the switch is back, but the one caught by the hang
    // stays silent: the switch counts at the time a request arrives.
    const answered = await fetch(`http://127.0.0.1:${port}/version`, { headers: auth });
    assert.equal(answered.status, 200);
    await settle();
    assert.equal(hung.answered(), false);
    hung.close();
  });
});
