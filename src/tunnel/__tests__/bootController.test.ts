/*
 * Drives a `BootController` over a fake platform through connecting, cancelling, stopping,
 * resynchronising, refreshing the catalogue and hearing engine events. Each test scripts the
 * engine and HTTP fakes, starts a flow, moves the faked clock and then compares the stored record,
 * the controller's state and the calls that left the app. Flows that poll are started with `void`,
 * because awaiting them would block before the test could move the clock. `f.history` collects the
 * statuses the controller writes, in order; `f.setRecord` changes the record from outside and adds
 * nothing to it. Scripted engine readings are used up one by one, so they must be set after any
 * earlier flow has finished reading.
 */
import type { FakeReply } from '@test/fakes/http';
import { advance, flush } from '@test/fakes/platform';
import { BootController, RESET_TRAFFIC_STATS } from '../bootController';
import { SERVERS_REPLY, USER_REPLY } from '@/startup/startup';

import { ServersController } from '../serversController';
import {
  doublePressFixture,
  fixture,
  pressTwice,
  seconds,
  SUMMARIES,
  SYSTEM_CONFIGURATION,
  TEST_URLS,
  tunnelConfiguration,
  type Fixture,
} from './fixtures';

// The date is pinned as well as the timers, so polls run only when a test moves time and values
// such as `start_time` can be compared to the millisecond. Some tests call `jest.setSystemTime`
// again: that moves the date without running a timer, which makes a wait look elapsed while the
// flow stays where it was.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
});
// Puts the real timers back after each test, so the faked clock does not outlive the test that
// relied on it.
afterEach(() => jest.useRealTimers());

/**
 * Only constructs the controller: without `init` or `focus` nothing has been read and its state is
 * still busy and checking. Two controllers built from one fixture share its store, engine and
 * handed-over replies, which the tests of the start-up's replies depend on.
 */
function boot(f: Fixture, route = '/') {
  return new BootController(f.platform, { currentRoute: route });
}

/** A controller that has resynchronised once, as after the screen's first focus. */
async function ready(f: Fixture) {
  // Uses `boot` on the given fixture, so whatever the test put in the record or the engine before
  // this call is what the first resynchronisation sees. Anything meant for the later connect has
  // to be scripted after `ready` returns.
  const controller = boot(f);
  void controller.init();
  await seconds(1);
  // The arrays are emptied in place, so the fakes go on filling the same ones. From here a count
  // or a sequence covers the test's own action alone: `count('getStatus')` of 0 means no reading
  // since this point, not none since the controller began.
  f.platform.engine.calls.length = 0;
  f.platform.http.requests.length = 0;
  f.history.length = 0;
  return controller;
}

/** Starts a connect and lets the request and the engine start complete. */
async function startConnect(controller: BootController) {
  // Not awaited, because the connect goes on polling after the engine start. The flush lets
  // promises settle but leaves the clock where it was, so the seconds a test moves afterwards
  // count from the press: `seconds(0.999)` still finds no reading and the first one comes at 1000
  // ms.
  void controller.toggleConnection(true);
  await flush(50);
}

describe('the privacy consent gate', () => {
  it('asks first, does nothing on "disagree", connects on "i_agree", and asks no more', async () => {
    const f = await fixture({ consent: false });
    const { platform } = f;
    const controller = boot(f);
    // This promise ends once the question is on the screen, not once it is answered, so it can be
    // awaited although no button has been pressed yet.
    await controller.toggleConnectionBefore(true);
    const ask = platform.alert.last();
    expect(ask).toMatchObject({ title: 'privacy_policy', message: 'privacy_policy_content' });
    expect(ask?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['disagree', 'cancel'],
      ['i_agree', undefined],
    ]);

    platform.alert.press(ask, 'disagree');
    const tips = platform.alert.last();
    expect(tips).toMatchObject({ title: 'tips', message: 'privacy_policy_reject_tips' });
    expect(tips?.buttons?.map((b) => b.text)).toEqual(['retry']);
    platform.alert.press(tips, 'retry');
    await flush();
    // Two alerts are the question and the tips. Pressing "retry" on the tips opens no third one,
    // stores no consent and starts nothing.
    expect(platform.alert.shown).toHaveLength(2);
    expect(platform.store.data.has('@agreePrivacyPolicy')).toBe(false);
    expect(f.history).toEqual([]);
    expect(platform.http.requests).toHaveLength(0);

    // The same first question is pressed again after "disagree": its buttons still work, and
    // "i_agree" both stores the consent and carries on with the connect that was asked for,
    // without another press of the main button.
    platform.alert.press(ask, 'i_agree');
    await flush(50);
    expect(platform.store.data.get('@agreePrivacyPolicy')).toBe('1');
    expect(f.record().status).toBe('Starting');
    expect(platform.http.sent('POST', '/server/config')).toHaveLength(1);

    // With the consent stored the gate lets the press straight through, so the alert count stays
    // at 2 and the stop has already written its first word.
    void controller.toggleConnectionBefore(false);
    await flush(50);
    expect(platform.alert.shown).toHaveLength(2);
    expect(f.history.at(-1)).toBe('Stopping');
  });
});

