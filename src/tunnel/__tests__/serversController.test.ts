/*
 * Drives a `ServersController` through presses, quick connects, cancels, stops and
 * resynchronisations on fake time, with the store, engine and network faked. A test builds a
 * fixture, usually lets `opened` settle the list, scripts the engine or the service and then moves
 * the clock. A press writes "Starting", waits 2000 ms, requests a configuration, restarts the
 * engine, polls it and checks connectivity before the switch is complete. The stored record, the
 * commands the engine received and the controller's state must agree at the end, and `f.history`
 * keeps the status words written on the way. The grouping and search of the list are tested on
 * their own as a plain function.
 */
import type { ServerSummary } from '@/foundation/records';

import { delayedHead } from '@test/fakes/http';
import { flush } from '@test/fakes/platform';
import { BootController } from '../bootController';
import { ServersController, visibleServerGroups } from '../serversController';
import {
  doublePressFixture,
  fixture,
  pressTwice,
  seconds,
  SUMMARIES,
  TEST_URLS,
  type Fixture,
} from './fixtures';

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed clock makes start times and elapsed times computable, so tests can compare them
  // exactly.
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

/**
 * The order of the fixture list matters: record id 1 is ZURICH and 2 is FRANKFURT, while PARIS is
 * the disabled one. An id of 3 in `selected_server` stands for a selection that is not valid.
 */
const [ZURICH, FRANKFURT, PARIS] = SUMMARIES;

/** An opened server list whose first resynchronisation has settled. */
async function opened(f: Fixture) {
  const controller = new ServersController(f.platform);
  controller.open();
  await seconds(1);
  // Forgets what opening itself caused, so later counts and histories hold just the effects of the
  // action under test. The arrays are emptied in place because the fakes go on writing to the same
  // ones.
  f.platform.engine.calls.length = 0;
  f.platform.http.requests.length = 0;
  f.history.length = 0;
  return controller;
}

/** The engine comes up after an accepted start. */
function engineComesUp(f: Fixture) {
  f.platform.engine.statusAfterStart = 'Started';
}

/**
 * Lists the location ids of the configuration requests in the order they were sent. An empty list
 * means no connect got as far as asking the service.
 */
const requested = (f: Fixture) =>
  f.platform.http.sent('POST', '/server/config').map((r) => (r.body as { server: unknown }).server);

describe('visibleServerGroups', () => {
  const server = (
    id: number,
    name: string,
    country: string,
    enabled: 'yes' | 'no' = 'yes',
  ): ServerSummary => ({
    id,
    name,
    country,
    server_type: 'pod',
    enabled,
  });
  // The two Swiss servers are separated by the German one, so grouping by neighbours alone would
  // give three groups instead of two.
  const list = [
    server(1, 'Zurich', 'CH'),
    server(2, 'Frankfurt', 'DE', 'no'),
    server(3, 'Genf', 'CH'),
  ];
  const names: Record<string, string> = {
    CH: 'Switzerland',
    DE: 'Germany',
    FR: 'France',
    TR: 'Türkiye',
    BR: 'Brasil',
  };
  const countryName = (code: string) => names[code] ?? code;
  // Reduces the groups to country codes and ids, which lets one comparison check the order of
  // groups and the order within them.
  const shape = (search: string, servers = list) =>
    visibleServerGroups(servers, search, countryName).map((g) => [
      g.country,
      g.servers.map((s) => s.id),
    ]);

  it('groups by country in order of first occurrence, keeping disabled servers', () => {
    expect(shape('')).toEqual([
      ['CH', [1, 3]],
      ['DE', [2]],
    ]);
  });

  // "Zurich", "CH" and "Switzerland" contain no "f", while "Genf" does. With Zurich gone, the
  // first Swiss entry comes after Frankfurt, so order is taken from the filtered list and not from
  // the full one.
  it('reorders groups when the search drops the first server of a country', () => {
    expect(shape('f')).toEqual([
      ['DE', [2]],
      ['CH', [3]],
    ]);
  });

  // A match on a country's code or name keeps its whole group, a match on a server's name keeps
  // that server: "switz" gives 1 and 3, "ZUR" gives 1 alone. The dotless "ı" is a letter of its
  // own and not an "i" with a mark removed, so the last search finds nothing.
  it.each([
    ['de', [['DE', [2]]]],
    ['DE', [['DE', [2]]]],
    ['GERM', [['DE', [2]]]],
    ['swiss', []],
    ['switz', [['CH', [1, 3]]]],
    ['ZUR', [['CH', [1]]]],
    ['xyz', []],
    // Marks count for nothing, on either side.
    ['turk', [['TR', [4]]]],
    ['TÜRKİYE', [['TR', [4]]]],
    ['zürich', [['CH', [1]]]],
    ['sao', [['BR', [5]]]],
    ['istanbul', [['TR', [4]]]],
    ['ıstanbul', []],
  ])('search %j keeps names, codes and translated country names in any case', (search, groups) => {
    expect(
      shape(search, [...list, server(4, 'İstanbul', 'TR'), server(5, 'São Paulo', 'BR')]),
    ).toEqual(groups);
  });
});

