/*
 * Checks how the routing mode screen follows and changes the mode of a tunnel. A change with no
 * tunnel running just stores the mode, while a running one is restarted: configuration request,
 * stop, start, then a wait and a connectivity check. What the screen shows, the stored record and
 * the engine can differ on the way, so tests compare all three at exact moments of a fake clock.
 * The stored record is also how this screen and the main screen learn of each other's work, which
 * the resynchronisation and cancel tests rely on.
 */
import { flush } from '@test/fakes/platform';
import { BootController } from '../bootController';
import { RoutingModeController } from '../routingModeController';
import { fixture, seconds, startedSecret, type Fixture } from './fixtures';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

async function opened(f: Fixture) {
  const controller = new RoutingModeController(f.platform);
  controller.open();
  await flush(50);
  // Opening the screen already reads the engine. Clearing the calls and the history here means
  // that later checks see just what the test itself caused.
  f.platform.engine.calls.length = 0;
  f.history.length = 0;
  return controller;
}

const requestedModes = (f: Fixture) =>
  f.platform.http
    .sent('POST', '/server/config')
    .map((r) => (r.body as { routing_mode: string }).routing_mode);
/**
 * Leaves out the status readings, whose number depends on polling, so that tests can compare the
 * exact order of stops and starts.
 */
const engineOps = (f: Fixture) =>
  f.platform.engine.calls
    .map((c) => c.op)
    .filter((op) => op !== 'getStatus' && op !== 'getReading');

/** A tunnel that runs, and comes up again after a restart. */
function running(f: Fixture) {
  f.platform.engine.status = 'Started';
  // Without this the fake engine stays down after a start, which is what the test of a failing
  // restart uses.
  f.platform.engine.statusAfterStart = 'Started';
}