describe('connect', () => {
  it('lets a failed engine reading pass while the tunnel comes up', async () => {
    const f = await fixture();
    const { engine } = f.platform;
    const controller = await ready(f);
    // Bound before the method is replaced. The replacement calls it as a plain function, which
    // would lose `this`, and calling `engine.getStatus()` from inside it would call the
    // replacement again without end.
    const getStatus = engine.getStatus.bind(engine);
    // `failures--` is compared before it is lowered: the first reading sees 1 and rejects, the
    // second sees 0 and goes through to the real method.
    let failures = 1;
    engine.getStatus = () =>
      failures-- > 0 ? Promise.reject(new Error('binding busy')) : getStatus();
    engine.status = 'Started';
    await startConnect(controller);
    // The reading at 1000 ms rejects and the next one says "Started". A rejected reading therefore
    // neither ends the connect nor opens the dialog; the poll simply asks again.
    await seconds(3);
    expect(f.record().status).toBe('Started');
    expect(controller.getState()).toMatchObject({ isConnected: true, failureDialogVisible: false });
  });

  it('requests, adapts and starts, captures the controller and checks, then shows the figures', async () => {
    const f = await fixture();
    const { platform } = f;
    f.setRecord({ selected_server: 2, routing_mode: 'global' });
    const controller = await ready(f);
    // The scripted words answer the readings at 1000, 2000 and 3000 ms, and `status` answers once
    // the script is used up. Two "Stopped" in a row are the most a connect survives, since the
    // third one ends it.
    platform.engine.statuses = ['Stopped', 'Stopped', 'Started'];
    platform.engine.status = 'Started';
    const t0 = Date.now();
    await startConnect(controller);

    expect(controller.getState()).toMatchObject({
      isBusy: true,
      isConnecting: true,
      isConnected: false,
    });
    expect(f.history).toEqual(['Starting']);
    const [post] = platform.http.sent('POST', '/server/config');
    // The body is compared as text, so its field order counts too. Both values come from the
    // record as set before `ready`, which shows that the resynchronisation in between kept them.
    expect(JSON.stringify(post.body)).toBe('{"server":2,"routing_mode":"global"}');
    const started = JSON.parse(
      platform.engine.calls.find((c) => c.op === 'startOrReload')?.arg ?? '',
    );
    // The position is pinned along with the content: sing-box tries route rules in order, so
    // moving this one would change which traffic it takes before the rules after it.
    expect(started.route.rules[1]).toEqual({
      action: 'route',
      domain_suffix: ['orvane.example', 'cdn.example'],
      outbound: 'DIRECT',
    });
    expect(started.route.rule_set[0].path).toBe('/ext/geoip/cn.srs');

    // One millisecond short of the first reading. A poll that read at once after the start would
    // fail here.
    await seconds(0.999);
    expect(platform.engine.count('getStatus')).toBe(0);
    // Two "Stopped" readings are tolerated; the third reading is "Started".
    await seconds(3);
    expect(f.record()).toMatchObject({
      status: 'Started',
      clash_api: '127.0.0.1:9090',
      // The secret the app made for this start, never the served one.
      clash_token: started.experimental.clash_api.secret,
      start_time: t0 + 3000,
    });
    // 64 hexadecimal digits are 32 bytes. The pattern also excludes an empty secret, which is what
    // the record holds when the configuration names no controller.
    expect(f.record().clash_token).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(1);
    // The second "Starting" comes with the capture of the controller's address and secret, made
    // once the engine runs but before the check. A connect cancelled ahead of the capture shows
    // only one "Starting". "Started" is not written until the check has passed.
    expect(f.history).toEqual(['Starting', 'Starting', 'Started', 'Started']);
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      isConnecting: false,
      isConnected: true,
    });
    expect(controller.monitorTimer).not.toBeNull();

    // The clock then stands 5.999 s after the press. The tunnel counts from 3 s, so the monitor
    // has ticked at 4 s and at 5 s: two traffic requests, and an uptime of 5 - 3 = 2 seconds.
    await seconds(2);
    expect(controller.getState().trafficStats.upTime).toBe('00:00:02');
    expect(
      platform.http.requests.filter((r) => r.url === 'http://127.0.0.1:9090/traffic'),
    ).toHaveLength(2);
    // The monitor signs its requests with the secret from the record, so the value captured during
    // the connect has to be the one the engine was started with, or the controller would turn the
    // figures down.
    expect(platform.http.requests.at(-1)?.headers).toEqual({
      Authorization: `Bearer ${f.record().clash_token}`,
    });
  });

  it('gives up at the third "Stopped" reading, other words between not resetting the count', async () => {
    const f = await fixture();
    const { platform } = f;
    // With one reading a second, "Stopped" arrives at 1, 3 and 5 s. If the "Starting" readings
    // between them cleared the count, the connect would still be waiting at 5 s.
    platform.engine.statuses = ['Stopped', 'Starting', 'Stopped', 'Starting', 'Stopped'];
    // The engine comes up just after the connect gave up: it is called off before the dialog.
    platform.engine.status = 'Started';
    const controller = boot(f);
    await startConnect(controller);
    // Stops just before the fifth reading, with two "Stopped" counted, so the remaining
    // millisecond alone brings the third and the failure.
    await seconds(4.999);
    expect(f.record().status).toBe('Starting');
    expect(controller.getState().isConnecting).toBe(true);
    await seconds(0.001);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      isConnecting: false,
      isConnected: false,
      failureDialogVisible: true,
      failureCause: { kind: 'stopped' },
    });
    expect(platform.engine.status).toBe('Stopped');
    expect(platform.engine.count('stop')).toBe(1);
    await seconds(5);
    // Seven is the five scripted readings plus two more around the calling-off. The count is taken
    // 5 s after the failure, so a poll left running would have added about five.
    expect(platform.engine.count('getStatus')).toBe(7);
    expect(platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(0);
  });

  it('fails without a dialog while another screen is shown, and the record still settles', async () => {
    const f = await fixture();
    f.platform.engine.status = 'Stopped';
    const controller = boot(f);
    await startConnect(controller);
    // Both calls are made, as when the user moves on: the route changes and the main screen loses
    // focus. Neither ends the connect's own poll, so "Stopped" at 1, 2 and 3 s still settles the
    // record; only the dialog is held back.
    controller.setRoute('/servers');
    controller.blur();
    await seconds(3);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({ failureDialogVisible: false, isBusy: false });
  });

  it('goes Starting, Stopping, Stopped with the dialog when every test address answers 404', async () => {
    const f = await fixture({ debug: '1' });
    const { platform } = f;
    const controller = await ready(f);
    platform.engine.statuses = ['Started'];
    platform.engine.status = 'Started';
    // A 404 is an answer, yet it does not count as a working connection. All addresses fail at
    // once, so the check ends within the same moment as the "Started" reading at 1 s, and the stop
    // is already under way when that second is over.
    platform.http.headHandler = () => Promise.resolve({ status: 404 });
    await startConnect(controller);
    await seconds(1);
    expect(f.record().status).toBe('Stopping');
    expect(controller.getState().isConnected).toBe(false);
    await seconds(1);
    expect(f.history).toEqual(['Starting', 'Starting', 'Stopping', 'Stopped']);
    expect(platform.engine.count('stop')).toBe(1);
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      failureCause: { kind: 'check_failed' },
      isBusy: false,
      isConnecting: false,
    });
    expect(platform.alert.titles()).toContain('连通性测试错误');
    // This is the message of the `AggregateError` that `Promise.any` raises when every promise has
    // failed. It shows that the addresses are raced and that one success among them would have
    // been enough.
    expect(platform.alert.shown.find((a) => a.title === '连通性测试错误')?.message).toBe(
      'All promises were rejected',
    );
  });

  it('shows the probe winner in the diagnostic alert with a copy of it', async () => {
    const f = await fixture({ debug: '1' });
    const { platform } = f;
    const controller = await ready(f);
    platform.engine.status = 'Started';
    // Only the second address answers, after 120 ms of faked time, and the others stay pending for
    // good. The check must therefore end on the first success instead of waiting for the rest. The
    // 302 shows that a redirect counts as a success where a 404 does not.
    platform.http.headHandler = (url) =>
      url === TEST_URLS[1]
        ? new Promise((r) => setTimeout(() => r({ status: 302 }), 120))
        : new Promise(() => undefined);
    await startConnect(controller);
    await seconds(2);
    const notice = platform.alert.shown.find((a) => a.title === '连通性测试');
    expect(notice?.message).toBe(`First successful response from ${TEST_URLS[1]} took 120ms`);
    platform.alert.press(notice);
    await flush();
    expect(platform.clipboardTexts.at(-1)).toBe(
      `{"url":"${TEST_URLS[1]}","status":302,"responseTime":120}`,
    );
    expect(f.record().status).toBe('Started');
  });

  // Each row holds the reply, whether the debug alert about fetching the configuration appears,
  // and the cause kept for the dialog. "unreachable" covers a request that failed or a status 500;
  // "refused" covers replies that arrived but said no or carried a configuration the app does not
  // accept. The plain refusal is the one row without the debug alert.
  it.each([
    [
      'a refused request',
      { body: { success: false, results: null, errors: 'no plan' } },
      false,
      'refused',
    ],
    ['a network failure', 'network-error' as const, true, 'unreachable'],
    ['a status 500', { status: 500, body: 'oops' }, true, 'unreachable'],
    [
      'a configuration that is not an object',
      { body: { success: true, results: 'nope' } },
      true,
      'refused',
    ],
    [
      'a configuration without route rules',
      { body: { success: true, results: { route: {} } } },
      true,
      'refused',
    ],
    [
      "a configuration that writes its log outside the engine's folder",
      {
        body: {
          success: true,
          results: { ...tunnelConfiguration(), log: { output: '/data/data/other.app/box.log' } },
        },
      },
      true,
      'refused',
    ],
    [
      'a controller address without a port',
      { body: { success: true, results: tunnelConfiguration({ external_controller: '0.0.0.0' }) } },
      true,
      'refused',
    ],
  ])('fails the connect on %s', async (_case, reply, notice, cause) => {
    const f = await fixture({ debug: '1' });
    const { platform } = f;
    platform.http.on('POST', '/server/config', reply);
    const controller = boot(f);
    // Can be awaited, unlike a connect that reaches the engine: these failures come before the
    // first timed reading, so the flow ends without the clock moving.
    await controller.toggleConnection(true);
    expect(f.history).toEqual(['Starting', 'Stopped']);
    expect(f.record()).toMatchObject({ selected_server: 1, routing_mode: 'rule' });
    // The configuration is judged before it is handed over. Even a reply marked `success: true`
    // goes no further than the app when its content is turned down.
    expect(platform.engine.count('startOrReload')).toBe(0);
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      isConnecting: false,
      failureDialogVisible: true,
      failureCause: { kind: cause },
    });
    // Compared with the row's flag instead of just expected, so an alert that appears for the
    // plain refusal fails the test as much as an absent one does for the others.
    expect(platform.alert.titles().includes('获取服务器配置错误')).toBe(notice);
  });

  it.each([
    ['the app finds none of the apps the tunnel is limited to', 'app'],
    ['the engine finds none of them', 'engine'],
  ])('refuses the connect when %s, in words of its own', async (_name, where) => {
    const f = await fixture();
    const { platform } = f;
    // `include_package` limits the tunnel to the named apps. With a single name that cannot be
    // found, no app would be left to use the tunnel, and both cases end in the same cause.
    const config = {
      ...tunnelConfiguration(),
      inbounds: [{ type: 'tun', tag: 'tun-in', include_package: ['com.hidden.app'] }],
    };
    platform.http.on('POST', '/server/config', { body: { success: true, results: config } });
    // Two places can find out. If the phone's list does not hold the app, the connect ends before
    // the engine is asked. Here the list does hold it, so that test passes and the refusal has to
    // be recognised from the engine's own text.
    if (where === 'engine') {
      // The phone's list names the app; the system does not know it all the same.
      platform.apps.apps.push({ packageName: 'com.hidden.app', label: 'Hidden', icon: null });
      platform.engine.startResult =
        'start service: open tun: none of the apps the tunnel is limited to can be found';
      platform.engine.status = 'Stopped';
    }
    const controller = boot(f);
    await startConnect(controller);
    // Three seconds are needed by the engine case alone: its refusal is shown after "Stopped" has
    // been read at 1, 2 and 3 s. The app case has already failed by then, with no engine start.
    await seconds(3);
    expect(platform.engine.count('startOrReload')).toBe(where === 'engine' ? 1 : 0);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      failureCause: { kind: 'apps_hidden' },
    });
  });

  describe.each([
    ['outside debug mode', undefined, { kind: 'engine' }],
    ['in debug mode', '1', null],
  ])("the engine's own error text %s", (_mode, debug, plain) => {
    const seen = (detail: string) => plain ?? { kind: 'engine', detail };

    it('fails the connect when the engine bridge fails to start', async () => {
      const f = await fixture({ debug });
      f.platform.engine.startOrReload = () => Promise.reject(new Error('bridge gone 10.1.2.3'));
      const controller = boot(f);
      await controller.toggleConnection(true);
      expect(f.record().status).toBe('Stopped');
      expect(controller.getState()).toMatchObject({ failureDialogVisible: true });
      // The cause line stays; the text (it may name a server address) goes to the console.
      expect(controller.getState().failureCause).toEqual(seen('bridge gone 10.1.2.3'));
      expect(f.platform.log.texts('error').join('\n')).toContain('bridge gone 10.1.2.3');
    });

    it('names the refusal once the readings have given up', async () => {
      const f = await fixture({ debug });
      // The start call ends normally with a text, and that text is the refusal. It is kept while
      // the poll reads "Stopped" three times and becomes the cause only then. The line break turns
      // into a space on the way, so the dialog gets a single line.
      f.platform.engine.startResult = 'VPN interface\ncould not be created';
      f.platform.engine.status = 'Stopped';
      const controller = boot(f);
      await startConnect(controller);
      await seconds(3);
      expect(f.record().status).toBe('Stopped');
      expect(controller.getState().failureCause).toEqual(
        seen('VPN interface could not be created'),
      );
    });
  });

  it('tells a connectivity check that ran out of time', async () => {
    const f = await fixture();
    f.platform.engine.status = 'Started';
    const controller = await ready(f);
    f.platform.http.headHandler = () => new Promise(() => undefined);
    await startConnect(controller);
    // One second to the first reading, which says "Started"; three for the check, the `timeout` of
    // the stored system configuration; one for the reading that finds the engine stopped. With
    // less time the record would not yet say "Stopped".
    await seconds(1 + 3 + 1);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      failureCause: { kind: 'check_timeout' },
    });
  });

  it('calls off a start that timed out and shows the failure only once the engine stopped', async () => {
    const f = await fixture();
    const { engine } = f.platform;
    // The start call gives up while the engine is still bringing the tunnel up.
    engine.startTimesOutWhileStarting();
    const controller = boot(f);
    await startConnect(controller);
    // The stop goes out without the clock moving, directly after the start call gave up. The state
    // keeps connecting, because a retry offered now would meet an engine that is still busy with
    // the old start.
    expect(engine.count('stop')).toBe(1);
    expect(controller.getState()).toMatchObject({
      isConnecting: true,
      failureDialogVisible: false,
    });
    expect(f.record().status).toBe('Starting');
    // The engine goes down only when the test says so. The next reading, within one second, finds
    // it, and record, state and dialog then change together.
    engine.status = 'Stopped';
    await seconds(1);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isBusy: false,
      failureDialogVisible: true,
    });
  });

  it('keeps polling an engine that does not settle, and calls the start off after a minute', async () => {
    const f = await fixture();
    f.platform.engine.status = 'Starting';
    // With null, a stop leaves the engine's status as it is, so the engine says "Starting" through
    // the calling-off as well and the flow has to end by its own limit.
    f.platform.engine.statusAfterStop = null;
    const controller = boot(f);
    await startConnect(controller);
    await seconds(30);
    expect(f.platform.engine.count('getStatus')).toBe(30);
    expect(f.record().status).toBe('Starting');
    expect(controller.getState().isConnecting).toBe(true);
    expect(f.platform.engine.count('stop')).toBe(0);

    await seconds(30);
    // Sixty readings, one for each second of the minute, and two more around the calling-off.
    // "Starting" is not counted as a failure, which is why this engine gets a minute while one
    // that reads "Stopped" gets three readings.
    expect(f.platform.engine.count('getStatus')).toBe(62);
    expect(f.platform.engine.count('stop')).toBe(1);
    // The call-off is followed for a while before the failure shows anyway.
    expect(controller.getState()).toMatchObject({
      isConnecting: true,
      failureDialogVisible: false,
    });
    await seconds(14);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      isConnecting: false,
      failureDialogVisible: true,
    });
    expect(f.platform.log.texts('error')).toContain(
      'engine did not settle after a failed start: Starting',
    );
    await seconds(5);
    // 62 + 14 = 76: one reading a second followed the calling-off until the failure was shown. The
    // 5 s since then have added none, so the poll has ended although the engine still has not
    // settled.
    expect(f.platform.engine.count('getStatus')).toBe(76);
  });

  it('connects without a controller in the configuration and shows the uptime without rates', async () => {
    const f = await fixture();
    const { platform } = f;
    // Left over from an earlier tunnel. Both values must be gone after the connect, or the monitor
    // would go on asking this address with the old secret.
    f.setRecord({ clash_api: '10.0.0.1:9999', clash_token: 'old-secret' });
    const controller = await ready(f);
    platform.engine.status = 'Started';
    // An empty list of rules is enough to be accepted, whereas a `route` without `rules` is
    // refused in the table above. With no controller named, the record's address and secret become
    // empty texts.
    platform.http.on('POST', '/server/config', () => ({
      body: { success: true, results: { route: { rules: [] } } },
    }));
    await startConnect(controller);
    await seconds(3);
    // The old controller's secret is not sent to an address the new tunnel does not name.
    expect(f.record()).toMatchObject({ status: 'Started', clash_api: '', clash_token: '' });
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: false });
    // "Started" is read at 1 s and the clock stands at 3 s, so the uptime is 2 seconds. It comes
    // from the record's start time and goes on without a controller; only the rates and amounts
    // keep their reset values.
    expect(controller.getState().trafficStats).toEqual({
      ...RESET_TRAFFIC_STATS,
      upTime: '00:00:02',
    });
    expect(platform.http.requests.filter((r) => r.url.includes('/traffic'))).toHaveLength(0);
  });

  it('shows the signed-out view, not a retry, when the service ends the sign-in during a connect', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.store.data.set('@token', 'tok-1');
    const controller = await ready(f);
    // Both replies change after `ready`, so the controller begins signed in and learns of the end
    // during the connect. The code makes the difference: a refusal without one ends in the failure
    // dialog, as the table of failed connects shows.
    platform.http.on('POST', '/server/config', {
      body: { success: false, code: 209, errors: 'expired' },
    });
    platform.http.on('GET', '/user', { body: { success: false, code: 401 } });
    await startConnect(controller);
    await flush(100);
    expect(platform.store.data.has('@token')).toBe(false);
    expect(f.record()).toMatchObject({ status: 'Stopped', servers: [] });
    expect(controller.getState()).toMatchObject({
      currentUser: null,
      failureDialogVisible: false,
      isBusy: false,
      isConnecting: false,
    });
    expect(platform.engine.count('startOrReload')).toBe(0);
  });

  it('treats an empty list of test addresses as a failed check', async () => {
    // Nothing to ask is not the same as nothing wrong. A race over an empty list of addresses has
    // no winner, so the check fails although no request is sent, and the running engine is stopped
    // again.
    const f = await fixture({
      systemConfiguration: { server_test_config: { urls: [], timeout: 3 } },
    });
    f.platform.engine.status = 'Started';
    const controller = boot(f);
    await controller.init();
    await startConnect(controller);
    await seconds(3);
    // Only the last three statuses are compared, because `init` ran on a running engine and the
    // history was not emptied afterwards as `ready` would do.
    expect(f.history.slice(-3)).toEqual(['Starting', 'Stopping', 'Stopped']);
    expect(controller.getState().failureDialogVisible).toBe(true);
  });

  it.each([
    ['no stored system configuration', null],
    ['a stored one without test addresses', { server_test_config: { timeout: 3 } }],
  ])('fetches the system configuration first with %s', async (_case, systemConfiguration) => {
    // Both variants must lead to the same fetch: a stored configuration that lacks the addresses
    // is of no more use to the check than none at all.
    const f = await fixture({ systemConfiguration });
    const { platform } = f;
    const controller = await ready(f);

    // The service is out of reach: the failure names it, and nothing reaches the engine.
    platform.http.on('GET', '/user/system/configuration', 'network-error');
    // The fetch comes ahead of the configuration request. When it fails, the connect ends there,
    // with no POST and no engine start, instead of bringing up a tunnel it could not check.
    await startConnect(controller);
    await flush(100);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      failureCause: { kind: 'unreachable' },
    });
    expect(platform.http.sent('POST', '/server/config')).toHaveLength(0);
    expect(platform.engine.count('startOrReload')).toBe(0);

    // Reachable again: "retry" fetches and stores it, then connects and checks.
    platform.http.ok('GET', '/user/system/configuration', SYSTEM_CONFIGURATION);
    platform.engine.status = 'Started';
    // Not awaited, since the retried connect has to wait for the engine's reading. The flush
    // covers the fetch, its storing and the engine start; the seconds after it cover the reading
    // and the check.
    void controller.retryFromFailureDialog();
    await flush(50);
    await seconds(3);
    expect(platform.store.json('@init')).toEqual(SYSTEM_CONFIGURATION);
    expect(f.record().status).toBe('Started');
    expect(platform.http.sent('HEAD', TEST_URLS[0]).length).toBeGreaterThan(0);
  });

  it('writes back its copy across the waits: fields changed meanwhile return to their old values', async () => {
    const f = await fixture();
    const { platform } = f;
    const controller = await ready(f);
    platform.engine.status = 'Started';
    await startConnect(controller);
    // Another screen changes the mode and the selection during the engine poll.
    f.setRecord({ status: 'Starting', routing_mode: 'global', selected_server: 2 });
    await seconds(1);
    // The connect holds the record it read at the press and stores that copy whole when the engine
    // is up. Nothing is merged, so a field written by another screen during these seconds does not
    // last.
    expect(f.record()).toMatchObject({
      routing_mode: 'rule',
      selected_server: 1,
      status: 'Started',
    });
  });
});