describe("while the main screen's connect is under way", () => {
  it.each<[string, (list: ServersController) => Promise<void>]>([
    ['quick connect', (list) => list.quickConnectBefore()],
    ['a press of another location', (list) => list.handleServerPressBefore(ZURICH)],
  ])('shows it at once, and %s changes nothing', async (_case, press) => {
    // Both controllers will share this platform, and with it one record and one engine. Id 2 marks
    // the main screen's connect, so a request sent by the list could be told apart by its id or by
    // a second entry.
    const f = await fixture({ record: { selected_server: 2 } });
    const { engine, http } = f.platform;
    engineComesUp(f);
    // The connectivity check is slow: the connect stays under way for seconds.
    http.headHandler = () => delayedHead(200, 2500);
    const main = new BootController(f.platform, { currentRoute: '/' });
    void main.init();
    await seconds(1);
    // Left running on purpose: the list has to be opened while this connect is still in progress.
    void main.toggleConnectionBefore(true);
    await seconds(1.2);
    // Makes sure the scene is as intended; if the connect had already ended, the presses below
    // would test nothing.
    expect(f.record().status).toBe('Starting');

    main.setRoute('/servers');
    const list = new ServersController(f.platform);
    list.open();
    // Before the list has read anything, as after its first reads.
    for (const settled of [false, true]) {
      if (settled) await seconds(0.3);
      expect(list.getState()).toMatchObject({ isConnecting: true, isBusy: true });
    }
    // Moves the clock past the grace for double presses without running timers. The press must
    // then be ignored because a connect is under way, not because it came too soon.
    jest.setSystemTime(Date.now() + 600);
    await press(list);
    await seconds(4);
    expect(
      http.sent('POST', '/server/config').map((r) => (r.body as { server: unknown }).server),
    ).toEqual([2]);
    // One start in all, that of the main screen; the list has taken part in the connect as an
    // onlooker and shows its end.
    expect(engine.count('startOrReload')).toBe(1);
    expect(f.record()).toMatchObject({ status: 'Started', selected_server: 2 });
    expect(list.getState()).toMatchObject({ isConnected: true, selectedServer: FRANKFURT });
  });
});

describe('resynchronisation', () => {
  it('asks for the locations itself when opened before the main screen ever listed them', async () => {
    // As after a start with a restored route: the record was reset, the tunnel kept running.
    const f = await fixture({ record: { status: 'Started', servers: [], selected_server: 2 } });
    // A stored token counts as signed in; without one the list would stay empty.
    f.platform.store.data.set('@token', 'tok-1');
    f.platform.engine.status = 'Started';
    const controller = new ServersController(f.platform);
    controller.open();
    await seconds(1);
    expect(controller.getState()).toMatchObject({
      serverList: SUMMARIES,
      selectedServer: SUMMARIES[1],
      expandedCountry: 'DE',
      isConnected: true,
      isBusy: false,
    });
    expect(f.platform.engine.count('stop')).toBe(0);
    // Once per opening: a catalogue that stays empty is not asked for again and again.
    f.platform.http.ok('GET', '/servers', []);
    controller.close();
    // Empties the stored list again, so the second opening has the same reason to ask as the
    // first.
    f.setRecord({ status: 'Started', servers: [], selected_server: 2 });
    controller.open();
    await seconds(3);
    // One request for each of the two openings, although the second answer was empty and three
    // more seconds went by.
    expect(f.platform.http.sent('GET', '/servers')).toHaveLength(2);
  });

  it('trusts a stored "Started" and starts the light monitor', async () => {
    const f = await fixture({ record: { status: 'Started', selected_server: 2 } });
    f.platform.engine.status = 'Started';
    const controller = new ServersController(f.platform);
    await controller.getSingBoxConfig();
    expect(controller.getState()).toMatchObject({
      serverList: SUMMARIES,
      selectedServer: FRANKFURT,
      expandedCountry: 'DE',
      isConnected: true,
      isBusy: false,
    });
    // No reading was needed to show the tunnel as connected: a stored "Started" is believed as it
    // stands. The other stored words take different paths, as the tests below show.
    expect(f.platform.engine.count('getStatus')).toBe(0);
  });

  it('reads the engine again after a failed reading, and its watch outlasts one too', async () => {
    const f = await fixture({ record: { status: 'Stopped' } });
    const { engine, alert } = f.platform;
    engine.status = 'Started';
    // Bound to the engine before the method is replaced, so the real reading can still be made
    // with its own `this`.
    const getStatus = engine.getStatus.bind(engine);
    let failures = 1;
    // The first call rejects and later ones fall through to the real reading. The counter goes on
    // below zero, which is why the test sets it to 1 again to arm another failure.
    engine.getStatus = () =>
      failures-- > 0 ? Promise.reject(new Error('engine unreachable')) : getStatus();
    const controller = new ServersController(f.platform);
    await controller.getSingBoxConfig();
    await seconds(1);
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: false });
    expect(f.record().status).toBe('Started');
    failures = 1;
    await seconds(2);
    engine.status = 'Stopped';
    await seconds(1);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState().isConnected).toBe(false);
    // Lost readings are passed over without telling the user, both during the resynchronisation
    // and during the watch.
    expect(alert.shown).toHaveLength(0);
  });

  it.each([
    ['Started', { isConnected: true, isBusy: false }],
    ['Stopped', { isConnected: false, isBusy: false }],
  ])(
    'asks the engine when the record shows a settled word, and records %s',
    async (word, state) => {
      const f = await fixture({ record: { status: 'Stopped' } });
      // One reading in transition, then the settled word from the line below. The controller must
      // stay busy in between instead of recording "Starting" or treating it as an end.
      f.platform.engine.statuses = ['Starting'];
      f.platform.engine.status = word;
      const controller = new ServersController(f.platform);
      await controller.getSingBoxConfig();
      expect(controller.getState().isBusy).toBe(true);
      // The copy read first is written back: a mode written meanwhile is lost.
      f.setRecord({ routing_mode: 'global' });
      // Readings at once ("Starting") and 1000 ms later (the settled word).
      expect(f.platform.engine.count('getStatus')).toBe(1);
      // Stops 1 ms short of the second reading to show that nothing is written before it. The edit
      // made by the test does not appear in `history` either.
      await seconds(0.999);
      expect(f.history).toEqual([]);
      await seconds(0.001);
      expect(f.record()).toMatchObject({ status: word, routing_mode: 'rule' });
      expect(controller.getState()).toMatchObject(state);
    },
  );

  it('watches a "Starting" record and leaves isConnected alone when it ends "Stopped"', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    const controller = new ServersController(f.platform);
    await controller.getSingBoxConfig();
    f.setRecord({ status: 'Starting' });
    // The second resynchronisation finds "Starting" and turns to watching, while `isConnected`
    // still carries the value left by the first.
    await controller.getSingBoxConfig();
    expect(controller.getState()).toMatchObject({
      isConnecting: true,
      isBusy: true,
      isConnected: true,
    });
    await seconds(2);
    // Changes the record and not the engine, which still reports "Started". The watch ends all the
    // same, so while a connect is marked in the record it is the record that decides.
    f.setRecord({ status: 'Stopped' });
    await seconds(1);
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isBusy: false,
      isConnected: true,
    });
    // Once the watch has seen the end it leaves no timer behind.
    expect(controller.monitorTimer).toBeNull();
  });

  it('shows connected and busy while a "Stopping" record waits for "Stopped"', async () => {
    const f = await fixture({ record: { status: 'Stopping' } });
    const controller = new ServersController(f.platform);
    await controller.getSingBoxConfig();
    // Three seconds without a change leave the state as it was; the wait goes on until the record
    // reads "Stopped".
    await seconds(3);
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: true });
    f.setRecord({ status: 'Stopped' });
    await seconds(1);
    expect(controller.getState()).toMatchObject({
      isConnected: false,
      isBusy: false,
      isConnecting: false,
    });
  });
});

