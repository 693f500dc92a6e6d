/**
 * The engine cases that the phone's engine and the demo's share
 * (modules/orvane-engine/engine-cases.json, also run by the JVM tests on the phone's engine
 * core over the real library), here on the web engine binding against the dev service: on
 * the engine simulator, and on the real engine host when it is built (npm test builds it
 * with the dev service's tests, after Jest; a later run covers it).
 */
import http from 'node:http';
import net from 'node:net';

import { builtHostPath } from '../dev/engine/host';
import { ManualScheduler } from '../dev/engine/scheduler';
import { startDevService, type DevService } from '../dev/service/server';
import table from '../modules/orvane-engine/engine-cases.json';
import { createEngine } from '../src/platform/engine.web';
import type { EngineReading, TunnelEngine } from '../src/platform/types';

type Expected = string | { phone?: string; web?: string };
interface Step {
  start?: keyof typeof table.configs;
  answer?: string;
  result?: Expected;
  startAnswered?: Expected;
  stop?: boolean;
  status?: string;
  via?: string[];
  statusNow?: string;
  run?: 'new' | 'same' | 'none';
  controller?: string;
  previousController?: string;
}
interface Case {
  name: string;
  steps: Step[];
  engines?: string[];
  slowStart?: boolean;
  consent?: string;
}

const cases = (table.cases as Case[]).filter((c) => !c.engines || c.engines.includes('web'));
const engines: ('simulator' | 'host')[] = builtHostPath() ? ['simulator', 'host'] : ['simulator'];

/** A request on the loopback address; status and body, or null when nothing listens. */
function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNREFUSED' ? resolve(null) : reject(error),
    );
    req.end(init.body);
  });
}

/** The binding's fetch, over node's http (the Jest preset's own fetch is React Native's). */
async function nodeFetch(input: string, init?: RequestInit): Promise<Response> {
  const answer = await request(input, {
    method: init?.method,
    headers: init?.headers as Record<string, string> | undefined,
    body: init?.body as string | undefined,
  });
  if (!answer) throw new Error('connection refused');
  return new Response(answer.body, { status: answer.status });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// The dev service's own delays (the simulator's settle, the slow start) run on this clock,
// moved by hand; a real engine process is waited for through its answers.
const clock = new ManualScheduler();

/**
 * Moves the service's clock 100 ms at a time until [check] holds. The bound is the wall
 * clock's: the real engine host is a process of its own that answers when it is ready.
 */
async function until(what: string, check: () => Promise<boolean>) {
  const deadline = Date.now() + 15000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await clock.advance(100);
  }
}

function expectResult(where: string, expected: Expected | undefined, actual: string) {
  if (typeof expected === 'string') {
    expect([where, actual]).toEqual([where, expected]);
    return;
  }
  const prefix = expected?.web ?? '';
  expect([where, actual.startsWith(prefix) && actual !== '']).toEqual([where, true]);
}

interface Start {
  controller: number;
  secret: string;
}

async function controllerState(start: Start | undefined, state: string, where: string) {
  if (!start) {
    expect([where, state]).toEqual([where, 'gone']);
    return;
  }
  const version = `http://127.0.0.1:${start.controller}/version`;
  if (state === 'answers') {
    const good = await request(version, { headers: { Authorization: `Bearer ${start.secret}` } });
    const bad = await request(version, { headers: { Authorization: 'Bearer not-it' } });
    expect([where, good?.status, bad?.status]).toEqual([where, 200, 401]);
  } else {
    await until(`${where}: the controller gone`, async () => (await request(version)) === null);
  }
}

/** The runs a case's readings named, to tell a new run from the one before. */
class RunsSeen {
  private readonly ids = new Set<string>();
  private last: string | null = null;

  check(where: string, expected: Step['run'], reading: EngineReading) {
    if (expected === undefined) return;
    const run = reading.run;
    if (expected === 'none') {
      expect([where, run]).toEqual([where, null]);
    } else if (expected === 'same') {
      expect([where, run?.id ?? null]).toEqual([where, this.last]);
    } else {
      expect([where, run !== null && !this.ids.has(run.id)]).toEqual([where, true]);
      // Wall-clock ms of this very test run, not a count or a time on the service's own clock.
      expect([where, Math.abs(run!.startedAt - Date.now()) < 60000]).toEqual([where, true]);
    }
    if (run) this.ids.add(run.id);
    this.last = run?.id ?? null;
  }
}

async function runCase(service: DevService, engine: TunnelEngine, c: Case) {
  await request(`${service.url}/__dev/faults`, {
    method: 'POST',
    body: JSON.stringify({ engineStart: c.slowStart ? 'slow:8000' : 'ok' }),
  });
  const starts: Start[] = [];
  const runs = new RunsSeen();
  let pending: { answer: string | null } | null = null;
  try {
    for (const [index, step] of c.steps.entries()) {
      const where = `${c.name}, step ${index + 1} ${JSON.stringify(step)}`;
      if (step.start !== undefined) {
        const start = {
          port: await freePort(),
          controller: await freePort(),
          secret: `s${index}${Date.now()}`,
        };
        starts.push(start);
        const text = table.configs[step.start]
          .replace('{port}', String(start.port))
          .replace('{controller}', String(start.controller))
          .replace('{secret}', start.secret);
        const call = { answer: null as string | null };
        pending = call;
        void engine.startOrReload(text).then((answer) => (call.answer = answer));
        if (step.answer !== 'later') {
          await until(`${where}: the start's answer`, async () => call.answer !== null);
          expectResult(where, step.result, call.answer!);
        }
      } else if (step.startAnswered !== undefined) {
        const call = pending!;
        await until(`${where}: the start's answer`, async () => call.answer !== null);
        expectResult(where, step.startAnswered, call.answer!);
      } else if (step.stop) {
        expectResult(where, step.result, await engine.stop());
      } else if (step.status !== undefined) {
        const allowed = [...(step.via ?? []), step.status];
        let reading: EngineReading | null = null;
        await until(where, async () => {
          reading = await engine.getReading();
          const word = reading.status;
          expect([where, allowed.includes(word) ? 'allowed' : word]).toEqual([where, 'allowed']);
          return word === step.status;
        });
        expect([where, await engine.getStatus()]).toEqual([where, step.status]);
        runs.check(where, step.run, reading!);
      } else if (step.statusNow !== undefined) {
        const reading = await engine.getReading();
        expect([where, reading.status]).toEqual([where, step.statusNow]);
        runs.check(where, step.run, reading);
      } else if (step.controller !== undefined) {
        await controllerState(starts.at(-1), step.controller, where);
      } else if (step.previousController !== undefined) {
        await controllerState(starts.at(-2), step.previousController, where);
      } else {
        throw new Error(`${where}: an unknown step`);
      }
    }
  } finally {
    await engine.stop();
    await until(
      `${c.name}: stopped at the end`,
      async () => (await engine.getStatus()) === 'Stopped',
    );
  }
}

describe.each(engines)('the shared engine cases on the dev service (%s)', (kind) => {
  let service: DevService;
  let engine: TunnelEngine;

  beforeAll(async () => {
    service = await startDevService({ port: 0, engine: kind, scheduler: clock });
    engine = createEngine({ base: service.url, fetch: nodeFetch });
  });

  afterAll(async () => {
    await service?.close();
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runCase(service, engine, c);
  });
});