describe('cancel while connecting', () => {
  /** Cancels (past the double-press grace) and lets the cancel's stop sequence run to its end. */
  async function cancelAndSettle(controller: BootController) {
    // Moves only the date. 500 ms is the first distance at which a cancel is taken, 499 still
    // being ignored in the test below, and since no timer runs the connect is met at exactly the
    // step the test left it in.
    jest.setSystemTime(Date.now() + 500);
    void controller.cancelConnection();
    await seconds(2);
  }

  function expectCalledOff(f: Fixture, controller: BootController) {
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      isConnecting: false,
      isConnected: false,
      failureDialogVisible: false,
    });
    // A monitor still running after a cancel would go on reading and could bring the connected
    // form back, so the timer is looked at as well as the visible state.
    expect(controller.monitorTimer).toBeNull();
  }

  it('ignores the second press of a double press, and answers a cancel from 500 ms on', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.statusAfterStart = 'Started';
    // Does nothing until the request has been made: the handler then puts the promise's resolver
    // here, and the test decides when the service answers. Called too early, it would leave the
    // request pending.
    let answer: () => void = () => undefined;
    platform.http.on(
      'POST',
      '/server/config',
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ body: { success: true, results: tunnelConfiguration(), code: 200 } });
        }),
    );
    const controller = await ready(f);
    await startConnect(controller);
    // One millisecond inside the grace. The cancel can be awaited because it returns without doing
    // anything, and the history still holds the single "Starting".
    jest.setSystemTime(Date.now() + 499);
    await controller.cancelConnection();
    expect(controller.getState()).toMatchObject({ isConnecting: true });
    expect(f.history).toEqual(['Starting']);
    answer();
    await seconds(2);
    expect(f.record().status).toBe('Started');
    expect(controller.getState()).toMatchObject({ isConnected: true, isConnecting: false });

    // A connect pressed again: 500 ms later its cancel is the user's.
    void controller.toggleConnection(false);
    await seconds(2);
    // This request gets a promise of its own, which the test leaves unanswered, so the second
    // cancel meets the connect while it waits for its configuration.
    await startConnect(controller);
    jest.setSystemTime(Date.now() + 500);
    void controller.cancelConnection();
    await seconds(2);
    expectCalledOff(f, controller);
  });

  it('during the configuration request: the engine is never started', async () => {
    const f = await fixture();
    const { platform } = f;
    let answer: (reply: unknown) => void = () => undefined;
    platform.http.on(
      'POST',
      '/server/config',
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ body: { success: true, results: tunnelConfiguration(), code: 200 } });
        }),
    );
    const controller = await ready(f);
    await startConnect(controller);
    expect(controller.getState().isConnecting).toBe(true);
    await cancelAndSettle(controller);
    expect(f.history).toEqual(['Starting', 'Stopping', 'Stopped']);
    // The answer arrives after the cancel has finished; the argument is ignored and a complete,
    // valid configuration is delivered. The connect must notice that it was called off before it
    // uses the reply, and the 5 s would show a late engine start.
    answer(null);
    await seconds(5);
    expect(platform.engine.count('startOrReload')).toBe(0);
    expect(f.history).toEqual(['Starting', 'Stopping', 'Stopped']);
    expectCalledOff(f, controller);
  });

  it('just as the engine reports "Started": nothing is captured or checked', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.status = 'Started';
    platform.engine.statusAfterStop = 'Stopped';
    const controller = await ready(f);
    await startConnect(controller);
    // The first reading after the start is under way when the user presses "Cancel", and
    // then answers "Started".
    const getStatus = platform.engine.getStatus.bind(platform.engine);
    // Holds the resolver of the one reading under way, so that the cancel can be placed between
    // the question and its answer.
    let report: (status: string) => void = () => undefined;
    platform.engine.getStatus = () =>
      new Promise((resolve) => {
        report = resolve;
      });
    await seconds(1);
    // Put back before the cancel, because the stop it starts reads the engine too. With the
    // replacement still there, those readings would stay unanswered and the stop would not end.
    platform.engine.getStatus = getStatus;
    // The date needs no push here: a full second has passed since the press. The order is what
    // counts: the cancel comes first and the "Started" after it, so the connect wakes up with a
    // good reading that no longer belongs to it.
    void controller.cancelConnection();
    report('Started');
    await seconds(3);
    expect(platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(0);
    expect(f.record()).toMatchObject({ clash_api: '', clash_token: '' });
    expect(f.history).toEqual(['Starting', 'Stopping', 'Stopped']);
    expect(platform.engine.count('stop')).toBe(1);
    expectCalledOff(f, controller);
  });

  it('during the check: an answer that comes after the cancel changes nothing', async () => {
    const f = await fixture();
    const { platform } = f;
    const controller = await ready(f);
    platform.engine.status = 'Started';
    let answer: () => void = () => undefined;
    // Each request overwrites `answer`, so it resolves the last one only. That would be enough,
    // since one success passes the check, and the late success is exactly what must not turn the
    // called-off connect into a running one.
    platform.http.headHandler = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200 });
      });
    await startConnect(controller);
    await seconds(1);
    expect(platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(1);
    await cancelAndSettle(controller);
    answer();
    await seconds(3);
    expect(f.history).toEqual(['Starting', 'Starting', 'Stopping', 'Stopped']);
    expectCalledOff(f, controller);
  });

  it('during the stop of a failed check: the tunnel stops, without the dialog', async () => {
    const f = await fixture();
    const { platform } = f;
    const controller = await ready(f);
    platform.engine.status = 'Started';
    platform.http.headHandler = () => Promise.resolve({ status: 404 });
    await startConnect(controller);
    await seconds(1);
    expect(f.record().status).toBe('Stopping');
    await cancelAndSettle(controller);
    // The failed check has already asked the engine to stop. The cancel joins that stop and sends
    // no second one; what it changes is that the failure dialog no longer follows.
    expect(platform.engine.count('stop')).toBe(1);
    expectCalledOff(f, controller);
  });

  it('while a timed-out start is being called off: one stop, no dialog after the cancel', async () => {
    const f = await fixture();
    const { engine } = f.platform;
    // The start call gives up while the engine is still bringing the tunnel up.
    engine.startTimesOutWhileStarting();
    const controller = await ready(f);
    await startConnect(controller);
    expect(engine.count('stop')).toBe(1);
    // Past the grace that keeps a double press from cancelling, with no timer run.
    jest.setSystemTime(Date.now() + 500);
    void controller.cancelConnection();
    await flush(50);
    // The engine goes down only after the cancel, so the calling-off and the cancel are both
    // waiting when it happens. One stop serves both, and the cancel decides how it ends: without a
    // dialog.
    engine.status = 'Stopped';
    await seconds(3);
    expect(engine.count('stop')).toBe(1);
    expectCalledOff(f, controller);
  });

  it("calls off the server list's delayed connect that the main screen is watching", async () => {
    const f = await fixture();
    const { platform } = f;
    const list = new ServersController(platform);
    list.open();
    await seconds(1);
    // The press leaves its connect waiting and the list is then closed, so the main screen meets a
    // connect it did not start itself. It has to be able to cancel that one too.
    await list.handleServerPressBefore(SUMMARIES[1]);
    list.close();
    const controller = boot(f);
    void controller.init();
    await flush(50);
    expect(controller.getState().isConnecting).toBe(true);
    await cancelAndSettle(controller);
    await seconds(3);
    // The press never connects: no configuration request, the record back to the engine's word.
    expect(platform.http.sent('POST', '/server/config')).toHaveLength(0);
    // `SUMMARIES[1]` is server 2, and the record selects server 1: a press that was called off
    // leaves no change of server behind.
    expect(f.record()).toMatchObject({ status: 'Stopped', selected_server: 1 });
    expect(controller.getState()).toMatchObject({ isConnecting: false, isConnected: false });
  });
});