describe('server presses', () => {
  it('ignores the connected location, a disabled one, and presses while busy', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    const controller = await opened(f);
    // ZURICH is the connected location, so pressing it has nothing to switch to.
    await controller.handleServerPressBefore(ZURICH);
    await controller.handleServerPressBefore(PARIS);
    // The press of a disabled location is remembered for a retry although nothing is sent for it,
    // so `retryServer` alone does not prove that a connect was attempted.
    expect(controller.getState().retryServer).toEqual(PARIS);
    // Not awaited, so the next press arrives while the disconnect keeps the controller busy.
    void controller.toggleConnection(false);
    await flush(50);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(3);
    expect(requested(f)).toEqual([]);
    // Both words belong to the disconnect. A press that had got through would have written
    // "Starting" as well.
    expect(f.history).toEqual(['Stopping', 'Stopped']);
  });

  it('accepts a press as soon as the first engine reading has answered', async () => {
    const f = await fixture();
    engineComesUp(f);
    const { engine } = f.platform;
    const realStatus = engine.getStatus.bind(engine);
    // The promise below replaces this with its resolver at once, because an executor runs
    // synchronously. The first reading then hangs until the test calls `answer`.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    engine.getStatus = async () => {
      await answered;
      return realStatus();
    };
    const controller = new ServersController(f.platform);
    controller.open();
    await flush(50);
    // The reading was asked for at once; until it answers, presses are ignored.
    expect(controller.getState().isBusy).toBe(true);
    await controller.handleServerPressBefore(ZURICH);
    expect(f.history).toEqual([]);
    answer();
    await flush(50);
    // The count is taken by the real reading behind the gate. One means the press made while busy
    // did not ask the engine a second time.
    expect(engine.count('getStatus')).toBe(1);
    expect(controller.getState().isBusy).toBe(false);
    await controller.handleServerPressBefore(FRANKFURT);
    // "Stopped" is the resynchronisation recording the engine's answer and "Starting" is the
    // accepted press. The ignored press between them left no trace.
    expect(f.history).toEqual(['Stopped', 'Starting']);
    await seconds(2);
    expect(requested(f)).toEqual([2]);
  });

  it('writes "Starting" at once and connects 2000 ms later; a second press replaces the first', async () => {
    const f = await fixture();
    engineComesUp(f);
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    expect(f.history).toEqual(['Starting']);
    expect(controller.getState()).toMatchObject({ isConnecting: true, selectedServer: FRANKFURT });
    await seconds(1);
    // Starts the delay afresh: the request goes out 3000 ms after the first press and 2000 ms
    // after this one. The first location is never requested, since its timer was cancelled and not
    // merely outrun.
    await controller.handleServerPressBefore(ZURICH);
    await seconds(1.999);
    expect(requested(f)).toEqual([]);
    await seconds(0.001);
    expect(requested(f)).toEqual([1]);
    await seconds(5);
    expect(requested(f)).toEqual([1]);
    expect(f.record()).toMatchObject({
      status: 'Started',
      selected_server: 1,
      clash_api: '127.0.0.1:9090',
    });
  });

  it('goes on connecting after the screen closed', async () => {
    const f = await fixture({ record: { selected_server: null } });
    engineComesUp(f);
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    controller.dispose();
    // Closing the screen must not drop this timer. The record already says "Starting", and without
    // the pending connect nothing here would bring it to an end.
    expect(controller.connectDelayTimer).not.toBeNull();
    await seconds(5);
    // Of the 5 seconds, 2 are the delay and 1 passes until the poll's first reading finds the
    // tunnel up, so the start time lies 2000 ms back.
    expect(f.record()).toMatchObject({
      status: 'Started',
      selected_server: 2,
      start_time: Date.now() - 2000,
    });
  });

  it('keeps the uptime across a switch of a running tunnel', async () => {
    // An hour before now, far enough from the moment of the switch that a start time taken afresh
    // would be noticed.
    const startTime = Date.now() - 3_600_000;
    const f = await fixture({ record: { status: 'Started', start_time: startTime } });
    const { platform } = f;
    platform.engine.status = 'Started';
    engineComesUp(f);
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(5);
    const commands = platform.engine.calls.map((c) => c.op);
    expect(commands.filter((op) => op !== 'getStatus' && op !== 'getReading')).toEqual([
      'stop',
      'startOrReload',
    ]);
    // Two writes of "Starting" come before the engine accepts the restart and the third after it.
    // A refused restart shows just two, which makes the history a quick way to see how far a
    // connect came.
    expect(f.history).toEqual(['Starting', 'Starting', 'Starting', 'Started']);
    // The session carries on into the new run, which the record now names.
    expect(f.record()).toMatchObject({
      status: 'Started',
      selected_server: 2,
      start_time: startTime,
      engine_run: platform.engine.run?.id,
    });
    // The engine counts a new run although the session's start time was kept, so the two cannot be
    // derived from each other.
    expect(platform.engine.run?.id).toBe('run-2');
    expect(controller.getState()).toMatchObject({
      isConnected: true,
      isBusy: false,
      selectedServer: FRANKFURT,
    });
  });

  it('shows the signed-out list, not a retry, when the service ends the sign-in during a press', async () => {
    const f = await fixture();
    f.platform.store.data.set('@token', 'tok-1');
    // This answer ends the sign-in and is not an ordinary refusal: the token and the stored
    // locations go, and no failure dialog opens, since a retry without a token could not succeed.
    f.platform.http.on('POST', '/server/config', {
      body: { success: false, code: 209, errors: 'expired' },
    });
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    expect(f.platform.store.data.has('@token')).toBe(false);
    expect(f.record()).toMatchObject({ status: 'Stopped', servers: [] });
    expect(controller.getState()).toMatchObject({
      signedIn: false,
      serverList: [],
      failureDialogVisible: false,
      isBusy: false,
      isConnecting: false,
    });
  });

  it('puts the previous location back when the switch is refused, and the record says it still runs', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    // The service refuses before the restart begins, so the failure falls at a point where the old
    // tunnel is still untouched.
    f.platform.http.on('POST', '/server/config', { body: { success: false } });
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    // The old tunnel was never touched: the record, the list and the engine agree on it.
    expect(f.record()).toMatchObject({ status: 'Started', selected_server: 1 });
    expect(controller.getState()).toMatchObject({
      selectedServer: ZURICH,
      expandedCountry: 'CH',
      isConnecting: false,
      isBusy: false,
      failureDialogVisible: true,
      failureCause: { kind: 'refused' },
      isConnected: true,
    });
    // Stopping here would cut a tunnel that works. The previous selection may be restored because
    // nothing was sent to the engine.
    expect(f.platform.engine.count('stop')).toBe(0);
    // The list watches the running tunnel again and sees it go down.
    f.platform.engine.status = 'Stopped';
    await seconds(1);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState().isConnected).toBe(false);
  });

  it('stops nothing when the restart found the engine busy with another change', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = await opened(f);
    // Another screen's start is under way when the switch reaches the engine; it comes up.
    platform.engine.statuses = ['Starting', 'Starting', 'Starting'];
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(4);
    const commands = platform.engine.calls.map((c) => c.op);
    // A restart refuses an engine that is in transition and sends it nothing, and the controller
    // must not add a stop of its own. That stop would end the tunnel the other change is bringing
    // up.
    expect(commands.filter((op) => op !== 'getStatus' && op !== 'getReading')).toEqual([]);
    // The engine settles on "Started" once the script is used up. The record follows it, with the
    // old location, because the switch itself did not happen.
    expect(f.record()).toMatchObject({ status: 'Started', selected_server: 1 });
    expect(controller.getState()).toMatchObject({
      selectedServer: ZURICH,
      isConnected: true,
      isBusy: false,
      failureDialogVisible: true,
      failureCause: { kind: 'engine' },
    });
  });

  const lost = () => new Error('bridge missed the engine');
  // The first list scripts the readings that carry a run, the second the plain status readings,
  // and the flag says whether the switch goes through. Two losses in a row are survived; three
  // before the first command end the restart with nothing sent.
  it.each([
    // The readings after the configuration request: the switch's own (with the run), then
    // the restart's first status reading and its waits for "Stopped".
    ["the switch's own reading", [lost()], ['Started', 'Started'], true],
    ["the restart's first reading", [], [lost(), 'Started'], true],
    ['a reading of its wait for "Stopped"', [], ['Started', 'Stopped', lost()], true],
    ['two readings in a row', [], [lost(), lost(), 'Started'], true],
    ['every reading before the first command', [], [lost(), lost(), lost()], false],
  ])('a switch lets a lost reading pass: %s', async (_case, runReadings, readings, switched) => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    engineComesUp(f);
    const controller = await opened(f);
    const { engine } = platform;
    // Copies, because readings are shifted off as they are used and the table's own arrays should
    // stay whole.
    const statusScript = [...readings];
    const readingScript = [...runReadings];
    // Hides the helper of the same name within this test. Until it turns true the scripts are left
    // alone, so readings made by the list's watch during the delay do not use them up.
    let requested = false;
    // The normal answer is fetched before the handler is replaced, so the request still succeeds
    // and just raises the flag on its way.
    const answer = platform.http.handlerOf('POST', '/server/config');
    platform.http.on('POST', '/server/config', (request) => {
      requested = true;
      return answer(request);
    });
    const scripted =
      <T>(script: unknown[], read: () => Promise<T>) =>
      (): Promise<T> => {
        // Errors reject, words are returned as they are, and an empty script falls through to the
        // real reading. The fake engine therefore takes over by itself once the scripted part is
        // over.
        const next = requested ? script.shift() : undefined;
        if (next instanceof Error) return Promise.reject(next);
        return next ? Promise.resolve(next as T) : read();
      };
    engine.getStatus = scripted(statusScript, engine.getStatus.bind(engine));
    engine.getReading = scripted(readingScript, engine.getReading.bind(engine));
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(6);
    const commands = platform.engine.calls
      .map((c) => c.op)
      .filter((op) => op !== 'getStatus' && op !== 'getReading');
    // A restart that sent nothing stops nothing: the tunnel of before runs on.
    expect(commands).toEqual(switched ? ['stop', 'startOrReload'] : []);
    // Both outcomes end "Started": with the new location after a switch, or with the old one on
    // the tunnel that was never stopped.
    expect(f.record()).toMatchObject({ status: 'Started', selected_server: switched ? 2 : 1 });
    expect(controller.getState()).toMatchObject({
      isConnected: true,
      isBusy: false,
      failureDialogVisible: !switched,
    });
  });

  // Id 3 is not a valid selection, so there is no previous location to go back to and the pressed
  // one stays. With a valid one, the failed switch above restores it instead.
  it('keeps a first pressed location when there was no valid selection and the request fails', async () => {
    const f = await fixture({ record: { selected_server: 3 } });
    f.platform.http.on('POST', '/server/config', 'network-error');
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    expect(f.record()).toMatchObject({ status: 'Stopped', selected_server: 2 });
    expect(controller.getState()).toMatchObject({
      selectedServer: FRANKFURT,
      failureDialogVisible: true,
      failureCause: { kind: 'unreachable' },
    });
  });

  // An error without text is shown with a fixed message. A text returned by the engine gets the
  // restart's prefix, and that whole sentence is both shown and kept as the detail of the cause.
  it.each([
    ['an empty error text', () => Promise.reject(''), '未知错误', { kind: 'engine' }],
    [
      'an error text',
      () => Promise.resolve('tun busy'),
      'Failed to start VPN: tun busy',
      { kind: 'engine', detail: 'Failed to start VPN: tun busy' },
    ],
  ])(
    'reports a refused restart with %s and keeps the new location shown',
    async (_case, start, shown, cause) => {
      const f = await fixture({ debug: 'on' });
      const controller = await opened(f);
      // Replaced after the list was opened, so the refusal can hit nothing but the start that the
      // press leads to.
      f.platform.engine.startOrReload = start as () => Promise<string>;
      await controller.handleServerPressBefore(FRANKFURT);
      await seconds(2);
      expect(f.platform.alert.shown.find((a) => a.title === 'VPN 启动失败')?.message).toBe(shown);
      // The third "Starting" is missing because it is written after an accepted restart; the
      // refusal goes straight to "Stopped".
      expect(f.history).toEqual(['Starting', 'Starting', 'Stopped']);
      expect(controller.getState()).toMatchObject({
        selectedServer: FRANKFURT,
        failureDialogVisible: true,
        failureCause: cause,
        isBusy: false,
        isConnecting: false,
      });
    },
  );

  it('gives up at the third "Stopped" reading after the restart', async () => {
    const f = await fixture();
    const controller = await opened(f);
    // One reading before the restart and one inside it, then the poll's readings.
    f.platform.engine.statuses = [
      'Stopped',
      'Stopped',
      'Stopped',
      'Starting',
      'Stopped',
      'Starting',
    ];
    // Answers once the scripted words are used up. The poll then sees "Stopped", "Starting",
    // "Stopped", "Starting", "Stopped" at 1 to 5 seconds. A "Starting" in between does not clear
    // the count, so the third "Stopped" falls on the fifth second.
    f.platform.engine.status = 'Stopped';
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    // One millisecond short of the fifth reading the connect is still open, with two "Stopped"
    // readings counted.
    await seconds(4.999);
    expect(f.record().status).toBe('Starting');
    await seconds(0.001);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      failureCause: { kind: 'stopped' },
      selectedServer: FRANKFURT,
    });
  });

  it('stops with the dialog when the check fails, whatever the route', async () => {
    const f = await fixture();
    engineComesUp(f);
    // The tunnel itself comes up; it is the answer through it that fails the check. An answer with
    // an error status counts as a failure just as no answer would.
    f.platform.http.headHandler = () => Promise.resolve({ status: 404 });
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(5);
    // The last two words come from the controller's own stop: a tunnel that fails the check is
    // taken down and not left running.
    expect(f.history).toEqual(['Starting', 'Starting', 'Starting', 'Stopping', 'Stopped']);
    expect(controller.getState()).toMatchObject({
      failureDialogVisible: true,
      failureCause: { kind: 'check_failed' },
      isConnected: false,
      isBusy: false,
    });
  });

  it('writes its copy back over changes made during the connect', async () => {
    const f = await fixture();
    engineComesUp(f);
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    // Made after the connect has taken its copy of the record. That copy is written back whole, so
    // even fields the connect has no interest in, such as the mode, return to their earlier value.
    f.setRecord({ status: 'Stopped', routing_mode: 'global', selected_server: 1 });
    await seconds(1);
    expect(f.record()).toMatchObject({
      status: 'Started',
      routing_mode: 'rule',
      selected_server: 2,
    });
  });
});