describe('resynchronisation', () => {
  it('shows the stored mode and is not busy for a settled record', async () => {
    const f = await fixture({ record: { routing_mode: 'global' } });
    const controller = await opened(f);
    expect(controller.getState()).toMatchObject({ currentMode: 'global', isBusy: false });
  });

  it('stays busy while another screen runs a connect or a stop', async () => {
    const f = await fixture({ record: { status: 'Stopping' } });
    const controller = await opened(f);
    expect(controller.getState().isBusy).toBe(true);
    await seconds(3);
    f.setRecord({ status: 'Starting' });
    await seconds(1);
    expect(controller.getState().isBusy).toBe(true);
    f.setRecord({ status: 'Started' });
    // The screen polls once a second from its opening. 'Started' was stored at four seconds, so it
    // is noticed at five and not a millisecond earlier.
    await seconds(0.999);
    expect(controller.getState().isBusy).toBe(true);
    await seconds(0.001);
    expect(controller.getState().isBusy).toBe(false);
  });

  it('cancels its poll on close and when the app leaves the foreground, and resumes on return', async () => {
    const f = await fixture({ record: { status: 'Starting' } });
    const { platform } = f;
    const controller = await opened(f);
    expect(controller.statusPollTimer).not.toBeNull();
    platform.appState.change('background');
    expect(controller.statusPollTimer).toBeNull();
    platform.appState.change('active');
    // Returning to the foreground reads the record again before a poll is set, so the pending
    // promises have to run first.
    await flush(50);
    expect(controller.statusPollTimer).not.toBeNull();
    controller.close();
    expect(controller.statusPollTimer).toBeNull();
    expect(platform.appState.subscribers).toBe(0);
    // Closing has to release both the app state subscription and the timer, otherwise the screen
    // would go on reading after it is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("with the engine's events", () => {
  it("stops waiting on another screen's change as soon as the engine is heard to settle", async () => {
    const f = await fixture({ record: { status: 'Starting' } });
    const { engine } = f.platform;
    engine.events = true;
    engine.status = 'Starting';
    const controller = await opened(f);
    expect(controller.getState().isBusy).toBe(true);
    // Halfway between two polls, so the change seen below cannot come from a poll. The flush after
    // it runs pending promises without moving the clock.
    await seconds(1.5);
    // The connect under way elsewhere ends, and the engine tells it at once.
    f.setRecord({ status: 'Started' });
    // The record is written before the engine changes, because the event makes the screen read the
    // record at once and it must find the settled one.
    engine.status = 'Started';
    await flush(50);
    expect(controller.getState()).toMatchObject({ isBusy: false, currentMode: 'rule' });
    controller.close();
    expect(engine.watching).toBe(0);
  });
});

describe('handleChangeMode', () => {
  it('does nothing for the mode already shown', async () => {
    const f = await fixture();
    running(f);
    const controller = await opened(f);
    await controller.handleChangeMode('rule');
    // The calls include plain readings, so the request for the shown mode is dropped before the
    // engine is even asked for its status.
    expect(f.platform.engine.calls).toHaveLength(0);
    expect(controller.getState().retryMode).toBeNull();
  });

  it('only stores the mode while no tunnel runs', async () => {
    const f = await fixture({ record: { start_time: 9 } });
    const controller = await opened(f);
    await controller.handleChangeMode('global');
    expect(f.record()).toMatchObject({ routing_mode: 'global', status: 'Stopped', start_time: 9 });
    // retryMode is set as soon as a change is asked for, not just when it fails, so it holds
    // 'global' even after this success.
    expect(controller.getState()).toMatchObject({
      currentMode: 'global',
      isBusy: false,
      retryMode: 'global',
    });
    expect(f.platform.http.requests).toHaveLength(0);
    expect(engineOps(f)).toEqual([]);
  });

  // The second column is the readings given before the engine settles. An engine in between is
  // neither restarted nor taken for stopped: 'Stopping' ends in a stored mode without a request,
  // and 'Starting' ends in a restart.
  it.each<[string, (string | Error)[], string, boolean]>([
    ['coming up from the tile', ['Starting', 'Starting'], 'Started', true],
    ['going down', ['Stopping'], 'Stopped', false],
    ['read after a lost reading', [new Error('bridge missed the engine')], 'Started', true],
  ])('waits for an engine %s before it decides', async (_case, before, settled, restarts) => {
    const f = await fixture();
    const { engine } = f.platform;
    engine.status = settled;
    engine.statusAfterStart = 'Started';
    const controller = await opened(f);
    // Queued after the opening, whose own readings would otherwise use them up. The copy keeps the
    // table row intact while the engine takes entries off.
    engine.statuses = [...before];
    // Not awaited, because the change waits on timers that move only with the call below.
    void controller.handleChangeMode('global');
    await seconds(6);
    expect(requestedModes(f)).toEqual(restarts ? ['global'] : []);
    expect(f.record()).toMatchObject({ routing_mode: 'global', status: settled });
    expect(controller.getState()).toMatchObject({
      currentMode: 'global',
      isBusy: false,
      failureDialogVisible: false,
    });
    expect(f.platform.alert.titles()).not.toContain('web_view_load_fail');
  });

  it('restarts a running tunnel in the new mode, keeping its uptime and storing its controller', async () => {
    const startTime = Date.now() - 60_000;
    const f = await fixture({
      record: { status: 'Started', start_time: startTime, clash_api: 'old:1', clash_token: 'old' },
    });
    running(f);
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    await flush(50);
    expect(requestedModes(f)).toEqual(['global']);
    expect(f.record()).toMatchObject({ status: 'Starting', routing_mode: 'global' });
    // The record already holds the new mode while the screen still shows the old one. The shown
    // mode follows when the change ends, so a failure can leave it as it was.
    expect(controller.getState()).toMatchObject({ isBusy: true, currentMode: 'rule' });
    // The old run's totals are asked for first (this controller never answers: 1 s).
    await seconds(4);
    expect(engineOps(f)).toEqual(['stop', 'startOrReload']);
    // The restart counts as the same connection, so the start time from a minute ago is kept,
    // while the controller's address and token are replaced by those of the new run.
    expect(f.record()).toMatchObject({
      status: 'Started',
      routing_mode: 'global',
      start_time: startTime,
      clash_api: '127.0.0.1:9090',
      // The secret the app made for this start, not the served one.
      clash_token: startedSecret(f),
    });
    expect(f.record().clash_token).toMatch(/^[0-9a-f]{64}$/);
    expect(controller.getState()).toMatchObject({
      isBusy: false,
      currentMode: 'global',
      failureDialogVisible: false,
    });
  });

  it('starts the uptime afresh for a forced restart that began with no tunnel', async () => {
    const f = await fixture({ record: { start_time: 12345 } });
    f.platform.engine.statusAfterStart = 'Started';
    const controller = await opened(f);
    const t0 = Date.now();
    // The second argument forces the change. 'rule' is the mode already shown, so without it this
    // call would do nothing.
    void controller.handleChangeMode('rule', true);
    await seconds(2);
    expect(engineOps(f)).toEqual(['startOrReload']);
    // There was no tunnel whose uptime could be kept, so the old 12345 is dropped. The new start
    // is the moment of the first reading that says 'Started', one second after the call.
    expect(f.record()).toMatchObject({ status: 'Started', start_time: t0 + 1000 });
  });

  it('fails at the first "Stopped" reading after an accepted restart', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    await flush(50);
    // The restart stops the old tunnel; the new one never comes up.
    await seconds(0.8);
    expect(engineOps(f)).toEqual(['stop', 'startOrReload']);
    // The restart was accepted within the first 0.8 seconds, and the first reading comes a second
    // after that. At 1.799 seconds nothing has been read yet, and at 1.8 the single 'Stopped' is
    // enough to fail.
    await seconds(0.999);
    expect(f.record().status).toBe('Starting');
    await seconds(0.001);
    expect(f.record()).toMatchObject({ status: 'Stopped', routing_mode: 'global' });
    expect(controller.getState()).toMatchObject({
      currentMode: 'global',
      isBusy: false,
      failureDialogVisible: true,
    });
  });

  // The third column is the order of statuses written to the record. A refusal passes through
  // 'Starting' once, and an accepted reply without rules twice, before the record returns to
  // 'Started' with the previous mode.
  it.each([
    ['refused', { body: { success: false } }, ['Starting', 'Started'], 'refused'],
    ['failing', 'network-error' as const, ['Starting', 'Started'], 'unreachable'],
    // Accepted, so the mode was stored before the configuration turned out unusable; the
    // tunnel still runs in the previous one, and the record says so again.
    [
      'without route rules',
      { body: { success: true, results: {} } },
      ['Starting', 'Starting', 'Started'],
      'refused',
    ],
  ])(
    'keeps showing the previous mode, still running, when the request is %s',
    async (_case, reply, history, cause) => {
      const f = await fixture({ record: { status: 'Started' } });
      running(f);
      f.platform.http.on('POST', '/server/config', reply);
      const controller = await opened(f);
      // Can be awaited directly, since these failures come before the stop and before the waits
      // that need the clock to move.
      await controller.handleChangeMode('global');
      expect(f.history).toEqual(history);
      expect(f.record()).toMatchObject({ status: 'Started', routing_mode: 'rule' });
      expect(controller.getState()).toMatchObject({
        currentMode: 'rule',
        isBusy: false,
        failureDialogVisible: true,
        failureCause: { kind: cause },
      });
      // Nothing was sent to the engine.
      expect(engineOps(f)).toEqual([]);
    },
  );

  it('gives way to the main screen, not a retry, when the service ends the sign-in', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    running(f);
    f.platform.store.data.set('@token', 'tok-1');
    f.platform.http.on('POST', '/server/config', {
      body: { success: false, code: 209, errors: 'expired' },
    });
    const controller = await opened(f);
    await controller.handleChangeMode('global');
    expect(f.platform.store.data.has('@token')).toBe(false);
    // The ended sign-in takes the place of the failure dialog, since a retry would be sent without
    // a token. The screen must still leave its busy state.
    expect(controller.getState()).toMatchObject({
      signedOut: true,
      failureDialogVisible: false,
      isBusy: false,
    });
  });

  it('reports a refused restart and shows the chosen mode', async () => {
    const f = await fixture({ record: { status: 'Started' }, debug: '1' });
    running(f);
    f.platform.engine.startResult = 'no interface';
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    await seconds(1);
    // Looked up by title, so other alerts shown in the meantime do not matter.
    expect(f.platform.alert.shown.find((a) => a.title === 'VPN 启动失败')?.message).toBe(
      'Failed to start VPN: no interface',
    );
    // The old tunnel was stopped before the new one was refused, so 'Stopped' is the truth here.
    // The chosen mode stays in the record and on the screen, unlike after a failed request.
    expect(f.record()).toMatchObject({ status: 'Stopped', routing_mode: 'global' });
    expect(f.platform.engine.status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      currentMode: 'global',
      failureDialogVisible: true,
      failureCause: { kind: 'engine', detail: 'Failed to start VPN: no interface' },
      isBusy: false,
    });
  });

  it('shows the tunnel that still runs when the engine refuses to stop for the restart', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    running(f);
    f.platform.engine.stopResult = 'stuck';
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    // A refused stop is not reported at once: the dialog is still closed at 13 seconds and open by
    // 14.
    await seconds(13);
    expect(controller.getState().failureDialogVisible).toBe(false);
    await seconds(1);
    // The old tunnel was not brought down, so the record goes back to the mode that tunnel really
    // runs in.
    expect(f.record()).toMatchObject({ status: 'Started', routing_mode: 'rule' });
    expect(controller.getState()).toMatchObject({
      currentMode: 'rule',
      failureDialogVisible: true,
      isBusy: false,
    });
  });

  it('stops the tunnel when the check fails', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    running(f);
    f.platform.http.headHandler = () => Promise.resolve({ status: 500 });
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    await seconds(4);
    // The engine did come up, so the failed check has to take it down again: the last two entries
    // are that stop. The chosen mode is kept, as after a refused restart.
    expect(f.history).toEqual(['Starting', 'Starting', 'Starting', 'Stopping', 'Stopped']);
    expect(controller.getState()).toMatchObject({
      currentMode: 'global',
      failureDialogVisible: true,
      failureCause: { kind: 'check_failed' },
      isBusy: false,
    });
  });

  it('writes its held copy at the end, over a monitor that wrote "Stopped" meanwhile', async () => {
    const f = await fixture({ record: { status: 'Started', selected_server: 2 } });
    running(f);
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    await seconds(1.5);
    // Written while the restart is under way, changing both the status and the selected server in
    // the store.
    f.setRecord({ status: 'Stopped', selected_server: 1 });
    await seconds(2);
    // Server 2 is back, so the flow saves the whole copy it has held since its beginning. Whatever
    // others write to the record during a mode change is lost at its end.
    expect(f.record()).toMatchObject({
      status: 'Started',
      selected_server: 2,
      routing_mode: 'global',
    });
  });

  it('goes on after the screen closed', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    running(f);
    const controller = await opened(f);
    void controller.handleChangeMode('global');
    await flush(50);
    // Disposing of the controller must not break off the restart. By then the record says
    // 'Starting', and nobody else would bring it to a settled status.
    controller.dispose();
    await seconds(3);
    expect(f.record()).toMatchObject({ status: 'Started', routing_mode: 'global' });
  });

  it('retries the same mode by force from the failure dialog', async () => {
    const f = await fixture();
    f.platform.engine.status = 'Started';
    f.platform.http.on('POST', '/server/config', { body: { success: false } });
    const controller = await opened(f);
    await controller.handleChangeMode('global');
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      currentMode: 'rule',
    });
    // With the engine down, an ordinary change would merely store the mode. The second request
    // below therefore shows that the retry is forced.
    f.platform.engine.status = 'Stopped';
    await controller.retryFromFailureDialog();
    // The retry uses the mode that was asked for, although the screen had gone back to 'rule'
    // after the failure.
    expect(requestedModes(f)).toEqual(['global', 'global']);
    controller.closeFailureDialog();
    expect(controller.getState().failureDialogVisible).toBe(false);
  });
});