describe('with events that come late', () => {
  it('a connect right after a stop waits for its own run, not the stopped run\'s replayed "Started"', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { engine, http } = f.platform;
    // Events are switched on before the controller starts, so it listens from its first
    // resynchronisation on. The lag set next makes what it hears differ from what a direct reading
    // would say.
    engine.events = true;
    // The hub hears every change 1.5 s late, as over a slow stream.
    engine.eventLagMs = 1500;
    engine.status = 'Started';
    const controller = await ready(f);
    await seconds(2);
    expect(f.record().engine_run).toBe('run-1');

    void controller.toggleConnection(false);
    await seconds(1);
    expect(f.record().status).toBe('Stopped');
    // Connect again before the hub heard the stop; the new tunnel takes its time.
    engine.statusAfterStart = 'Starting';
    // One second after the stop, while the news of that stop needs 1.5 s. The last thing heard is
    // therefore still the "Started" of run 1, and taking it for the new tunnel would begin the
    // check against an engine that is only starting.
    void controller.toggleConnection(true);
    await seconds(0.2);
    expect(engine.count('startOrReload')).toBe(1);
    await seconds(3);
    // By now the late news of the stop has come in as well. Neither that nor the earlier "Started"
    // may end this connect, so no address has been tried and the state is still connecting.
    expect(http.sent('HEAD', TEST_URLS[0])).toHaveLength(0);
    expect(controller.getState().isConnecting).toBe(true);

    engine.status = 'Started';
    await seconds(2);
    expect(http.sent('HEAD', TEST_URLS[0])).toHaveLength(1);
    // The new run has its own name, and that is how the two tunnels are told apart: both say
    // "Started", but only "run-2" belongs to this connect.
    expect(f.record()).toMatchObject({ status: 'Started', engine_run: 'run-2' });
    expect(controller.getState()).toMatchObject({ isConnected: true, isConnecting: false });
  });
});

describe('a double press of the main button', () => {
  // The engine tells its changes, so a connect or a stop ends within the same moment, as in
  // the demo: the second press lands on the button's next title.
  it.each([
    ['Connect', 0, true],
    ['Connect', 80, true],
    ['Connect', 150, true],
    ['Connect', 300, true],
    ['Connect', 500, false],
    ['Disconnect', 0, false],
    ['Disconnect', 80, false],
    ['Disconnect', 150, false],
    ['Disconnect', 300, false],
    ['Disconnect', 500, true],
  ])('%s pressed twice %i ms apart ends connected: %s', async (first, gap, connected) => {
    // Below 500 ms the second press is dropped and the first decides: "Connect" ends connected,
    // "Disconnect" ends disconnected. At 500 ms both count and the second undoes the first, which
    // is why the expected result flips in the last row of each group.
    const running = first === 'Disconnect';
    const f = await doublePressFixture(running);
    const controller = await ready(f);
    expect(controller.getState().isConnected).toBe(running);
    const words = await pressTwice(f, () => controller.pressMainButton(), gap);
    expect(words).toEqual(connected ? ['Started', 'Started'] : ['Stopped', 'Stopped']);
    expect(controller.getState()).toMatchObject({
      isConnected: connected,
      isConnecting: false,
      isBusy: false,
    });
  });

  it('ignores a second press that lands on "Cancel", and answers one from 500 ms on', async () => {
    const f = await fixture();
    f.platform.http.on('POST', '/server/config', () => new Promise<FakeReply>(() => undefined));
    const controller = await ready(f);
    void controller.pressMainButton();
    await advance(300, 10);
    void controller.pressMainButton();
    await flush(50);
    expect(controller.getState().isConnecting).toBe(true);
    // 300 + 200 = 500 ms since the first press, but only 200 ms since the second. This press is
    // taken, so the grace runs from the press that started the connect, and one that was ignored
    // does not begin it anew.
    await advance(200, 10);
    void controller.pressMainButton();
    await seconds(2);
    expect(controller.getState()).toMatchObject({ isConnecting: false, isConnected: false });
    expect(f.record().status).toBe('Stopped');
    expect(f.platform.engine.count('startOrReload')).toBe(0);
  });
});