describe('a closed screen', () => {
  /** Closes the screen while the resynchronisation writes what the engine reported. */
  async function closeDuringEngineWrite(f: Fixture, controller: ServersController) {
    const { store } = f.platform;
    const set = store.set.bind(store);
    // Closes the controller just before the write goes through, which places the close between the
    // engine's answer and whatever follows it. The write itself is still carried out.
    store.set = async (key: string, value: string) => {
      if (key === '@singBoxConfig') controller.close();
      await set(key, value);
    };
    f.platform.engine.status = 'Started';
    controller.open();
    await seconds(1);
  }

  async function pressThenClose(f: Fixture, controller: ServersController) {
    engineComesUp(f);
    controller.open();
    await seconds(1);
    await controller.handleServerPressBefore(FRANKFURT);
    // The delay has not run out yet, so the whole connect, from the request to the last write,
    // happens on a closed screen.
    controller.close();
    await seconds(5);
  }

  it.each([
    ['a delayed connect that ends after the close', pressThenClose],
    ['an engine reading of the resynchronisation', closeDuringEngineWrite],
  ])('still settles the record after %s, and starts no watch', async (_case, run) => {
    const f = await fixture();
    const controller = new ServersController(f.platform);
    await run(f, controller);
    expect(f.record().status).toBe('Started');
    // Ten more seconds must not add a call. A watch started after the close would have no screen
    // left to end it.
    const readings = f.platform.engine.calls.length;
    await seconds(10);
    expect(f.platform.engine.calls.length).toBe(readings);
    expect(controller.monitorTimer).toBeNull();
  });

  it('watches again when it is opened again', async () => {
    const f = await fixture();
    const controller = new ServersController(f.platform);
    await pressThenClose(f, controller);
    // React's strict mode opens a screen again after its first clean-up.
    controller.open();
    await flush(50);
    const readings = f.platform.engine.count('getReading');
    await seconds(3);
    // One reading per second. The exact number also shows that a single watch runs: a second one
    // left over from the first opening would have added six.
    expect(f.platform.engine.count('getReading')).toBe(readings + 3);
    expect(controller.getState().isConnected).toBe(true);
  });
});

