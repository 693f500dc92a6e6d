import { advance, createFakePlatform } from '@test/fakes/platform';
import { RESET_TRAFFIC_STATS, startTrafficMonitor, type TrafficStats } from '../monitor';
import { TimerSlot } from '../timerSlot';
import {
  advanceSession,
  formatAmount,
  readSessionTotals,
  sessionTotalsOf,
  totalsOfReply,
  type SessionTotalsRecord,
} from '../sessionTotals';

describe('session totals', () => {
  it('add up the engines of one session and start over for a new one', () => {
    let record: SessionTotalsRecord | null = null;
    const steps: [number, number, number, number, number][] = [
      // start time, engine down, engine up -> session down, up
      [1000, 500, 50, 500, 50],
      [1000, 2000, 80, 2000, 80],
      // A switch: the new engine counts from nothing; the earlier count stays.
      [1000, 300, 10, 2300, 90],
      [1000, 900, 40, 2900, 120],
      // A new connect: a new start time.
      [5000, 100, 5, 100, 5],
    ];
    for (const [start, down, up, sessionDown, sessionUp] of steps) {
      record = advanceSession(record, start, { down, up });
      expect(sessionTotalsOf(record)).toEqual({ down: sessionDown, up: sessionUp });
    }
  });

  it.each([
    [
      { downloadTotal: 10, uploadTotal: 2, connections: [] },
      { down: 10, up: 2 },
    ],
    [{ downloadTotal: 10 }, null],
    [{ downloadTotal: -1, uploadTotal: 2 }, null],
    [{ downloadTotal: '10', uploadTotal: 2 }, null],
    [null, null],
    [[1, 2], null],
  ])('read %j as %j', (reply, expected) => {
    expect(totalsOfReply(reply)).toEqual(expected);
  });

  it.each([
    [0, 'en', '0 B'],
    [-2048, 'en', '0 B'],
    [NaN, 'en', '0 B'],
    [1023, 'en', '1,023 B'],
    [1024, 'en', '1.0 KB'],
    [1536, 'de', '1,5 KB'],
    [5 * 1024 * 1024 + 100, 'en', '5.0 MB'],
    [3.25 * 1024 ** 3, 'fr', '3,3 GB'],
    [2 * 1024 ** 5, 'en', '2,048.0 TB'],
    [1536, 'zh_cn', '1.5 KB'],
  ])('%d bytes in %s read %s', (bytes, language, text) => {
    expect(formatAmount(bytes, language).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('reads the controller once with its secret and keeps the count across a restart of the engine', async () => {
    jest.useFakeTimers();
    try {
      const platform = createFakePlatform();
      const replies = [
        JSON.stringify({ downloadTotal: 4000, uploadTotal: 400, connections: [] }),
        JSON.stringify({ downloadTotal: 1000, uploadTotal: 100, connections: [] }),
        'not json',
      ];
      platform.http.streamHandler = async (_url, init) => {
        const reply = replies.shift() ?? '';
        // The body in two arrivals, as a slow controller sends it.
        init.onData(reply.slice(0, 5));
        init.onData(reply);
      };
      const read = () => readSessionTotals(platform, '127.0.0.1:9090', 'sec', 1000);
      expect(await read()).toEqual({ down: 4000, up: 400 });
      expect(await read()).toEqual({ down: 5000, up: 500 });
      expect(await read()).toBeNull();
      const sent = platform.http.requests.map((r) => [r.url, r.headers.Authorization]);
      expect(sent).toEqual(Array(3).fill(['http://127.0.0.1:9090/connections', 'Bearer sec']));

      // A controller that never answers is given up on, and the stored count stays.
      platform.http.streamHandler = (_url, init) =>
        new Promise((_, reject) =>
          init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      const hanging = read();
      await jest.advanceTimersByTimeAsync(5000);
      expect(await hanging).toBeNull();
      expect(platform.store.json('@session_totals')).toMatchObject({
        down_before: 4000,
        down_last: 1000,
      });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a damaged session record', () => {
  it('with a negative count is dropped, and the session counts from the engine alone', async () => {
    const platform = createFakePlatform();
    platform.store.data.set(
      '@session_totals',
      JSON.stringify({
        start_time: 1000,
        down_before: -5000,
        up_before: 0,
        down_last: 10,
        up_last: 1,
      }),
    );
    platform.http.streamHandler = async (_url, init) => {
      init.onData(JSON.stringify({ downloadTotal: 300, uploadTotal: 30 }));
    };
    expect(await readSessionTotals(platform, '127.0.0.1:9090', 'sec', 1000)).toEqual({
      down: 300,
      up: 30,
    });
  });
});

describe('the monitor and the session totals', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => jest.useRealTimers());

  it('asks for the totals with each tick, never twice at once, and stops asking with the monitor', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    platform.store.data.set(
      '@singBoxConfig',
      JSON.stringify({
        routing_mode: 'rule',
        servers: [],
        selected_server: 1,
        status: 'Started',
        start_time: 1_699_999_000_000,
        clash_api: '127.0.0.1:9090',
        clash_token: 'tok',
      }),
    );
    const pending: { answer: (body: string) => void; signal: AbortSignal }[] = [];
    platform.http.streamHandler = (url, init) =>
      url.endsWith('/connections')
        ? new Promise<void>((resolve, reject) => {
            init.signal.addEventListener('abort', () => reject(new Error('aborted')));
            pending.push({
              signal: init.signal,
              answer: (body) => {
                init.onData(body);
                resolve();
              },
            });
          })
        : new Promise<void>(() => undefined);
    const shown: unknown[] = [];
    let stats: TrafficStats = { ...RESET_TRAFFIC_STATS };
    const host = {
      platform,
      monitorSlot: new TimerSlot(platform.timers),
      getTrafficStats: () => stats,
      setTrafficStats: (next: TrafficStats) => {
        stats = next;
      },
      setSessionTotals: (totals: unknown) => shown.push(totals),
      onMonitorStarted: () => undefined,
      onMonitorStopped: () => undefined,
    };
    await startTrafficMonitor(host);
    await advance(3000, 1000);
    // The first request has not answered: no second one.
    expect(pending).toHaveLength(1);
    pending[0].answer(JSON.stringify({ downloadTotal: 3 * 1024 * 1024, uploadTotal: 2048 }));
    await advance(1000, 1000);
    expect(shown).toEqual([{ down: 3 * 1024 * 1024, up: 2048 }]);
    expect(pending).toHaveLength(2);

    host.monitorSlot.cancel();
    await advance(0);
    expect(pending[1].signal.aborted).toBe(true);
    await advance(3000, 1000);
    expect(pending).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});