describe('the notice of a tunnel that went down', () => {
  it('tells the user when the monitor sees the tunnel stop unasked, not after their own stop', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = await ready(f);
    expect(controller.getState().isConnected).toBe(true);

    // The user's own disconnect ends the monitor first: nothing to tell.
    void controller.toggleConnection(false);
    // Long enough for the stop to be read and for a monitor that was still running to notice it.
    // No notice appears, since the monitor ended with the user's press.
    await seconds(3);
    expect(f.record().status).toBe('Stopped');
    expect(platform.noticeTexts).toEqual([]);

    // Sets up a second running tunnel for the same controller, by record and engine together, and
    // `init` picks it up. This shows as well that the earlier stop does not silence the notice for
    // good.
    f.setRecord({ status: 'Started' });
    platform.engine.status = 'Started';
    void controller.init();
    await seconds(1);
    expect(controller.getState().isConnected).toBe(true);
    // The engine goes down with no stop from the controller. The monitor's next reading, at most a
    // second away, corrects the state and the record and gives exactly one notice.
    platform.engine.status = 'Stopped';
    await seconds(1);
    expect(controller.getState().isConnected).toBe(false);
    expect(f.record().status).toBe('Stopped');
    expect(platform.noticeTexts).toEqual(['notice_tunnel_stopped']);
  });

  it('takes the notice away as soon as the tunnel moves on, not seconds into the next connection', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = await ready(f);
    platform.engine.status = 'Stopped';
    await seconds(1);
    expect(platform.notices.getState()?.text).toBe('notice_tunnel_stopped');

    platform.engine.status = 'Started';
    await startConnect(controller);
    expect(controller.getState().isConnecting).toBe(true);
    // The notice is gone before the clock has moved since the press, so the start of the connect
    // removes it and not its end or some timer of the notice itself.
    expect(platform.notices.getState()).toBeNull();
    await seconds(3);
    expect(controller.getState().isConnected).toBe(true);
    expect(platform.notices.getState()).toBeNull();
  });
});