describe('cancel while connecting', () => {
  it.each([
    ['no tunnel', 'Stopped', false],
    ['a running tunnel', 'Started', true],
  ])(
    'during the delay of a press with %s: nothing is sent, the record goes back',
    async (_case, engineStatus, connected) => {
      const f = await fixture({ record: { status: engineStatus as 'Started' | 'Stopped' } });
      f.platform.engine.status = engineStatus;
      const controller = await opened(f);
      await controller.handleServerPressBefore(FRANKFURT);
      expect(f.record().status).toBe('Starting');
      await seconds(1);
      // Comes 1 second into the 2-second delay, so neither the service nor the engine has heard of
      // the press. Putting the record back is all there is to undo, whether a tunnel was running
      // or not.
      await controller.cancelConnection();
      // Goes past the moment the delay would have ended, which shows that the pending connect is
      // gone and not just hidden.
      await seconds(3);
      expect(f.platform.http.sent('POST', '/server/config')).toHaveLength(0);
      expect(f.platform.engine.count('stop')).toBe(0);
      expect(f.record()).toMatchObject({ status: engineStatus, selected_server: 1 });
      expect(controller.getState()).toMatchObject({
        selectedServer: ZURICH,
        isConnecting: false,
        isBusy: false,
        isConnected: connected,
        failureDialogVisible: false,
      });
    },
  );

  it('during the check: an answer after the cancel neither writes "Started" nor watches', async () => {
    const f = await fixture();
    engineComesUp(f);
    let answer: () => void = () => undefined;
    f.platform.http.headHandler = () =>
      new Promise((resolve) => {
        // Keeps the resolver, so the test decides when the check gets its answer. It is set when
        // the request arrives, which is why the test first makes sure that one was sent.
        answer = () => resolve({ status: 200 });
      });
    const controller = await opened(f);
    void controller.quickConnectBefore();
    await seconds(3);
    expect(f.platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(1);
    void controller.cancelConnection();
    await seconds(2);
    // A good answer, but to a connect that has been given up. Acting on it would write "Started"
    // over the "Stopped" left by the cancel.
    answer();
    await seconds(3);
    expect(f.record().status).toBe('Stopped');
    expect(controller.monitorTimer).toBeNull();
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isConnected: false,
      isBusy: false,
      failureDialogVisible: false,
    });
  });

  it('while a timed-out start is being called off: one stop, no dialog after the cancel', async () => {
    const f = await fixture();
    const { engine } = f.platform;
    // The start call gives up while the engine is still bringing the tunnel up.
    engine.startTimesOutWhileStarting();
    const controller = await opened(f);
    void controller.quickConnectBefore();
    await flush(100);
    // This stop comes from the connect itself, calling off a start whose call gave up too early.
    expect(engine.count('stop')).toBe(1);
    // Past the grace that keeps a double press from cancelling, with no timer run.
    jest.setSystemTime(Date.now() + 500);
    // Joins the stop already on its way instead of sending another, so the count below stays at 1.
    // It also takes over the ending: a cancelled connect closes quietly, without the failure
    // dialog.
    void controller.cancelConnection();
    await flush(50);
    engine.status = 'Stopped';
    await seconds(3);
    expect(engine.count('stop')).toBe(1);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isBusy: false,
      isConnected: false,
      failureDialogVisible: false,
    });
  });

  it('during the safe restart: the new tunnel is stopped once the restart returns', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    engineComesUp(f);
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    // The restart is stopping the old tunnel and waiting for "Stopped".
    expect(f.platform.engine.count('stop')).toBe(1);
    void controller.cancelConnection();
    await seconds(5);
    // The restart cannot be interrupted and starts the new tunnel after all. The cancel therefore
    // needs the second stop, sent after the restart has returned; sent earlier, it could be
    // followed by the start and leave a tunnel running.
    expect(f.platform.engine.count('startOrReload')).toBe(1);
    expect(f.platform.engine.count('stop')).toBe(2);
    expect(f.platform.engine.status).toBe('Stopped');
    // The check is never begun, since the connect finds itself cancelled as soon as the restart
    // returns.
    expect(f.platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(0);
    expect(f.record().status).toBe('Stopped');
    expect(controller.getState()).toMatchObject({
      isConnecting: false,
      isBusy: false,
      isConnected: false,
      failureDialogVisible: false,
    });
  });
});

