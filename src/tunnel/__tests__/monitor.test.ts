/*
 * Checks the live traffic display, from formatting one number up to the running monitor. A tick
 * reads the engine first, then updates the uptime and opens a one-shot traffic request whose first
 * whole JSON line becomes the new rates. A TimerSlot holds the monitor's timer, and cancelling it
 * must also silence the open requests and a tick under way. The tests share three helpers:
 * scripted streams, a host that logs its callbacks, and a stored record. The last group covers a
 * lighter watch that looks at the engine's status without asking for traffic.
 */
import type { StreamOptions } from '@/platform/types';

import { waitForever } from '@test/fakes/http';
import { advance, createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import {
  applyTrafficReading,
  formatData,
  formatTime,
  readTrafficOnce,
  RESET_TRAFFIC_STATS,
  startStatusWatch,
  startTrafficMonitor,
  type TrafficStats,
} from '../monitor';
import { TimerSlot } from '../timerSlot';

describe('formatTime', () => {
  // Hours do not roll over into days: 90061 is 25 × 3600 + 60 + 1, shown as 25:01:01, and from 100
  // hours on the field simply grows wider.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [90061, '25:01:01'],
    [360000, '100:00:00'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('formatData', () => {
  // The unit is chosen before rounding, so 1048575 is still below the MB limit and shows as 1024.0
  // KB/s. MB/s is the largest unit, which is why ten times 1073741824 reads 10240.0 MB/s.
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1280, '1.3 KB/s'],
    [1126, '1.1 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [1572864, '1.5 MB/s'],
    [1363149, '1.3 MB/s'],
    [1310720, '1.3 MB/s'], // 1.25 MB/s: tie goes up
    [10 * 1073741824, '10240.0 MB/s'],
  ])('%i B/s → %s', (rate, text) => {
    expect(formatData(rate)).toBe(text);
  });
});

describe('applyTrafficReading', () => {
  // All rows share this object. The first row yields '0 B/s' for up while the second expects '1.0
  // KB/s' again, so the function must return a new object and leave its input alone.
  const stats: TrafficStats = { upTime: '00:00:05', dataUp: '1.0 KB/s', dataDown: '2.0 KB/s' };
  // Each direction is judged by itself: { up: 100 } changes up and keeps down. A numeric text such
  // as '5' is not converted, and 0 is a real reading that replaces the old rate.
  it.each([
    [{ up: 0, down: 2048 }, '0 B/s', '2.0 KB/s'],
    [{ message: 'Unauthorized' }, '1.0 KB/s', '2.0 KB/s'],
    [{ up: '5', down: null }, '1.0 KB/s', '2.0 KB/s'],
    [{ up: 100 }, '100 B/s', '2.0 KB/s'],
    [[1, 2], '1.0 KB/s', '2.0 KB/s'],
    [42, '1.0 KB/s', '2.0 KB/s'],
    [null, '1.0 KB/s', '2.0 KB/s'],
  ])('%j keeps what is not a number', (reading, up, down) => {
    expect(applyTrafficReading(stats, reading)).toEqual({
      upTime: '00:00:05',
      dataUp: up,
      dataDown: down,
    });
  });
});

/** A traffic stream whose arrivals the test sends; each body is the whole body so far. */
function scriptedStreams(platform: FakePlatform) {
  // Kept in the order of opening, so streams[0] belongs to the first request, and the array's
  // length tells how many were made.
  const opened: { url: string; init: StreamOptions; body: string; send(text: string): void }[] = [];
  platform.http.streamHandler = (url, init) => {
    const stream = {
      url,
      init,
      body: '',
      send(text: string) {
        stream.body += text;
        // Runs inside send, so a test can check the effect on the next line without waiting.
        init.onData(stream.body);
      },
    };
    opened.push(stream);
    return waitForever(init.signal);
  };
  return opened;
}

describe('readTrafficOnce', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('takes the first JSON line after blank and unparsable ones, then aborts', async () => {
    const platform = createFakePlatform();
    const streams = scriptedStreams(platform);
    const readings: unknown[] = [];
    readTrafficOnce(platform, '127.0.0.1:9090', 'tok', (r) => readings.push(r));
    // The request is opened synchronously by the call above, otherwise there would be no stream to
    // take here.
    const [stream] = streams;
    expect(stream.url).toBe('http://127.0.0.1:9090/traffic');
    expect(stream.init.headers).toEqual({ Authorization: 'Bearer tok' });
    stream.send('\n');
    stream.send('  \nnot json\n');
    expect(readings).toEqual([]);
    // Two whole lines arrive together, and just the first is reported. The abort then ends the
    // request, because one call is meant to give one reading.
    stream.send('{"up":1,"down":2}\n{"up":3,"down":4}\n');
    expect(readings).toEqual([{ up: 1, down: 2 }]);
    expect(stream.init.signal.aborted).toBe(true);
    // Data can still arrive after an abort, so the callback has to stay silent on its own account.
    stream.send('{"up":5,"down":6}\n');
    expect(readings).toHaveLength(1);
  });

  it('skips both halves of a line split across arrivals and uses the next whole line', () => {
    const platform = createFakePlatform();
    const streams = scriptedStreams(platform);
    const readings: unknown[] = [];
    readTrafficOnce(platform, 'c:1', 't', (r) => readings.push(r));
    // This piece has no line end, and it is not joined to the next one. The remainder '"down":20}'
    // does not parse by itself, so 10 and 20 are lost and the following line is reported.
    streams[0].send('{"up":10,');
    streams[0].send('"down":20}\n{"up":30,"down":40}\n');
    expect(readings).toEqual([{ up: 30, down: 40 }]);
  });

  it('ends a request that yields no line after its time-out', async () => {
    const platform = createFakePlatform();
    const streams = scriptedStreams(platform);
    readTrafficOnce(platform, 'c:1', 't', () => undefined);
    streams[0].send('garbage without end');
    // Stops one millisecond short of the 5000 ms limit. Text without a line end gives no reading,
    // so it does not save the request from being ended.
    await advance(4999, 500);
    expect(streams[0].init.signal.aborted).toBe(false);
    await advance(1);
    expect(streams[0].init.signal.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('clears its time-out when the controller ends the body or the request fails', async () => {
    const platform = createFakePlatform();
    // The handler delivers an incomplete line and then resolves, as when the body ends early.
    // Awaiting `done` works without moving the clock because nothing is left to wait for.
    platform.http.streamHandler = async (_url, init) => init.onData('{"oops"');
    await readTrafficOnce(platform, 'c:1', 't', () => undefined).done;
    platform.http.streamHandler = () => Promise.reject(new Error('connection refused'));
    // `done` resolves although the request was rejected, so a caller need not catch connection
    // errors. The time-out has to be cleared on this path too, or a timer would be left behind.
    await readTrafficOnce(platform, 'c:1', 't', () => undefined).done;
    expect(jest.getTimerCount()).toBe(0);
  });
});

function monitorHost(platform: FakePlatform) {
  const host = {
    platform,
    monitorSlot: new TimerSlot(platform.timers),
    stats: { ...RESET_TRAFFIC_STATS } as TrafficStats,
    events: [] as string[],
    // Looks the value up through `host` at each call, because setTrafficStats and onMonitorStopped
    // replace the object rather than change it.
    getTrafficStats: () => host.stats,
    setTrafficStats: (stats: TrafficStats) => {
      host.stats = stats;
    },
    onMonitorStarted: () => host.events.push('started'),
    onMonitorStopped: () => {
      host.stats = { ...RESET_TRAFFIC_STATS };
      host.events.push('stopped');
    },
  };
  return host;
}

function storeRecord(platform: FakePlatform, patch: Record<string, unknown>) {
  // Replaces the whole stored record with these defaults plus the patch. A second call does not
  // merge with the first, so fields the patch leaves out go back to the defaults.
  platform.store.data.set(
    '@singBoxConfig',
    JSON.stringify({
      routing_mode: 'rule',
      servers: [],
      selected_server: 1,
      status: 'Started',
      start_time: 0,
      clash_api: '127.0.0.1:9090',
      clash_token: 'tok',
      ...patch,
    }),
  );
}

describe('startTrafficMonitor', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // A fixed clock lets the tests compare start times to the millisecond.
    jest.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => jest.useRealTimers());

  it('sets a missing start time, shows connected at once and ticks every 1000 ms', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, { start_time: 0 });
    const streams = scriptedStreams(platform);
    const host = monitorHost(platform);
    await startTrafficMonitor(host);
    expect(host.events).toEqual(['started']);
    expect(platform.store.json<{ start_time: number }>('@singBoxConfig')?.start_time).toBe(
      1_700_000_000_000,
    );
    expect(host.monitorSlot.active).toBe(true);

    // One reading at the setup (the run), then one every 1000 ms.
    await advance(999, 999);
    expect(platform.engine.count('getReading')).toBe(1);
    await advance(1);
    expect(platform.engine.count('getReading')).toBe(2);
    // The uptime is worked out in the tick itself, while the rates still show zero because the
    // request opened by that tick has delivered nothing yet.
    expect(host.stats).toEqual({ upTime: '00:00:01', dataUp: '0 B/s', dataDown: '0 B/s' });
    streams[0].send('{"up":1280,"down":1048576}\n');
    expect(host.stats).toEqual({ upTime: '00:00:01', dataUp: '1.3 KB/s', dataDown: '1.0 MB/s' });

    await advance(2000, 1000);
    // Each tick opens its own request: one in the first second and two in the next two.
    expect(streams).toHaveLength(3);
    // The rates stay until a new line arrives.
    expect(host.stats).toEqual({ upTime: '00:00:03', dataUp: '1.3 KB/s', dataDown: '1.0 MB/s' });
  });

  it('keeps a stored start time, and never shows a negative uptime', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, { start_time: Date.now() - 3_661_000, engine_run: 'run-1' });
    const host = monitorHost(platform);
    await startTrafficMonitor(host);
    await advance(1000);
    // The stored start lies 3661 seconds back and one more second has passed, so 3662 seconds show
    // as 01:01:02.
    expect(host.stats.upTime).toBe('01:01:02');

    const future = createFakePlatform();
    future.engine.status = 'Started';
    storeRecord(future, { start_time: Date.now() + 60_000, engine_run: 'run-1' });
    const futureHost = monitorHost(future);
    await startTrafficMonitor(futureHost);
    await advance(1000);
    // The start is still 59 seconds ahead after the tick, and a negative difference is shown as
    // zero.
    expect(futureHost.stats.upTime).toBe('00:00:00');
  });

  it('records the engine going down whatever the record says, and stops asking', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, {});
    const streams = scriptedStreams(platform);
    const host = monitorHost(platform);
    await startTrafficMonitor(host);
    await advance(1000);
    // Another flow wrote "Starting" meanwhile; the monitor's "Stopped" replaces it.
    storeRecord(platform, { status: 'Starting', start_time: 5 });
    platform.engine.status = 'Stopped';
    await advance(1000);
    expect(host.events).toEqual(['started', 'stopped']);
    // The 5 comes from the write made in between. The monitor therefore changes the status in the
    // record as it stands now, and does not put back a copy read at its setup.
    expect(platform.store.json('@singBoxConfig')).toMatchObject({
      status: 'Stopped',
      start_time: 5,
    });
    expect(host.stats).toEqual(RESET_TRAFFIC_STATS);
    expect(host.monitorSlot.active).toBe(false);
    expect(streams[0].init.signal.aborted).toBe(true);
    await advance(5000, 1000);
    // One reading at the setup, one in the first tick and one that found the engine down. That
    // last tick opened no request, so there is still a single stream.
    expect(platform.engine.count('getReading')).toBe(3);
    expect(streams).toHaveLength(1);
  });

  it('stays quiet once cancelled, even for a tick that was under way and late arrivals', async () => {
    const platform = createFakePlatform();
    storeRecord(platform, {});
    const streams = scriptedStreams(platform);
    const host = monitorHost(platform);
    let answer: (s: string) => void = () => undefined;
    await startTrafficMonitor(host);
    // Replaced after the setup, so it is the first tick that hangs. `answer` lets the test resolve
    // that reading after the cancel.
    platform.engine.getReading = () =>
      new Promise((resolve) => (answer = (status) => resolve({ status, run: null })));
    await advance(1000);
    // Cancelled while the tick waits on the engine.
    host.monitorSlot.cancel();
    const shown = host.stats;
    answer('Started');
    await flush();
    await advance(5000, 1000);
    expect(streams).toHaveLength(0);
    // Compares identity, not content, so even a replacement holding the same values would be
    // noticed.
    expect(host.stats).toBe(shown);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('aborts its open requests when cancelled and ignores what they still deliver', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, {});
    const streams = scriptedStreams(platform);
    const host = monitorHost(platform);
    await startTrafficMonitor(host);
    await advance(2000, 1000);
    expect(streams).toHaveLength(2);
    host.monitorSlot.cancel();
    expect(streams.every((s) => s.init.signal.aborted)).toBe(true);
    streams[1].send('{"up":4096,"down":4096}\n');
    // The uptime stays at the two ticks made before the cancel, and the late 4096 does not reach
    // the rates.
    expect(host.stats).toEqual({ ...RESET_TRAFFIC_STATS, upTime: '00:00:02' });
  });

  it('lets a hanging controller hold at most five requests open at once', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, {});
    const streams = scriptedStreams(platform);
    const host = monitorHost(platform);
    await startTrafficMonitor(host);
    await advance(20000, 1000);
    expect(streams).toHaveLength(20);
    // Requests open at 1, 2, … 20 seconds and each ends after five. At 20 seconds the one opened
    // at 15 is just over, which leaves those from 16 to 20. The stream used below, at index 17,
    // was opened at 18 seconds and is still among them.
    expect(streams.filter((s) => !s.init.signal.aborted).length).toBeLessThanOrEqual(5);
    // A slow request that finally delivers still updates the rates.
    streams[17].send('{"up":2048,"down":0}\n');
    expect(host.stats.dataUp).toBe('2.0 KB/s');
  });

  it('shows the uptime without rates when no controller is known', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, { clash_api: '', clash_token: '' });
    const streams = scriptedStreams(platform);
    const host = monitorHost(platform);
    await startTrafficMonitor(host);
    await advance(3000, 1000);
    expect(streams).toHaveLength(0);
    // The uptime needs just the start time and the clock, so it goes on counting when there is
    // nobody to ask for rates.
    expect(host.stats).toEqual({ upTime: '00:00:03', dataUp: '0 B/s', dataDown: '0 B/s' });
  });

  it('says so when the engine cannot be read, reads on more slowly, and goes on once it answers', async () => {
    const platform = createFakePlatform();
    storeRecord(platform, {});
    platform.engine.status = 'Started';
    // Taken before the method is replaced, since the replacement calls it once the engine answers
    // again. Looking it up later would make the replacement call itself.
    const getReading = platform.engine.getReading.bind(platform.engine);
    let broken = true;
    let readings = 0;
    platform.engine.getReading = () => {
      readings += 1;
      return broken ? Promise.reject(new Error('bridge gone')) : getReading();
    };
    // The spread makes a second object, but the callbacks from monitorHost still write to the
    // first. `events` is one shared array, so both sets of callbacks log in order, whereas `stats`
    // on this copy would go stale.
    const host = {
      ...monitorHost(platform),
      onEngineUnreadable: () => host.events.push('unreadable'),
      onEngineReadable: () => host.events.push('readable'),
    };
    await startTrafficMonitor(host);
    // Two failed readings are read again at the usual cadence; the third is reported once.
    await advance(3000, 1000);
    expect(host.events).toEqual(['started', 'unreadable']);
    expect(host.monitorSlot.active).toBe(true);
    const before = readings;
    await advance(10000, 1000);
    // Every 5000 ms from then on, and no second report.
    expect(readings - before).toBe(2);
    expect(host.events).toEqual(['started', 'unreadable']);
    broken = false;
    // At the slower cadence the next reading can be up to 5000 ms away, so the recovery needs that
    // long to show.
    await advance(5000, 1000);
    expect(host.events).toEqual(['started', 'unreadable', 'readable']);
    // Back at the usual cadence, and a stop is seen as ever.
    platform.engine.status = 'Stopped';
    await advance(1000, 1000);
    expect(host.events).toEqual(['started', 'unreadable', 'readable', 'stopped']);
    expect(host.monitorSlot.active).toBe(false);
  });

  it('does not show connected when cancelled during its setup', async () => {
    const platform = createFakePlatform();
    storeRecord(platform, {});
    const host = monitorHost(platform);
    const setup = startTrafficMonitor(host);
    // The setup is still under way here. It has to notice the cancel after its own waiting, or it
    // would report 'started' and arm a timer nobody would cancel.
    host.monitorSlot.cancel();
    await setup;
    expect(host.events).toEqual([]);
    expect(host.monitorSlot.active).toBe(false);
  });
});

describe('startStatusWatch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('only watches for the engine going down', async () => {
    const platform = createFakePlatform();
    platform.engine.status = 'Started';
    storeRecord(platform, { start_time: 1234 });
    const streams = scriptedStreams(platform);
    const events: string[] = [];
    const slot = new TimerSlot(platform.timers);
    startStatusWatch({
      platform,
      monitorSlot: slot,
      onWatchStarted: () => events.push('started'),
      onWatchStopped: () => events.push('stopped'),
    });
    expect(events).toEqual(['started']);
    await advance(3000, 1000);
    // Three readings in three seconds: this watch has no reading at its start, unlike the traffic
    // monitor, which already has one before its first tick.
    expect(platform.engine.count('getReading')).toBe(3);
    platform.engine.status = 'Stopped';
    await advance(1000);
    expect(events).toEqual(['started', 'stopped']);
    expect(platform.store.json('@singBoxConfig')).toMatchObject({
      status: 'Stopped',
      start_time: 1234,
    });
    expect(streams).toHaveLength(0);
    expect(slot.active).toBe(false);
  });
});