describe('disconnect', () => {
  it('stops, reads every 1000 ms until "Stopped", and writes its copy back', async () => {
    const f = await fixture({ record: { status: 'Started', start_time: 5, clash_api: 'c:1' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    // A stop now leaves the engine saying "Started", so the flow has to keep asking until the test
    // brings the tunnel down.
    platform.engine.statusAfterStop = null;
    platform.engine.statuses = [];
    const controller = boot(f);
    void controller.toggleConnection(false);
    await flush(50);
    expect(f.history).toEqual(['Stopping']);
    expect(controller.getState()).toMatchObject({
      isBusy: true,
      isDisconnecting: true,
      trafficStats: RESET_TRAFFIC_STATS,
    });
    // A monitor elsewhere sets a start time meanwhile: the stop's copy overwrites it.
    f.setRecord({ status: 'Stopping', start_time: 999, clash_api: 'c:1' });
    // Readings at 1, 2 and 3 s, each of them "Started". Unlike a connect, a stop is not given up
    // after three unwelcome readings.
    await seconds(3);
    expect(platform.engine.count('getStatus')).toBe(3);
    platform.engine.status = 'Stopped';
    // The engine is already down, but the next reading is due at 4 s. One millisecond earlier the
    // record still says "Stopping", so the change is found by the poll and not by an event.
    await seconds(0.999);
    expect(f.record().status).toBe('Stopping');
    await seconds(0.001);
    // The start time is 5 again and not 999: the stop stores the copy it read at the press, with
    // only the status changed.
    expect(f.record()).toMatchObject({ status: 'Stopped', start_time: 5 });
    expect(controller.getState()).toMatchObject({
      isConnected: false,
      isDisconnecting: false,
      isBusy: false,
      isConnecting: false,
      failureDialogVisible: false,
    });
  });
});

describe('resynchronisation', () => {
  it('finds a tunnel that outlived the app: connected after the first reading, uptime from 00:00:00', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = boot(f);
    const seen: boolean[] = [];
    const modesWhileChecking: (string | null)[] = [];
    // Subscribed before `focus`, so each state the screen could draw is seen, including one that
    // would last for a moment only. States are sorted by `isChecking`, because `isConnected` says
    // nothing about the tunnel while the check runs.
    controller.subscribe(() => {
      const { isConnected, isChecking, currentMode } = controller.getState();
      // Never shown as down: until the reading answers the screen is only checking.
      if (!isChecking) seen.push(isConnected);
      else modesWhileChecking.push(currentMode);
    });
    controller.focus();
    expect(controller.getState()).toMatchObject({ isBusy: true, isChecking: true });
    // The first engine reading is taken at once, without waiting for a timer.
    await flush(100);
    expect(platform.engine.count('getStatus')).toBe(1);
    expect(controller.getState().systemConfiguration).toEqual({
      server_test_config: { urls: TEST_URLS, timeout: 3 },
    });
    // The clock has not moved since the engine came up in this test, so its start and the present
    // are the same number and the uptime begins at zero.
    expect(f.record()).toMatchObject({ status: 'Started', start_time: Date.now() });
    // An empty list would pass this line too. The assertion further down that the state is
    // connected is what shows that the settled form was reached.
    expect(seen).not.toContain(false);
    // The stored mode shows while the screen checks.
    expect(modesWhileChecking).toContain('rule');
    expect(controller.getState()).toMatchObject({
      isChecking: false,
      isConnected: true,
      isBusy: false,
      selectedServer: SUMMARIES[0],
      currentMode: 'rule',
      currentUser: { id: 42, email: 'demo@orvane.test' },
    });
    expect(controller.getState().trafficStats.upTime).toBe('00:00:00');
    await seconds(1);
    expect(controller.getState().trafficStats.upTime).toBe('00:00:01');
  });

  it('is seen in two steps at a start: the stored mode while checking, then the settled form whole', async () => {
    const f = await fixture();
    const { platform } = f;
    // This controller is built for its client alone and is neither initialised nor focused. The
    // requests go out as the start-up would send them, and their promises are handed to the
    // controller built below.
    const client = boot(f).client;
    platform.handoff.put(USER_REPLY, client.get('/user'));
    platform.handoff.put(SERVERS_REPLY, client.get('/servers'));
    // Lets both replies arrive before the screen exists. Were they still pending, a third state
    // would appear in between, as in the test that follows.
    await flush(50);
    const controller = boot(f);
    const seen: ReturnType<typeof controller.getState>[] = [];
    controller.subscribe(() => seen.push(controller.getState()));
    controller.focus();
    await flush(100);
    // Exactly two notifications: the engine's reading, the server and the user reach the view in
    // one change. Publishing them one after the other would fail here even with the same final
    // state.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ isChecking: true, isBusy: true, currentMode: 'rule' });
    expect(seen[0].systemConfiguration).toEqual(SYSTEM_CONFIGURATION);
    expect(seen[1]).toMatchObject({
      isChecking: false,
      isConnected: false,
      isBusy: false,
      selectedServer: SUMMARIES[0],
      currentUser: { id: 42, email: 'demo@orvane.test' },
    });
  });

  it('shows the stopped form while the user query it waits for has not answered', async () => {
    const f = await fixture();
    const { platform } = f;
    let answer: (reply: FakeReply) => void = () => undefined;
    // The arrow function stores the resolver in `answer` when the request is made, so the user
    // query stays open until the test replies.
    platform.http.on('GET', '/user', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const controller = boot(f);
    const seen: ReturnType<typeof controller.getState>[] = [];
    controller.subscribe(() => seen.push(controller.getState()));
    controller.focus();
    await flush(100);
    // The two flags part here. The engine's answer ends `isChecking` and the stopped form can be
    // shown, while `isBusy` holds until the catalogue is in, so the button is not offered without
    // a selected server.
    expect(seen.at(-1)).toMatchObject({ isChecking: false, isConnected: false, isBusy: true });
    answer({ body: { success: true, results: { id: 42 }, code: 200 } });
    await flush(100);
    expect(seen.at(-1)).toMatchObject({
      isBusy: false,
      selectedServer: SUMMARIES[0],
      currentUser: { id: 42 },
    });
  });

  it('reads again after a failed engine reading instead of showing a running tunnel as down', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.status = 'Started';
    const getStatus = platform.engine.getStatus.bind(platform.engine);
    let failures = 1;
    platform.engine.getStatus = () =>
      failures-- > 0 ? Promise.reject(new Error('engine unreachable')) : getStatus();
    const controller = boot(f);
    const seen: boolean[] = [];
    controller.subscribe(() => {
      const { isConnected, isChecking } = controller.getState();
      if (!isChecking) seen.push(isConnected);
    });
    controller.focus();
    await flush(50);
    // The first reading was rejected and the next is a second away. The screen goes on checking in
    // the meantime, because a failed reading says nothing about the tunnel.
    expect(controller.getState()).toMatchObject({ isChecking: true, isBusy: true });
    await seconds(1);
    expect(seen).not.toContain(false);
    expect(platform.alert.shown).toHaveLength(0);
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: false });
    expect(f.record().status).toBe('Started');

    // A monitor reading that fails once does not freeze the figures; the uptime counts from
    // when the run came up, a second before the screen could read it.
    platform.engine.readError = new Error('engine unreachable');
    await seconds(1);
    platform.engine.readError = null;
    await seconds(2);
    // The run came up at 0 s, was first read at 1 s, then came one second with a failed monitor
    // reading and two good ones: 1 + 1 + 2 = 4. Counting from the first successful reading would
    // give 3.
    expect(controller.getState().trafficStats.upTime).toBe('00:00:04');
  });

  it('follows the engine’s verdict on the running tunnel, by event and by reading, and forgets it when the tunnel goes', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    platform.engine.health = 'healthy';
    const controller = boot(f);
    controller.focus();
    await seconds(1);
    expect(controller.getState()).toMatchObject({ isConnected: true, tunnelHealth: 'healthy' });

    // Without events, the monitor's next reading carries the change.
    platform.engine.health = 'recovering';
    await seconds(1);
    expect(controller.getState()).toMatchObject({ isConnected: true, tunnelHealth: 'recovering' });

    // With events, the change shows at once, between two readings.
    platform.engine.events = true;
    // The screen begins listening when it gains focus, so it has to lose and regain it after
    // events were switched on. Without this pair the next changes would wait for a reading.
    controller.blur();
    controller.focus();
    await seconds(1);
    platform.engine.health = 'noTraffic';
    // A flush moves no clock, so no monitor reading can have carried this change; the event alone
    // did.
    await flush(5);
    expect(controller.getState().tunnelHealth).toBe('noTraffic');
    platform.engine.health = 'healthy';
    await flush(5);
    expect(controller.getState().tunnelHealth).toBe('healthy');

    platform.engine.status = 'Stopped';
    await seconds(1);
    // The verdict belongs to one running tunnel. Left in place, it would be shown for the next
    // tunnel before the engine has judged that one.
    expect(controller.getState()).toMatchObject({ isConnected: false, tunnelHealth: null });
  });

  it('says so when the engine cannot be read, keeps reading more slowly, and shows the truth once it answers', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const unreachable = new Error('engine unreachable');
    platform.engine.readError = unreachable;
    const controller = boot(f);
    controller.focus();
    await seconds(3);
    expect(platform.notices.getState()?.text).toBe('notice_engine_unreadable');
    expect(controller.getState()).toMatchObject({ engineUnreadable: true, isChecking: true });
    expect(platform.alert.shown).toHaveLength(0);
    await seconds(20);
    platform.engine.readError = null;
    // Readings have become rarer by now, so a single second might not hold one. Five seconds give
    // the slower pace room to meet the engine again.
    await seconds(5);
    expect(controller.getState()).toMatchObject({
      engineUnreadable: false,
      isConnected: true,
      isChecking: false,
    });
    expect(platform.notices.getState()).toBeNull();

    // The monitor of the running tunnel meets the same engine: it says so, and recovers.
    platform.engine.readError = unreachable;
    await seconds(4);
    // An engine that cannot be read is not taken for one that went down: the connected form stays,
    // with the warning beside it, until a reading says otherwise.
    expect(controller.getState()).toMatchObject({ engineUnreadable: true, isConnected: true });
    platform.engine.readError = null;
    platform.engine.status = 'Stopped';
    await seconds(5);
    expect(controller.getState()).toMatchObject({ engineUnreadable: false, isConnected: false });
    expect(f.record().status).toBe('Stopped');
  });

  it('says a failed stop in words of its own', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    // With no resources loaded, i18next returns a key it cannot translate as the text itself, so
    // the alert's title can be matched by its key.
    await platform.i18n.init({ lng: 'en', resources: {} });
    platform.engine.status = 'Started';
    const controller = await ready(f);
    platform.engine.stop = () => Promise.reject(new Error('engine unreachable'));
    void controller.toggleConnection(false);
    await seconds(1);
    expect(platform.alert.titles()).toEqual(['stop_failed']);
    // The failed stop gives the screen back. If either flag stayed set, the user could not press
    // the button again to retry the stop.
    expect(controller.getState()).toMatchObject({ isBusy: false, isDisconnecting: false });
  });

  it('keeps reading the engine every 1000 ms until it settles, and writes the copy it read first', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.statuses = ['Starting', 'Stopping'];
    platform.engine.status = 'Stopped';
    const controller = boot(f);
    void controller.init();
    await flush(50);
    // The copy was read before this change; its write puts the old mode back.
    f.setRecord({ routing_mode: 'global' });
    // Readings at once ("Starting"), after 1000 ms ("Stopping") and after 2000 ms ("Stopped").
    expect(platform.engine.count('getStatus')).toBe(1);
    await seconds(1.999);
    // Neither the second of waiting nor the two passing words "Starting" and "Stopping" have been
    // written. The resynchronisation stores a status only once the engine has settled, here at the
    // third reading.
    expect(f.history).toEqual([]);
    expect(controller.getState().isChecking).toBe(true);
    await seconds(0.001);
    expect(f.record()).toMatchObject({ status: 'Stopped', routing_mode: 'rule' });
    expect(controller.getState()).toMatchObject({
      isConnected: false,
      isBusy: false,
      currentMode: 'rule',
    });
  });

  it('watches a "Starting" record until the connect under way ends', async () => {
    const f = await fixture({ record: { status: 'Starting' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = boot(f);
    await controller.init();
    expect(controller.getState()).toMatchObject({ isConnecting: true, isBusy: true });
    await seconds(3);
    // A "Starting" record means that a connect is at work somewhere, so the screen follows the
    // record and leaves the engine and the service alone. A reading here would already have said
    // "Started", ahead of that connect's own check.
    expect(platform.engine.count('getStatus')).toBe(0);
    expect(platform.http.requests).toHaveLength(0);
    // Plays the part of the connect ending elsewhere. `engine_run` names the engine's present run,
    // which ties the start time of ten seconds ago to the tunnel that is really running.
    f.setRecord({
      status: 'Started',
      start_time: Date.now() - 10_000,
      selected_server: 2,
      engine_run: platform.engine.run?.id,
    });
    await seconds(1);
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isConnected: true,
      isBusy: false,
      selectedServer: SUMMARIES[1],
    });
    await seconds(1);
    // Ten seconds lay behind the start time when it was set, and two have passed since: 12 in all.
    expect(controller.getState().trafficStats.upTime).toBe('00:00:12');
  });

  it('shows the outcome of a "Starting" record that ends "Stopped"', async () => {
    const f = await fixture({ record: { status: 'Starting' } });
    const controller = boot(f);
    await controller.init();
    f.setRecord({ status: 'Stopped', routing_mode: 'global' });
    await seconds(1);
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isConnected: false,
      isBusy: false,
      currentMode: 'global',
    });
    // The catalogue is asked for once, after the outcome is known. While the record said
    // "Starting" it was put off, as the test above shows.
    expect(f.platform.http.sent('GET', '/user')).toHaveLength(1);
  });

  it('shows connected while a "Stopping" record waits for "Stopped"', async () => {
    const f = await fixture({ record: { status: 'Stopping' } });
    const controller = boot(f);
    await controller.init();
    await seconds(5);
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: true });
    // "Started" does not end this wait: the screen stays as it is and looks for "Stopped" alone,
    // so a stop under way is not mistaken for finished when the record changes in between.
    f.setRecord({ status: 'Started' });
    await seconds(2);
    expect(controller.getState().isConnected).toBe(true);
    f.setRecord({ status: 'Stopped' });
    await seconds(1);
    expect(controller.getState()).toMatchObject({ isConnected: false, isBusy: false });
  });

  it('trusts a running monitor for a "Started" record', async () => {
    const f = await fixture({ record: { status: 'Started', start_time: Date.now() } });
    f.platform.engine.status = 'Started';
    const controller = boot(f);
    await controller.getSingBoxConfig();
    const first = controller.monitorTimer;
    expect(first).not.toBeNull();
    await controller.getSingBoxConfig();
    // The same timer, not merely a timer. Starting the monitor anew at each pass would push its
    // next tick back or leave two of them running.
    expect(controller.monitorTimer).toBe(first);
  });

  it('comes back from the background during a connect and watches it end', async () => {
    const f = await fixture();
    const { platform } = f;
    // Both words are used up by the readings of the resynchronisation, at once and after 1000 ms.
    // The connect begins with the engine's plain `status` for its own poll.
    platform.engine.statuses = ['Starting', 'Starting'];
    platform.engine.status = 'Started';
    const controller = boot(f);
    controller.focus();
    await seconds(1);
    await startConnect(controller);
    // Leaving the foreground ends the screen's timers but not the connect. On return the record
    // says "Starting", so the screen watches that connect to its end instead of starting a check
    // of its own.
    platform.appState.change('background');
    platform.appState.change('active');
    await flush(50);
    expect(controller.getState()).toMatchObject({ isConnecting: true, isBusy: true });
    await seconds(3);
    expect(f.record().status).toBe('Started');
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isConnected: true,
      isBusy: false,
    });
  });

  it('stops only its own timers on blur and on leaving the foreground', async () => {
    const f = await fixture({ record: { status: 'Started', start_time: Date.now() } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = boot(f);
    controller.focus();
    await flush(50);
    expect(platform.appState.subscribers).toBe(1);
    // The engine answered the reading taken at once: the monitor runs, the poll has ended.
    expect(controller.statusPollTimer).toBeNull();
    expect(controller.monitorTimer).not.toBeNull();
    await seconds(1);
    expect(controller.monitorTimer).not.toBeNull();
    platform.appState.change('inactive');
    expect(controller.monitorTimer).toBeNull();
    expect(controller.statusPollTimer).toBeNull();
    // Kept as the base for what follows: it must not grow while the app is away, and grows by one
    // on return, when a reading is taken at once.
    const readings = platform.engine.count('getStatus');
    await seconds(5);
    expect(platform.engine.count('getStatus')).toBe(readings);
    // inactive → background is no return: nothing starts.
    platform.appState.change('background');
    await seconds(2);
    expect(platform.engine.count('getStatus')).toBe(readings);
    platform.appState.change('active');
    await flush(50);
    expect(platform.engine.count('getStatus')).toBe(readings + 1);

    controller.blur();
    expect(platform.appState.subscribers).toBe(0);
    expect(controller.monitorTimer).toBeNull();
    // Counts every pending fake timer, not just the two the controller exposes, so a forgotten
    // one-off timeout would be noticed here too.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts no poll for a resynchronisation that was reading when the app left the foreground', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = boot(f);
    controller.focus();
    // Comes in the same turn as `focus`, before any promise could settle, so the resynchronisation
    // is still reading from the store. When that reading returns it has to see that the app is
    // away and start no poll.
    platform.appState.change('background');
    await seconds(5);
    expect(platform.engine.count('getStatus')).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    platform.appState.change('active');
    await seconds(1);
    expect(controller.getState().isConnected).toBe(true);
  });

  it('drops the engine reading that was under way when the screen lost focus', async () => {
    const f = await fixture();
    const { platform } = f;
    let answer: (status: string) => void = () => undefined;
    platform.engine.getStatus = () => new Promise<string>((resolve) => (answer = resolve));
    const controller = boot(f);
    controller.focus();
    // Makes sure the engine has been asked before the focus goes. Otherwise `answer` would still
    // be the empty function and nothing late would ever arrive.
    await seconds(1);
    controller.blur();
    answer('Started');
    await seconds(3);
    // Neither the record nor the screen follows the late reading, and no catalogue refresh runs.
    expect(f.history).toEqual([]);
    expect(platform.http.sent('GET', '/user')).toHaveLength(0);
    expect(controller.getState().isConnected).toBe(false);
  });

  it('lets a stop under way run to its end after blur', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    platform.engine.statusAfterStop = null;
    const controller = boot(f);
    void controller.toggleConnection(false);
    await flush(50);
    controller.blur();
    // The stop's poll goes on through these seconds without focus. Were it ended by `blur` like
    // the monitor, the record would stay at "Stopping" for good.
    await seconds(2);
    platform.engine.status = 'Stopped';
    await seconds(1);
    expect(f.record().status).toBe('Stopped');
  });
});