describe('with events that come late', () => {
  it('a switch waits for its own run, not the old run\'s "Started" that the hub replays', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { engine, http } = f.platform;
    engine.events = true;
    // The hub hears every change 1.5 s late, as over a slow stream.
    engine.eventLagMs = 1500;
    engine.status = 'Started';
    // The new tunnel takes its time to come up.
    engine.statusAfterStart = 'Starting';
    const controller = await opened(f);
    // Longer than the 1.5-second lag, so the old run's "Started" has been heard before the switch
    // begins.
    await seconds(2);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(4);
    expect(engine.count('startOrReload')).toBe(1);
    // The hub still holds "Started" from the old run. Had it been taken for the new one, the check
    // would have gone out while the new tunnel was only starting.
    expect(http.sent('HEAD', TEST_URLS[0])).toHaveLength(0);
    expect(f.record().status).toBe('Starting');

    // The new run comes up now and is heard 1.5 seconds later, within the 2 seconds that follow.
    // That is what releases the check and the final "Started".
    engine.status = 'Started';
    await seconds(2);
    expect(http.sent('HEAD', TEST_URLS[0])).toHaveLength(1);
    expect(f.record()).toMatchObject({ status: 'Started', selected_server: 2 });
    expect(controller.getState()).toMatchObject({ isConnected: true, isConnecting: false });
  });
  it('a switch whose tunnel comes up at once stays up when the old stop is heard late', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { engine } = f.platform;
    engine.events = true;
    engine.eventLagMs = 1500;
    engine.status = 'Started';
    engineComesUp(f);
    const controller = await opened(f);
    await seconds(2);
    // The restart stops the old run and the new one comes up at once, so the lagging "Stopped"
    // arrives when it no longer describes the engine.
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(8);
    // The watch heard the old run's "Stopped" after the new run came up, and asked first.
    expect(f.history).toEqual(['Starting', 'Starting', 'Starting', 'Started']);
    expect(controller.getState()).toMatchObject({ isConnected: true, selectedServer: FRANKFURT });
  });
});

