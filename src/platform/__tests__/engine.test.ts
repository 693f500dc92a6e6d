import {
  createEngine as createNativeEngine,
  ENGINE_MISSING,
  type NativeOrvaneEngineModule,
} from '../engine';
import {
  createEngine as createWebEngine,
  ENGINE_TIMEOUT_MS,
  EVENTS_RECONNECT_MS,
} from '../engine.web';
import type { EngineReading } from '../types';

const KEY = 'TESTdomainKEY0123456789abcdefXYZ';

describe('native engine binding', () => {
  it.each([
    ['absent from the build', () => createNativeEngine()],
    ['given as missing', () => createNativeEngine(null)],
  ])('answers at once when the native module is %s', async (_name, make) => {
    const engine = make();
    expect(await engine.getStatus()).toBe('Stopped');
    expect(await engine.getReading()).toEqual({ status: 'Stopped', run: null });
    expect(await engine.startOrReload('{}')).toBe(ENGINE_MISSING);
    expect(await engine.stop()).toBe(ENGINE_MISSING);
    await expect(engine.getDomains(KEY)).rejects.toThrow(ENGINE_MISSING);
  });

  it('passes calls to the native module and answers texts', async () => {
    const native: NativeOrvaneEngineModule = {
      getStatus: jest.fn(async () => 'Started'),
      startOrReload: jest.fn(async () => null as unknown as string),
      stop: jest.fn(async () => 'busy'),
      getDomains: jest.fn(async () => 'a.example,b.example'),
    };
    const engine = createNativeEngine(native);
    expect(await engine.getStatus()).toBe('Started');
    // The native mock resolves to null here, and the binding turns that into '' so that callers
    // can rely on a string.
    expect(await engine.startOrReload('{"log":{}}')).toBe('');
    expect(native.startOrReload).toHaveBeenCalledWith('{"log":{}}');
    expect(await engine.stop()).toBe('busy');
    expect(await engine.getDomains(KEY)).toBe('a.example,b.example');
    expect(native.getDomains).toHaveBeenCalledWith(KEY);
  });
});

describe('engine reading through the native module', () => {
  const run = { id: 'a1-7', startedAt: 1767225600000 };
  const native = (answer: unknown): NativeOrvaneEngineModule => ({
    getStatus: async () => 'Started',
    getReading: async () => answer,
    startOrReload: async () => '',
    stop: async () => '',
    getDomains: async () => '',
  });

  it.each([
    ['a run that came up', { status: 'Started', run }, { status: 'Started', run }],
    ['a word between, of that run', { status: 'Stopping', run }, { status: 'Stopping', run }],
    ['no run', { status: 'Starting', run: null }, { status: 'Starting', run: null }],
    [
      'a run without an id',
      { status: 'Started', run: { startedAt: 5 } },
      { status: 'Started', run: null },
    ],
    [
      'a start time that is no time',
      { status: 'Started', run: { id: 'x', startedAt: 'soon' } },
      { status: 'Started', run: null },
    ],
    ['a stopped engine naming a run', { status: 'Stopped', run }, { status: 'Stopped', run: null }],
    [
      'the health of the run',
      { status: 'Started', run, health: 'recovering' },
      { status: 'Started', run, health: 'recovering' },
    ],
    [
      'a health word not known',
      { status: 'Started', run, health: 'sick' },
      { status: 'Started', run },
    ],
    [
      'a health without a run',
      { status: 'Stopped', run, health: 'noTraffic' },
      { status: 'Stopped', run: null },
    ],
  ])('gives %s as it is read', async (_name, answer, expected) => {
    expect(await createNativeEngine(native(answer)).getReading()).toEqual(expected);
  });

  it('rejects an answer without a status word', async () => {
    await expect(createNativeEngine(native({ run })).getReading()).rejects.toThrow(
      'The engine gave an unreadable status',
    );
  });

  it('reads the word alone from a native build that predates the run', async () => {
    const older = native(null);
    delete older.getReading;
    expect(await createNativeEngine(older).getReading()).toEqual({ status: 'Started', run: null });
  });
});