describe('the catalogue refresh', () => {
  it('keeps a selection that is still listed and enabled, and leaves the tunnel alone', async () => {
    const f = await fixture({ record: { servers: [], selected_server: 2, status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = boot(f);
    await controller.getUser();
    expect(f.record()).toMatchObject({ servers: SUMMARIES, selected_server: 2 });
    expect(controller.getState()).toMatchObject({ selectedServer: SUMMARIES[1], isBusy: false });
    expect(platform.engine.count('stop')).toBe(0);
    // No reading at all: the engine is asked only when the selection has to change under a running
    // tunnel.
    expect(platform.engine.count('getStatus')).toBe(0);
  });

  it.each([
    ['disabled now', 3, 1],
    ['no longer listed', 99, 1],
  ])(
    'replaces a selection that is %s and stops the running tunnel',
    async (_case, selected, next) => {
      // Server 3 is listed but disabled, server 99 is not listed. Both fall back to server 1, the
      // first enabled one, and the running tunnel has to go because it still leads to the old
      // choice.
      const f = await fixture({
        record: { selected_server: selected, status: 'Started', start_time: 7 },
      });
      const { platform } = f;
      platform.engine.status = 'Started';
      const controller = boot(f);
      void controller.getUser();
      await seconds(1);
      expect(platform.engine.count('stop')).toBe(1);
      expect(f.record()).toMatchObject({ selected_server: next, status: 'Stopped' });
      // The new selection is stored first, with the status still "Started", and only then does the
      // stop begin. The stop therefore works on a copy that already holds the new server and does
      // not bring the old one back.
      expect(f.history).toEqual(['Started', 'Stopping', 'Stopped']);
      expect(controller.getState()).toMatchObject({
        selectedServer: SUMMARIES[0],
        isConnected: false,
        isBusy: false,
      });
    },
  );

  it('clears the selection when no location is enabled, stopping a running tunnel', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    // The only location has one member and it is not enabled, so the location does not count as
    // enabled either. With nothing to fall back to, the selection becomes null instead of naming a
    // server that cannot be used.
    platform.http.ok('GET', '/servers', [
      { id: 5, name: 'X', country: 'SE', servers: [{ enabled: 'no' }] },
    ]);
    platform.engine.status = 'Started';
    const controller = boot(f);
    void controller.getUser();
    await seconds(1);
    expect(f.record()).toMatchObject({ selected_server: null, status: 'Stopped' });
    expect(controller.getState()).toMatchObject({ selectedServer: null, isBusy: false });
  });

  it('signs out on a refused user query: servers emptied, selection kept, tunnel stopped', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.http.on('GET', '/user', { body: { success: false, results: null, code: 209 } });
    platform.engine.status = 'Started';
    const controller = boot(f);
    void controller.getUser();
    await seconds(1);
    // The record and the screen differ on purpose: the record keeps server 1 for the next sign-in,
    // while the state shows no server because the list is empty.
    expect(f.record()).toMatchObject({ servers: [], selected_server: 1, status: 'Stopped' });
    expect(controller.getState()).toMatchObject({
      currentUser: null,
      selectedServer: null,
      isBusy: false,
    });
    // The server list was asked for together with the user; its reply is not applied.
    expect(platform.alert.shown).toHaveLength(0);
  });

  it('asks for the user and the server list together, applying the list only for a known user', async () => {
    const f = await fixture();
    const { platform } = f;
    // A stored token makes it likely that the user is known, so both queries go out together to
    // save a round trip. Without one the list waits for the user's answer, as the signed-out test
    // below shows.
    platform.store.data.set('@token', 'tok-1');
    let answerUser: (reply: { status: number; body: unknown }) => void = () => undefined;
    platform.http.on('GET', '/user', () => new Promise((resolve) => (answerUser = resolve)));
    const controller = boot(f);
    void controller.getUser();
    await flush(50);
    expect(platform.http.sent('GET', '/servers')).toHaveLength(1);
    // The list has answered, but nothing of it shows before the user is known.
    expect(controller.getState().selectedServer).toBeNull();
    expect(f.history).toEqual([]);
    // A status 500 says neither yes nor no. The list that has already arrived is dropped with it,
    // nothing is written, and one alert tells of the failure.
    answerUser({ status: 500, body: 'down' });
    await flush(50);
    expect(controller.getState()).toMatchObject({ selectedServer: null, isBusy: false });
    expect(f.history).toEqual([]);
    expect(platform.alert.shown).toHaveLength(1);
  });

  it('leaves a running tunnel up when a damaged record lost the selection', async () => {
    const f = await fixture({ record: { status: 'Started', start_time: Date.now() } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = boot(f);
    controller.focus();
    await seconds(2);
    expect(controller.getState().isConnected).toBe(true);
    // The text breaks off in the middle, so it cannot be parsed and the record counts as lost,
    // selection included. The tunnel itself is not affected by that.
    platform.store.data.set('@singBoxConfig', '{"status":"Sta');
    platform.appState.change('background');
    // The return to the foreground makes the controller read the damaged record again. Choosing a
    // server now would look like a changed selection, and that would stop the tunnel.
    platform.appState.change('active');
    await seconds(5);
    expect(platform.engine.count('stop')).toBe(0);
    // The tunnel may run on any location: none is claimed for it, and it can be stopped.
    expect(f.record()).toMatchObject({ status: 'Started', selected_server: null });
    expect(controller.getState()).toMatchObject({
      isConnected: true,
      isBusy: false,
      selectedServer: null,
    });
    void controller.toggleConnection(false);
    await seconds(2);
    expect(platform.engine.count('stop')).toBe(1);
    // Down, the first location is chosen, so the next connect can go.
    expect(f.record()).toMatchObject({ status: 'Stopped', selected_server: 1 });
    expect(controller.getState()).toMatchObject({
      isConnected: false,
      isBusy: false,
      selectedServer: SUMMARIES[0],
    });
  });

  it('signed out, asks for no server list once the user query says no', async () => {
    const f = await fixture();
    f.platform.http.on('GET', '/user', { body: { success: false, code: 401 } });
    const controller = boot(f);
    await controller.getUser();
    expect(f.platform.http.sent('GET', '/user')).toHaveLength(1);
    expect(f.platform.http.sent('GET', '/servers')).toHaveLength(0);
    expect(controller.getState().currentUser).toBeNull();
  });

  it('takes the replies the start-up asked for, once, instead of asking again', async () => {
    const f = await fixture();
    const { platform } = f;
    const client = boot(f).client;
    platform.handoff.put(USER_REPLY, client.get('/user'));
    platform.handoff.put(SERVERS_REPLY, client.get('/servers'));
    await flush(50);
    const controller = boot(f);
    await controller.getUser();
    expect(platform.http.sent('GET', '/user')).toHaveLength(1);
    expect(platform.http.sent('GET', '/servers')).toHaveLength(1);
    expect(controller.getState()).toMatchObject({ selectedServer: SUMMARIES[0], isBusy: false });
    // The handed-over replies were used up by the first call, so this one sends its own request
    // and the count goes from 1 to 2. Replies kept for longer would show an old catalogue after
    // each refresh.
    await controller.getUser();
    expect(platform.http.sent('GET', '/user')).toHaveLength(2);
  });

  it('signs out on a refused server query without touching a stopped tunnel', async () => {
    const f = await fixture();
    // A refusal needs no code here: `success: false` on the server query is enough to sign out. A
    // failed request or an unreadable body is treated differently and leaves the record alone.
    f.platform.http.on('GET', '/servers', { body: { success: false } });
    const controller = boot(f);
    await controller.getUser();
    expect(f.record()).toMatchObject({ servers: [], selected_server: 1 });
    expect(controller.getState()).toMatchObject({ selectedServer: null, isBusy: false });
    expect(f.platform.engine.count('stop')).toBe(0);
  });

  it('tells the user once when the user query fails, and changes nothing else', async () => {
    const f = await fixture({ debug: '1' });
    const { platform } = f;
    platform.http.on('GET', '/user', 'network-error');
    const controller = boot(f);
    const before = f.record();
    await controller.getUser();
    // The first alert is meant for the user, the second appears because of debug mode. Outside it
    // a failing query gives one alert, as in the test with the status 500.
    expect(platform.alert.titles()).toEqual(['web_view_load_fail', '获取用户错误']);
    expect(platform.alert.shown[1].message).toBe('Network Error');
    // An empty object is the user's starting value and means "not known yet"; null would mean
    // signed out. A network failure must leave it as it is, or the screen would ask a signed-in
    // user to sign in again.
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      currentUser: {},
      selectedServer: null,
    });
    expect(f.record()).toEqual(before);
  });

  it.each([
    ['results that are not a list', { body: { success: true, results: { servers: [] } } }],
    ['a status 502', { status: 502, body: '' }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('keeps the record on %s and says so', async (_case, reply) => {
    const f = await fixture({ debug: '1', record: { servers: SUMMARIES.slice(0, 1) } });
    const { platform } = f;
    platform.http.on('GET', '/servers', reply);
    const controller = boot(f);
    const before = f.record();
    await controller.getUser();
    expect(platform.alert.titles()).toEqual(['web_view_load_fail', '获取服务器错误']);
    expect(f.record()).toEqual(before);
    expect(controller.getState().isBusy).toBe(false);
  });

  it('builds the list from odd locations without failing', async () => {
    const f = await fixture({ record: { selected_server: 'b' } });
    f.platform.http.ok('GET', '/servers', [
      { id: 'a', name: 'No nodes', country: 'CH' },
      { id: 'b', name: 'No enabled member', country: 'DE', servers: [{ server_type: 'forward' }] },
      { id: 'c', name: 'Good', country: 'FR', servers: [{ enabled: 'yes' }] },
    ]);
    const controller = boot(f);
    await controller.getUser();
    // The type comes from a member and is "pod" where none gives one; a location is enabled only
    // if a member says "yes". So "a" gets both defaults, "b" keeps "forward" but stays disabled,
    // and "c" is usable. The selection moves from "b" to "c" for that reason.
    expect(f.record().servers.map((s) => [s.id, s.server_type, s.enabled])).toEqual([
      ['a', 'pod', 'no'],
      ['b', 'forward', 'no'],
      ['c', 'pod', 'yes'],
    ]);
    expect(f.record().selected_server).toBe('c');
  });

  it('writes back the copy it held across the request', async () => {
    const f = await fixture();
    const { platform } = f;
    let answer: () => void = () => undefined;
    platform.http.on(
      'GET',
      '/servers',
      () =>
        new Promise(
          (resolve) => (answer = () => resolve({ body: { success: true, results: [] } })),
        ),
    );
    const controller = boot(f);
    void controller.getUser();
    await flush(50);
    // A connect from the server list writes "Starting" meanwhile.
    f.setRecord({ status: 'Starting', start_time: 77 });
    answer();
    await flush(50);
    // The refresh stored the copy it had read before the request, with the new list put in. The
    // "Starting" and the 77 written meanwhile are therefore replaced by the old status and start
    // time.
    expect(f.record()).toMatchObject({ status: 'Stopped', start_time: 0, servers: [] });
  });
});

describe('the failure dialog', () => {
  it('retries through the consent gate and closes', async () => {
    // No consent stored: the dialog's retry must ask before it connects.
    const f = await fixture({ consent: false });
    const { platform } = f;
    platform.http.on('POST', '/server/config', { body: { success: false } });
    const controller = boot(f);
    // Called directly, this goes past the consent gate, so the dialog can be brought up without
    // any stored consent. The retry below does not take that way.
    await controller.toggleConnection(true);
    expect(controller.getState().failureDialogVisible).toBe(true);
    controller.closeFailureDialog();
    expect(controller.getState().failureDialogVisible).toBe(false);

    await controller.toggleConnection(true);
    const listener = jest.fn();
    controller.subscribe(listener);
    // The dialog closes before the call first waits for anything, so the very next line can look
    // at it. The question follows only after the stored consent has been read, hence the flush.
    void controller.retryFromFailureDialog();
    expect(controller.getState().failureDialogVisible).toBe(false);
    expect(listener).toHaveBeenCalled();
    await flush(50);
    const ask = platform.alert.last();
    expect(ask).toMatchObject({ title: 'privacy_policy' });
    // Still the two requests of the direct connects above: the retry asks first and sends nothing
    // until "i_agree", which brings the third.
    expect(platform.http.sent('POST', '/server/config')).toHaveLength(2);
    platform.alert.press(ask, 'i_agree');
    await flush(50);
    expect(platform.store.data.get('@agreePrivacyPolicy')).toBe('1');
    expect(platform.http.sent('POST', '/server/config')).toHaveLength(3);
  });
});

describe('state for the view', () => {
  it('starts busy, signed in and disconnected, and gives a new object after each change only', async () => {
    const f = await fixture();
    const controller = boot(f);
    const first = controller.getState();
    expect(first).toEqual({
      isBusy: true,
      isConnecting: false,
      isConnected: false,
      isDisconnecting: false,
      isChecking: true,
      engineUnreadable: false,
      currentUser: {},
      selectedServer: null,
      currentMode: null,
      trafficStats: RESET_TRAFFIC_STATS,
      sessionTotals: null,
      tunnelHealth: null,
      systemConfiguration: {},
      failureDialogVisible: false,
      failureCause: null,
      currentRoute: '/',
      lastAppState: 'active',
    });
    // Compares identity, not content. A subscriber that compares references would redraw on each
    // look if `getState` built a new object every time, and would overlook changes if it went on
    // returning the same one.
    expect(controller.getState()).toBe(first);
    controller.setRoute('/servers');
    expect(controller.getState()).not.toBe(first);
    expect(controller.getState().currentRoute).toBe('/servers');
  });

  it('stops notifying after dispose', async () => {
    const f = await fixture({ record: { status: 'Started', start_time: Date.now() } });
    f.platform.engine.status = 'Started';
    const controller = boot(f);
    const listener = jest.fn();
    controller.subscribe(listener);
    controller.focus();
    controller.dispose();
    // Forgets the calls made up to `dispose`, so only later ones count. The resynchronisation
    // begun by `focus` is still under way at this point and must end without telling anyone.
    listener.mockClear();
    await seconds(3);
    expect(listener).not.toHaveBeenCalled();
    expect(f.platform.appState.subscribers).toBe(0);
  });
});

describe("with the engine's events", () => {
  /** A focused main screen on an engine that tells its changes. */
  async function focused(f: Fixture) {
    // Has to come before `focus`, since that is when the screen begins to listen. The second that
    // follows brings the first reading and the catalogue to an end, so later changes come from
    // events alone.
    f.platform.engine.events = true;
    const controller = boot(f);
    controller.focus();
    await seconds(1);
    return controller;
  }

  it('follows a start and a stop from outside within the event, with no reading between', async () => {
    const f = await fixture();
    const { platform } = f;
    const controller = await focused(f);
    expect(controller.getState()).toMatchObject({ isConnected: false, isBusy: false });

    // The Quick Settings tile starts the tunnel: no timer runs before the screen shows it.
    platform.engine.status = 'Started';
    // The flush runs no timers, so a change seen after it cannot come from a poll.
    await flush(100);
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: false });
    expect(f.record().status).toBe('Started');

    platform.engine.status = 'Stopped';
    await flush(100);
    expect(controller.getState()).toMatchObject({ isConnected: false });
    expect(f.record().status).toBe('Stopped');
    // One notice for the stop, none for the start: going down unasked is news, while a tunnel that
    // comes up from outside is simply shown.
    expect(platform.noticeTexts).toEqual(['notice_tunnel_stopped']);
  });

  it('hears nothing once blurred; the next focus reads the engine as always', async () => {
    const f = await fixture();
    const controller = await focused(f);
    controller.blur();
    // Watching ends with the focus, so the start that follows is not heard. The next focus makes
    // up for it with a reading, because events tell of changes and not of what happened before.
    expect(f.platform.engine.watching).toBe(0);
    f.platform.engine.status = 'Started';
    await flush(100);
    expect(controller.getState().isConnected).toBe(false);
    controller.focus();
    await flush(100);
    expect(controller.getState().isConnected).toBe(true);
  });

  it('connects and disconnects on the events, without waiting for the next reading', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.statusAfterStart = 'Started';
    const controller = await focused(f);
    // `focused` does not empty the history as `ready` does, so it is done here; otherwise the
    // first entry would come from the resynchronisation.
    f.history.length = 0;
    void controller.toggleConnection(true);
    // Well before the first reading of the engine, 1000 ms after the start.
    await advance(100, 10);
    expect(controller.getState()).toMatchObject({ isConnected: true, isConnecting: false });
    expect([f.history[0], f.record().status]).toEqual(['Starting', 'Started']);

    void controller.toggleConnection(false);
    await advance(100, 10);
    expect(controller.getState()).toMatchObject({ isConnected: false, isDisconnecting: false });
    expect(f.record().status).toBe('Stopped');
    // The screen's own stop is no news to the user.
    expect(platform.noticeTexts).toEqual([]);
  });

  it('looks at a change heard during its own flow once the flow has ended', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    // The engine answers the stop with "Stopping" and stays there, which keeps the flow open long
    // enough for both changes below to arrive while it runs.
    platform.engine.statusAfterStop = 'Stopping';
    const controller = await focused(f);
    void controller.toggleConnection(false);
    await flush(50);
    // The engine goes down, and the tile starts it again before the stop has written "Stopped".
    platform.engine.status = 'Stopped';
    // Both assignments happen in one turn, so the two changes reach a controller that is still
    // stopping. "Stopped" ends its flow; this "Started" has to be remembered and looked at
    // afterwards, or the screen would show a running tunnel as down.
    platform.engine.status = 'Started';
    await advance(100, 10);
    expect(controller.getState()).toMatchObject({ isConnected: true, isDisconnecting: false });
    expect(f.record().status).toBe('Started');
  });
});