describe("a double press of the status card's button", () => {
  // On an engine that tells its changes a quick connect or a stop ends at once, as in the
  // demo: the second press lands on the button's next title.
  it.each([
    ['Quick connect', 0, true],
    ['Quick connect', 150, true],
    ['Quick connect', 300, true],
    ['Quick connect', 500, false],
    ['Disconnect', 80, false],
    ['Disconnect', 300, false],
    ['Disconnect', 500, true],
  ])('%s pressed twice %i ms apart ends connected: %s', async (first, gap, connected) => {
    const running = first === 'Disconnect';
    const f = await doublePressFixture(running);
    const controller = await opened(f);
    expect(controller.getState().isConnected).toBe(running);
    const words = await pressTwice(f, () => controller.pressStatusButton(), gap);
    // Both words must agree; a pair that differs would mean the double press left the two sides
    // out of step.
    expect(words).toEqual(connected ? ['Started', 'Started'] : ['Stopped', 'Stopped']);
    expect(controller.getState()).toMatchObject({
      isConnected: connected,
      isConnecting: false,
      isBusy: false,
    });
  });
});

describe('bringing the chosen group into view', () => {
  it('asks on opening with a selection and after a quick connect, not for a group press', async () => {
    const f = await fixture({ record: { selected_server: 2 } });
    const controller = await opened(f);
    // The request is a counter and not a flag, so two in a row can be told apart without anyone
    // resetting it.
    expect(controller.getState()).toMatchObject({ expandedCountry: 'DE', scrollRequest: 1 });
    controller.toggleCountry('CH');
    expect(controller.getState().scrollRequest).toBe(1);
    // A random value of 0 picks the first enabled location, which keeps the quick connect
    // predictable.
    f.platform.randomValues.push(0);
    f.platform.http.on('POST', '/server/config', { body: { success: false } });
    await controller.quickConnectBefore();
    // Goes up although the service refused the connect: the view is asked to move for the pick,
    // not for its success.
    expect(controller.getState().scrollRequest).toBe(2);
  });

  it('does not ask without a valid selection', async () => {
    const f = await fixture({ record: { selected_server: 3 } });
    const controller = await opened(f);
    expect(controller.getState()).toMatchObject({ expandedCountry: null, scrollRequest: 0 });
  });
});

describe('signed out', () => {
  it('knows the user is signed out, and a sign-in from the list fills it', async () => {
    // No token is stored, which is what makes the list count as signed out. The selection from
    // before is still in the record.
    const f = await fixture({ record: { servers: [], selected_server: 2 } });
    const controller = await opened(f);
    expect(controller.getState()).toMatchObject({ signedIn: false, serverList: [] });

    f.platform.store.data.set('@token', 'fresh');
    await controller.refreshAfterSignIn();
    await seconds(1);
    // The pattern drops everything up to the last "v1" of the address. The order matters here: the
    // account is asked for before the locations, and nothing else is requested.
    expect(f.platform.http.requests.map((r) => `${r.method} ${r.url.replace(/.*v1/, '')}`)).toEqual(
      ['GET /user', 'GET /servers'],
    );
    expect(controller.getState()).toMatchObject({
      signedIn: true,
      serverList: SUMMARIES,
      // The stored choice is still valid, so it is shown and its group opened.
      selectedServer: FRANKFURT,
      expandedCountry: 'DE',
      isBusy: false,
    });
  });
});