/**
 * A string body is sent as it is, so 'Bad Gateway' stays invalid JSON; anything else is
 * serialised.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('web engine (engine simulator)', () => {
  afterEach(() => jest.useRealTimers());

  it('speaks the simulator protocol for the four operations', async () => {
    const fetch = jest.fn(async (url: string, _init?: RequestInit) => {
      if (url === '/__engine/status') return reply(200, { status: 'Starting' });
      if (url === '/__engine/start') return reply(200, { result: '' });
      if (url === '/__engine/stop') return reply(200, { result: 'not running' });
      if (url === '/__engine/domains') return reply(200, { domains: 'a.example,b.example' });
      return reply(404, { error: 'no such route' });
    });
    const engine = createWebEngine({ fetch });

    expect(await engine.getStatus()).toBe('Starting');
    expect(await engine.getReading()).toEqual({ status: 'Starting', run: null });
    expect(await engine.startOrReload('{"route":{}}')).toBe('');
    expect(await engine.stop()).toBe('not running');
    expect(await engine.getDomains('k+y/1')).toBe('a.example,b.example');

    const start = fetch.mock.calls[2];
    expect(start[0]).toBe('/__engine/start');
    expect(start[1]).toMatchObject({
      method: 'POST',
      body: '{"route":{}}',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(fetch.mock.calls[3][1]).toMatchObject({ method: 'POST' });
    expect(fetch.mock.calls[4][0]).toBe('/__engine/domains');
    expect(fetch.mock.calls[4][1]).toMatchObject({ method: 'POST', body: '{"key":"k+y/1"}' });
  });

  it.each([
    [
      'a refused domain query with an error text',
      async () => reply(403, { error: `bad key ${KEY}` }),
      'bad key ***',
    ],
    [
      'a non-JSON error',
      async () => reply(502, 'Bad Gateway'),
      'The engine answered with status 502',
    ],
    [
      'an unreadable answer',
      async () => reply(200, { nothing: true }),
      'The engine gave an unreadable answer to the domain list',
    ],
    [
      'a failed connection',
      async () => {
        // The thrown message contains the key on purpose: passing it on would fail the check, so a
        // fixed text must take its place.
        throw new TypeError(`Failed to fetch /__engine/domains ${KEY}`);
      },
      'The engine could not be reached for the domain list',
    ],
  ])('rejects on %s without naming the key', async (_name, answer, message) => {
    const engine = createWebEngine({ fetch: answer });
    // Success is mapped to null, so a query that wrongly resolves fails at the message comparison.
    const error = await engine.getDomains(KEY).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe(message);
    expect(error?.message).not.toContain(KEY);
  });

  it('calls off a start that does not answer in time before it reports the failure', async () => {
    jest.useFakeTimers();
    const calls: string[] = [];
    const orders: string[] = [];
    const engine = createWebEngine({
      fetch: (url, init) => {
        calls.push(url);
        orders.push(String((init?.headers as Record<string, string>)['X-Engine-Order']));
        if (url === '/__engine/stop') return Promise.resolve(reply(200, { result: '' }));
        // The start never settles, which leaves the time limit as the one thing that can end it.
        return new Promise<Response>(() => undefined);
      },
    });
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // the timer fires.
    const outcome = engine.startOrReload('{}').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(ENGINE_TIMEOUT_MS);
    expect(await outcome).toBe('The engine did not answer the start within 10 s');
    // By the time the failure is reported, the stop has already been sent; otherwise the engine
    // might still start after the caller was told it had not.
    expect(calls).toEqual(['/__engine/start', '/__engine/stop']);
    // The stop carries a later number of the same page: a late start arriving after it is dropped.
    const [start, stop] = orders.map((order) => /^([0-9a-f]+)\.(\d+)$/.exec(order));
    // The order header has the form "hex.number". The part before the dot is the same for both
    // requests of this engine.
    expect(stop?.[1]).toBe(start?.[1]);
    // The counters are compared as numbers, because as texts "10" would sort before "9".
    expect(Number(stop?.[2])).toBeGreaterThan(Number(start?.[2]));
  });

  it('takes a configuration too large for the simulator as a refusal and stops nothing', async () => {
    const fetch = jest.fn(async (url: string) =>
      url === '/__engine/start'
        ? reply(413, { error: 'The request body is larger than the 2 MB this service takes' })
        : reply(200, { result: '' }),
    );
    const engine = createWebEngine({ fetch });
    expect(await engine.startOrReload('{}')).toBe(
      'The request body is larger than the 2 MB this service takes',
    );
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/__engine/start']);
  });

  it('fails a call that the simulator never answers after the time-out, and aborts it', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    const engine = createWebEngine({
      fetch: (_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => undefined);
      },
    });
    const outcome = engine.getStatus().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // One millisecond short of the limit the request must still be alive; the next millisecond
    // aborts it.
    await jest.advanceTimersByTimeAsync(ENGINE_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The engine did not answer the status query within 10 s');
    expect(signal?.aborted).toBe(true);
  });
});

describe('status events', () => {
  afterEach(() => jest.useRealTimers());

  it("the native module's onStatus event reaches every listener, later ones from the last reading", async () => {
    let send: ((event: unknown) => void) | null = null;
    const removed = jest.fn();
    const addListener = jest.fn((_event: 'onStatus', listener: (event: unknown) => void) => {
      send = listener;
      return { remove: removed };
    });
    const engine = createNativeEngine({
      getStatus: async () => 'Stopped',
      startOrReload: async () => '',
      stop: async () => '',
      getDomains: async () => '',
      addListener,
    });
    const first: EngineReading[] = [];
    engine.watchReadings((reading) => first.push(reading));
    send!({ status: 'Stopped', run: null });
    send!({ status: 'Stopped', run: null });
    send!({ nothing: true });
    const run = { id: 'r1', startedAt: 1767225600000 };
    send!({ status: 'Started', run });
    expect(first).toEqual([
      { status: 'Stopped', run: null },
      { status: 'Started', run },
    ]);
    const second: EngineReading[] = [];
    const stop = engine.watchReadings((reading) => second.push(reading));
    // Told in a microtask, never during the call.
    expect(second).toEqual([]);
    await Promise.resolve();
    expect(second).toEqual([{ status: 'Started', run }]);
    stop();
    send!({ status: 'Stopping', run });
    expect(second).toHaveLength(1);
    expect(first).toHaveLength(3);
    // One native subscription for the binding.
    expect(addListener).toHaveBeenCalledTimes(1);
  });

  /** A stream body the test writes to, as the dev service's event route sends it. */
  function eventStream() {
    const chunks: (Uint8Array | null)[] = [];
    let wake: (() => void) | null = null;
    const push = (chunk: Uint8Array | null) => {
      chunks.push(chunk);
      wake?.();
    };
    const reader = {
      read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
        while (chunks.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const chunk = chunks.shift()!;
        return chunk === null ? { done: true } : { done: false, value: chunk };
      },
    };
    return {
      response: { ok: true, status: 200, body: { getReader: () => reader } } as unknown as Response,
      write: (text: string) => push(new TextEncoder().encode(text)),
      end: () => push(null),
    };
  }

  it('the web binding reads the event stream, whatever its chunks, and opens it again when it ends', async () => {
    jest.useFakeTimers();
    const streams: ReturnType<typeof eventStream>[] = [];
    const fetch = jest.fn(async (url: string) => {
      expect(url).toBe('/__engine/events');
      const stream = eventStream();
      streams.push(stream);
      return stream.response;
    });
    const engine = createWebEngine({ fetch });
    const heard: string[] = [];
    engine.watchReadings((reading) => heard.push(`${reading.status}/${reading.run?.id ?? '-'}`));
    const flushAll = () => jest.advanceTimersByTimeAsync(0);
    await flushAll();
    const [first] = streams;
    first.write('data: {"status":"Stopped","run":null}\n\n: still here\n\n');
    first.write('data: {"status":"Started","run":{"id":"a-1",');
    await flushAll();
    expect(heard).toEqual(['Stopped/-']);
    first.write('"startedAt":1767225600000}}\n\ndata: not json\n\nevent: other\n\n');
    first.write('data: {"status":"Stopping","run":{"id":"a-1","startedAt":1767225600000}}\r\n\r\n');
    await flushAll();
    expect(heard).toEqual(['Stopped/-', 'Started/a-1', 'Stopping/a-1']);

    // The service went away: after a pause the stream is opened again, and its first
    // reading is told even when it says what was heard last.
    first.end();
    await flushAll();
    expect(fetch).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(EVENTS_RECONNECT_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    streams[1].write(
      'data: {"status":"Stopping","run":{"id":"a-1","startedAt":1767225600000}}\n\n',
    );
    await flushAll();
    expect(heard).toEqual(['Stopped/-', 'Started/a-1', 'Stopping/a-1', 'Stopping/a-1']);
  });

  it('the web binding tries again after a failed or refused stream', async () => {
    jest.useFakeTimers();
    const fetch = jest
      .fn<Promise<Response>, [string, RequestInit?]>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(new Response('no', { status: 404 }))
      .mockImplementation(async () => {
        const stream = eventStream();
        stream.write('data: {"status":"Started","run":{"id":"b-2","startedAt":5}}\n\n');
        return stream.response;
      });
    const engine = createWebEngine({ fetch });
    const heard: EngineReading[] = [];
    engine.watchReadings((reading) => heard.push(reading));
    await jest.advanceTimersByTimeAsync(2 * EVENTS_RECONNECT_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(heard).toEqual([{ status: 'Started', run: { id: 'b-2', startedAt: 5 } }]);
  });
});
