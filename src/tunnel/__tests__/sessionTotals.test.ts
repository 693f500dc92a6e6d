import { advance, createFakePlatform } from '@test/fakes/platform';
import { RESET_TRAFFIC_STATS, startTrafficMonitor, type TrafficStats } from '../monitor';
import { TimerSlot } from '../timerSlot';
import { RESET_TUNNEL_RECORD } from '@/foundation/records';
import {
  advanceSession,
  foldTotalsBeforeSwitch,
  formatAmount,
  readControllerTotals,
  SessionTally,
  sessionTotalsOf,
  totalsOfReply,
  type SessionTotalsRecord,
} from '../sessionTotals';

describe('session totals', () => {
  it('add up the engine runs of one session and start over for a new one', () => {
    let record: SessionTotalsRecord | null = null;
    // The rows form one sequence: each builds on the record the previous row left, so reordering
    // or removing one changes the sums expected after it.
    const steps: [number, string, number, number, number, number][] = [
      // start time, run, run's down, run's up -> session down, up
      [1000, 'a', 500, 50, 500, 50],
      [1000, 'a', 2000, 80, 2000, 80],
      // A switch: the new run counts from nothing; the earlier count stays.
      [1000, 'b', 300, 10, 2300, 90],
      [1000, 'b', 900, 40, 2900, 120],
      // A switch whose new run counted more by its first reading than the old one had.
      [1000, 'c', 5000, 500, 7900, 620],
      // A new connect: a new start time.
      [5000, 'd', 100, 5, 100, 5],
    ];
    for (const [start, run, down, up, sessionDown, sessionUp] of steps) {
      // At the step to run 'c' the last counts of 'a' and 'b' are settled, 2000 + 900 = 2900, and
      // the new 5000 gives 7900. As 5000 is above 900, a falling counter could not reveal this
      // switch; the run id has to.
      record = advanceSession(record, start, run, { down, up });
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
    // A reading is all or nothing: one missing, negative or non-numeric total makes the whole
    // reply null instead of counting as zero.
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
    // Locale formatting may put no-break spaces in the text, so they become plain ones before
    // comparing. The table also pins the edges: negative and NaN read as zero, TB is the largest
    // unit, so 2 * 1024^5 stays 2,048.0 TB, and a language code with an underscore must still
    // format.
    expect(formatAmount(bytes, language).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('reads the controller once with its secret, and gives up on one that does not answer', async () => {
    jest.useFakeTimers();
    try {
      const platform = createFakePlatform();
      const replies = [
        JSON.stringify({ downloadTotal: 4000, uploadTotal: 400, connections: [] }),
        'not json',
      ];
      platform.http.streamHandler = async (_url, init) => {
        const reply = replies.shift() ?? '';
        // The body in two arrivals, as a slow controller sends it.
        init.onData(reply.slice(0, 5));
        // The second call passes the whole reply again, not the remainder: onData receives the
        // text so far. A reader that joined the pieces would end up with broken JSON.
        init.onData(reply);
      };
      const read = () => readControllerTotals(platform, '127.0.0.1:9090', 'sec');
      expect(await read()).toEqual({ down: 4000, up: 400 });
      expect(await read()).toBeNull();
      // Two reads made exactly two requests, so the unparsable reply was not retried.
      const sent = platform.http.requests.map((r) => [r.url, r.headers.Authorization]);
      expect(sent).toEqual(Array(2).fill(['http://127.0.0.1:9090/connections', 'Bearer sec']));

      // This handler settles only through the abort signal, so a null result shows that the reader
      // ends the request itself within 5 s.
      platform.http.streamHandler = (_url, init) =>
        new Promise((_, reject) =>
          init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      // The promise is kept without awaiting it, because the clock must move first; awaiting here
      // would wait forever under fake timers.
      const hanging = read();
      await jest.advanceTimersByTimeAsync(5000);
      expect(await hanging).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a switch', () => {
  it("keeps the old run's last count before the restart stops it", async () => {
    const platform = createFakePlatform();
    platform.store.data.set(
      '@singBoxConfig',
      JSON.stringify({
        ...RESET_TUNNEL_RECORD,
        status: 'Started',
        start_time: 1000,
        engine_run: 'run-a',
        clash_api: '127.0.0.1:9090',
        clash_token: 'sec',
      }),
    );
    // The monitor last wrote 3000 bytes; the old run has moved 4000 by the switch.
    platform.store.data.set(
      '@session_totals',
      JSON.stringify({
        start_time: 1000,
        run: 'run-a',
        down_before: 0,
        up_before: 0,
        down_last: 3000,
        up_last: 30,
      }),
    );
    platform.http.streamHandler = async (_url, init) => {
      init.onData(JSON.stringify({ downloadTotal: 4000, uploadTotal: 40 }));
    };
    // The fold finds the controller's address and secret in the stored tunnel record, so both
    // store entries and the handler must be in place before this call.
    await foldTotalsBeforeSwitch(platform);
    const folded = platform.store.json('@session_totals') as SessionTotalsRecord;
    expect(sessionTotalsOf(folded)).toEqual({ down: 4000, up: 40 });
    // The new run's first reading adds to it, however much it counted already.
    const next = advanceSession(folded, 1000, 'run-b', { down: 6000, up: 60 });
    // The 4000 folded at the switch plus the new run's 6000 make 10000; the first count of 'run-b'
    // is added whole, not as a difference from 4000.
    expect(sessionTotalsOf(next)).toEqual({ down: 10000, up: 100 });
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
    const tally = new SessionTally(platform, 1000);
    // Loading comes first, as it decides what add builds on: with the record refused, the first
    // reading of 300 is the entire total.
    expect(await tally.load()).toBeNull();
    expect(await tally.add('run-a', { down: 300, up: 30 })).toEqual({ down: 300, up: 30 });
  });
});

describe('the monitor and the session totals', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The fixed clock stands 1,000,000 ms after the start time used below, which makes every
    // expected uptime exact.
    jest.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => jest.useRealTimers());

  function runningTunnel(platform: ReturnType<typeof createFakePlatform>, run = 'run-a') {
    platform.engine.status = 'Started';
    platform.engine.run = { id: run, startedAt: 1_699_999_000_000 };
    platform.store.data.set(
      '@singBoxConfig',
      JSON.stringify({
        ...RESET_TUNNEL_RECORD,
        selected_server: 1,
        status: 'Started',
        start_time: 1_699_999_000_000,
        clash_api: '127.0.0.1:9090',
        clash_token: 'tok',
        engine_run: 'run-a',
      }),
    );
  }

  function totalsHost(platform: ReturnType<typeof createFakePlatform>) {
    const shown: unknown[] = [];
    let stats: TrafficStats = { ...RESET_TRAFFIC_STATS };
    return {
      shown,
      // A function rather than a property, since setTrafficStats replaces the object and a copied
      // reference would keep showing the first one.
      stats: () => stats,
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
  }

  it('reads the totals every 5 s at most, never twice at once, writes them every 10 s at most and at the end', async () => {
    const platform = createFakePlatform();
    runningTunnel(platform);
    const pending: { answer: (body: string) => void; signal: AbortSignal }[] = [];
    // Requests for the totals stay open until the test answers them or the monitor aborts them;
    // any other request never settles.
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
    const writes: string[] = [];
    const set = platform.store.set.bind(platform.store);
    // Wrapped before the monitor starts so that no write is missed, and still passed on so the
    // store keeps working.
    platform.store.set = async (key, value) => {
      if (key === '@session_totals') writes.push(value);
      await set(key, value);
    };
    const host = totalsHost(platform);
    await startTrafficMonitor(host);
    await advance(3000, 1000);
    // The first request has not answered: no second one.
    expect(pending).toHaveLength(1);
    let down = 1024;
    // Answers the newest request and doubles the count each time, so the four readings are 2048,
    // 4096, 8192 and 16384.
    const answer = () =>
      pending[pending.length - 1].answer(
        JSON.stringify({ downloadTotal: (down *= 2), uploadTotal: 10 }),
      );
    answer();
    await advance(1000, 1000);
    expect(host.shown).toEqual([{ down: 2048, up: 10 }]);
    // Every 5 s at most, whatever the 1 s ticks do: the first was read at 1 s.
    await advance(1000, 1000);
    expect(pending).toHaveLength(1);
    await advance(1000, 1000);
    // The first request went out at 1 s, so 6 s is the first tick a full 5 s later.
    expect(pending).toHaveLength(2);
    answer();
    await advance(5000, 1000);
    answer();
    await advance(5000, 1000);
    answer();
    await advance(100);
    // Four readings in 16 s: the record was written once past 10 s, not at every reading.
    expect(host.shown).toHaveLength(4);
    expect(writes).toHaveLength(1);

    host.monitorSlot.cancel();
    // Moves no time, but lets the asynchronous final write finish before it is counted.
    await advance(0);
    // Leaving the screen writes what the tally holds.
    expect(writes).toHaveLength(2);
    expect(sessionTotalsOf(JSON.parse(writes[1]))).toEqual({ down: 16384, up: 10 });
    // Longer than the 5 s interval, so a monitor still running would show up as a fifth request.
    await advance(6000, 1000);
    // No more asking once the monitor has ended.
    expect(pending).toHaveLength(4);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows the uptime at once and on the clock, also while a reading hangs', async () => {
    const platform = createFakePlatform();
    runningTunnel(platform);
    platform.http.streamHandler = () => new Promise<void>(() => undefined);
    const host = totalsHost(platform);
    await startTrafficMonitor(host);
    // 1000 s after the start: no 00:00:00 first.
    expect(host.stats().upTime).toBe('00:16:40');
    // Replaced only after the start, so the uptime can advance from 16:40 to 16:43 only by the
    // clock, not by a new reading.
    platform.engine.getReading = () => new Promise(() => undefined);
    await advance(3000, 500);
    expect(host.stats().upTime).toBe('00:16:43');
    host.monitorSlot.cancel();
  });

  it.each([
    ['the run the record names', 'run-a', 1_699_999_000_000],
    ['a run started elsewhere', 'run-x', 1_699_999_990_000],
  ])('takes the uptime and session of %s', async (_case, run, startTime) => {
    const platform = createFakePlatform();
    runningTunnel(platform);
    // The engine's run began 990 s after the recorded session. With a matching run id the record's
    // earlier start is kept; with an unknown id the engine's own start is adopted.
    platform.engine.run = { id: run, startedAt: 1_699_999_990_000 };
    // What an earlier run counted in the session of the record.
    platform.store.data.set(
      '@session_totals',
      JSON.stringify({
        start_time: 1_699_999_000_000,
        run: 'run-a',
        down_before: 0,
        up_before: 0,
        down_last: 7000,
        up_last: 70,
      }),
    );
    platform.http.streamHandler = async (url, init) => {
      if (url.endsWith('/connections'))
        init.onData(JSON.stringify({ downloadTotal: 100, uploadTotal: 1 }));
    };
    const host = totalsHost(platform);
    await startTrafficMonitor(host);
    expect(platform.store.json('@singBoxConfig')).toMatchObject({
      start_time: startTime,
      engine_run: run,
    });
    await advance(1000, 1000);
    const last = host.shown[host.shown.length - 1];
    // For 'run-a' the start time still matches, and a count falling from 7000 to 100 is taken as a
    // fresh counter, giving 7000 + 100 = 7100. For 'run-x' the start time differs, so the stored
    // totals are left out.
    expect(last).toEqual(run === 'run-a' ? { down: 7100, up: 71 } : { down: 100, up: 1 });
    host.monitorSlot.cancel();
  });
});