describe('quick connect', () => {
  it('picks among the enabled locations by floor(r × count)', async () => {
    const f = await fixture();
    const controller = await opened(f);
    const enabled = SUMMARIES.filter((s) => s.enabled === 'yes');
    // Refusing each request ends the attempt before the engine is involved, so the loop can make
    // four picks one after the other.
    f.platform.http.on('POST', '/server/config', { body: { success: false } });
    // With two enabled locations the products are 0, 0.9998, 1 and 1.9998, which floor to 0, 0, 1
    // and 1. The values lie on both sides of the boundary and just under the upper end.
    f.platform.randomValues.push(0, 0.4999, 0.5, 0.9999);
    const picks: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      await controller.quickConnectBefore();
      picks.push(requested(f).at(-1));
    }
    expect(enabled.map((s) => s.id)).toEqual([1, 2]);
    expect(picks).toEqual([1, 1, 2, 2]);
  });

  it('does nothing without an enabled location', async () => {
    // The one location listed is disabled, so the pick would be made from an empty set. The
    // controller must return before it writes "Starting".
    const f = await fixture({ record: { servers: [PARIS] } });
    const controller = await opened(f);
    await controller.quickConnectBefore();
    expect(controller.getState().isConnecting).toBe(false);
    expect(f.history).toEqual([]);
    expect(requested(f)).toEqual([]);
  });

  it('retries with a new pick after a failed quick connect, and the same location after a press', async () => {
    const f = await fixture();
    f.platform.http.on('POST', '/server/config', { body: { success: false } });
    const controller = await opened(f);
    // With two enabled locations 0 picks id 1 and 0.9 picks id 2, as 1.8 floors to 1. The retry
    // uses the second value, which shows that it chose anew.
    f.platform.randomValues.push(0, 0.9);
    await controller.quickConnectBefore();
    // A null retry location is what tells the retry to pick again; a press stores its location
    // there instead.
    expect(controller.getState()).toMatchObject({ failureDialogVisible: true, retryServer: null });
    await controller.retryFromFailureDialog();
    expect(requested(f)).toEqual([1, 2]);

    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(2);
    await controller.retryFromFailureDialog();
    // The retry of a press goes through the same 2000 ms delay, so its request needs this wait.
    // The retry of a quick connect above did not.
    await seconds(2);
    expect(requested(f)).toEqual([1, 2, 2, 2]);
    controller.closeFailureDialog();
    expect(controller.getState().failureDialogVisible).toBe(false);
  });

  it('asks for consent first, through the same gate as the main screen', async () => {
    const f = await fixture({ consent: false });
    const controller = await opened(f);
    await controller.quickConnectBefore();
    // The press ends at the question: no connect is marked as under way until consent has been
    // given.
    expect(f.platform.alert.last()?.title).toBe('privacy_policy');
    expect(controller.getState().isConnecting).toBe(false);
  });
});

describe('disconnect and the light monitor', () => {
  it('stops the tunnel and opens the dialog when asked to, whatever the route', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    const controller = await opened(f);
    // The disconnect waits on timers, so the clock has to run beside it; awaiting it alone would
    // never return. The last argument asks for the dialog.
    await Promise.all([controller.toggleConnection(false, undefined, true), seconds(2)]);
    expect(f.history).toEqual(['Stopping', 'Stopped']);
    expect(controller.getState()).toMatchObject({
      isConnected: false,
      isBusy: false,
      failureDialogVisible: true,
    });
  });

  it('records the tunnel going down, and only watches', async () => {
    const f = await fixture({ record: { status: 'Started', start_time: 5 } });
    f.platform.engine.status = 'Started';
    const controller = await opened(f);
    await seconds(3);
    // Watching a running tunnel makes no request to the service, however long it lasts.
    expect(f.platform.http.requests).toHaveLength(0);
    f.platform.engine.status = 'Stopped';
    await seconds(1);
    // Only the status changes when the watch finds the tunnel down; the start time stays as it was
    // stored.
    expect(f.record()).toMatchObject({ status: 'Stopped', start_time: 5 });
    expect(controller.getState().isConnected).toBe(false);
  });

  it('cancels its poll and monitor on close and on leaving the foreground, not the delayed connect', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    const { platform } = f;
    platform.engine.status = 'Started';
    const controller = await opened(f);
    expect(controller.monitorTimer).not.toBeNull();
    await controller.handleServerPressBefore(FRANKFURT);
    // Leaving the foreground ends the polling but not the connect the user has already asked for,
    // which would otherwise leave the record at "Starting".
    platform.appState.change('background');
    expect(controller.monitorTimer).toBeNull();
    expect(controller.connectDelayTimer).not.toBeNull();
    platform.appState.change('active');
    await flush(50);
    controller.close();
    // Closing also gives up the subscription to foreground changes. A leftover one could start the
    // watch again on a closed screen.
    expect(platform.appState.subscribers).toBe(0);
    await seconds(2);
    // Going to the background, coming back and closing neither cancelled the delayed connect nor
    // made it run twice.
    expect(requested(f)).toEqual([2]);
  });
});

describe('no test addresses', () => {
  it('fails the check and stops', async () => {
    // Without a system configuration there is no address to check. The tunnel has come up by then,
    // but an impossible check counts as a failed one, so it is stopped.
    const f = await fixture({ systemConfiguration: null });
    engineComesUp(f);
    const controller = await opened(f);
    await controller.handleServerPressBefore(FRANKFURT);
    await seconds(5);
    expect(f.record().status).toBe('Stopped');
    expect(f.platform.http.sent('HEAD', TEST_URLS[0])).toHaveLength(0);
    expect(controller.getState().failureDialogVisible).toBe(true);
  });
});

describe("with the engine's events", () => {
  it('follows a start and a stop from outside within the event, a stored "Started" not trusted', async () => {
    const f = await fixture();
    const { platform } = f;
    platform.engine.events = true;
    const controller = await opened(f);
    expect(controller.getState().isConnected).toBe(false);

    // The test uses `flush` and not `seconds` here, so the change has to arrive through the event
    // and not through a later poll.
    platform.engine.status = 'Started';
    await flush(100);
    expect(controller.getState()).toMatchObject({ isConnected: true, isBusy: false });
    expect(f.record().status).toBe('Started');
    // The watch runs beside the events, so events do not replace it.
    expect(controller.monitorTimer).not.toBeNull();

    platform.engine.status = 'Stopped';
    await flush(100);
    expect(controller.getState().isConnected).toBe(false);
    expect(f.record().status).toBe('Stopped');
  });
});