describe('a cancel from the main screen', () => {
  it('calls off a mode change under way: the tunnel goes down and nothing polls on', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    running(f);
    const routing = await opened(f);
    void routing.handleChangeMode('global');
    await flush(50);
    expect(f.record().status).toBe('Starting');
    // Shares nothing with the routing screen but the platform. It learns of the restart from the
    // stored 'Starting' and shows it as connecting.
    const main = new BootController(f.platform);
    main.focus();
    await flush(50);
    expect(main.getState().isConnecting).toBe(true);
    await main.cancelConnection();
    await seconds(5);
    expect(f.platform.engine.status).toBe('Stopped');
    expect(f.record().status).toBe('Stopped');
    // Being called off is not a failure, so the routing screen ends its change without a dialog.
    expect(routing.getState()).toMatchObject({ isBusy: false, failureDialogVisible: false });
    expect(main.getState()).toMatchObject({ isConnected: false, isConnecting: false });
    routing.close();
    main.blur();
    // Counted after both screens have let go, as either may read the engine while open. Ten more
    // seconds without a reading show that the called-off change left no wait running.
    const reads = f.platform.engine.count('getStatus');
    await seconds(10);
    expect(f.platform.engine.count('getStatus')).toBe(reads);
    expect(f.platform.engine.status).toBe('Stopped');
  });
});
