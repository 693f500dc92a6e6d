/*
 * Exercises the controller that lets chosen apps bypass the tunnel, from listing apps and storing
 * switches to the reconnect that applies them. Cases that need a controller create a fixture and
 * pass it to opened(), which opens the controller and lets pending work settle. Time is faked, so
 * the reconnect cases advance it with seconds(). Those cases then read the configuration handed to
 * the fake engine, which shows whether the stored choice reached the tunnel.
 */
import { flush } from '@test/fakes/platform';
import { fixture, seconds, type Fixture } from '../../tunnel/__tests__/fixtures';
import { BypassAppsController, visibleApps } from '../bypassAppsController';

beforeEach(() => {
  // The fake timers have to be installed first, since setSystemTime only works on them; the fixed
  // start time keeps runs repeatable.
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

/**
 * open() is not awaited; the flush lets its asynchronous work finish, so callers see the loaded
 * list or the failed listing.
 */
async function opened(f: Fixture) {
  const controller = new BypassAppsController(f.platform);
  controller.open();
  await flush(50);
  return controller;
}

/** The tun inbound the service sends, so the merge has somewhere to go. */
function withTunInbound(f: Fixture) {
  // The reply has no exclude_package, so a value found there later was merged in by the app. The
  // tun inbound stands first because startedConfigs reads inbounds[0].
  f.platform.http.on('POST', '/server/config', () => ({
    body: {
      success: true,
      code: 200,
      results: {
        inbounds: [{ type: 'tun', tag: 'tun-in' }],
        experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: 's' } },
        route: { rules: [] },
      },
    },
  }));
}

/**
 * Gives one entry per start, in call order, so the length of the result also tells how often the
 * engine was started.
 */
const startedConfigs = (f: Fixture) =>
  f.platform.engine.calls
    .filter((call) => call.op === 'startOrReload')
    .map((call) => JSON.parse(call.arg as string).inbounds[0].exclude_package);

describe('the list and the choice', () => {
  it('lists the apps, stores each switch, and finds the choice again when reopened', async () => {
    const f = await fixture();
    const controller = await opened(f);
    expect(controller.getState()).toMatchObject({ loading: false, loadFailed: false, chosen: [] });
    expect(controller.getState().apps.map((app) => app.label)).toEqual(['Bank', 'Chat', 'Maps']);

    // Chat is switched on and later off, so the four calls must leave exactly bank and maps; code
    // that only ever added would keep chat.
    await controller.setBypass('com.example.chat', true);
    await controller.setBypass('com.example.bank', true);
    await controller.setBypass('com.example.chat', false);
    await controller.setBypass('com.example.maps', true);
    expect(f.platform.store.json('@bypass_apps')).toEqual({
      packages: ['com.example.bank', 'com.example.maps'],
    });
    // Not connected: nothing to reconnect.
    expect(controller.getState().reconnectOffered).toBe(false);

    // The new controller shares only the fixture with the disposed one, so the choice it shows
    // must come from the store.
    controller.dispose();
    const again = await opened(f);
    expect(again.getState().chosen).toEqual(['com.example.bank', 'com.example.maps']);
  });

  it('never lets the app bypass itself', async () => {
    const f = await fixture();
    const controller = await opened(f);
    await controller.setBypass('app.orvane.android', true);
    expect(controller.getState().chosen).toEqual([]);
    // The key must be absent, not present with an empty list: the refused switch writes nothing.
    expect(f.platform.store.data.has('@bypass_apps')).toBe(false);
  });

  it('shows a failed listing and lists again on reload', async () => {
    const f = await fixture();
    f.platform.apps.failure = new Error('no package manager');
    const controller = await opened(f);
    expect(controller.getState()).toMatchObject({ loading: false, loadFailed: true, apps: [] });
    f.platform.apps.failure = null;
    // Reloading on the same controller shows that the failure flag is cleared by a later success
    // and does not stick until the screen is reopened.
    await controller.load();
    expect(controller.getState()).toMatchObject({ loadFailed: false });
    expect(controller.getState().apps).toHaveLength(3);
  });

  it('puts a switch back and alerts when the choice cannot be stored', async () => {
    const f = await fixture();
    const controller = await opened(f);
    // Replaced only after opening, so the listing and the first read succeed and just the write of
    // the switch fails.
    f.platform.store.set = async () => {
      throw new Error('disk full');
    };
    await controller.setBypass('com.example.chat', true);
    expect(controller.getState().chosen).toEqual([]);
    expect(f.platform.alert.titles()).toEqual(['web_view_load_fail']);
  });

  it('reads the icons of the rows shown, a page at a time and each app once', async () => {
    const f = await fixture();
    const many = Array.from({ length: 30 }, (_, i) => ({
      packageName: `com.example.app${String(i).padStart(2, '0')}`,
      label: `App ${i}`,
      icon: null,
    }));
    f.platform.apps.apps = [
      ...many,
      { packageName: 'com.example.listed', label: 'Listed', icon: 'data:image/png;base64,AA==' },
    ];
    f.platform.apps.icons = { 'com.example.app00': 'data:image/png;base64,MA==' };
    const controller = await opened(f);
    // Opening alone must request no icons; the first request comes from showRows.
    expect(f.platform.apps.iconPages).toEqual([]);

    controller.showRows([...many.map((app) => app.packageName), 'com.example.listed']);
    await flush();
    // Two pages for thirty rows; the app whose listing carried its icon is not asked for.
    expect(f.platform.apps.iconPages.map((page) => page.length)).toEqual([24, 6]);
    expect(f.platform.apps.iconPages.flat()).not.toContain('com.example.listed');
    expect(controller.getState().icons['com.example.app00']).toBe('data:image/png;base64,MA==');
    // This app was asked for but has no icon, and null records that answer. An app never asked for
    // would have no entry.
    expect(controller.getState().icons['com.example.app29']).toBeNull();

    // One app with an icon and one recorded as null: both count as read, so the number of pages
    // stays at two.
    controller.showRows(['com.example.app00', 'com.example.app29']);
    await flush();
    expect(f.platform.apps.iconPages).toHaveLength(2);
  });

  it('asks again for the icons of a page that failed when its rows show again', async () => {
    const f = await fixture();
    f.platform.apps.icons = { 'com.example.chat': 'data:image/png;base64,Qw==' };
    f.platform.apps.iconFailure = new Error('binder died');
    const controller = await opened(f);
    controller.showRows(['com.example.chat']);
    await flush();
    // A failed page leaves no entries at all, not even null, which is what allows the same row to
    // be asked for again below.
    expect(controller.getState().icons).toEqual({});
    expect(f.platform.log.texts('error').join(' ')).toContain('app icons failed');
    f.platform.apps.iconFailure = null;
    controller.showRows(['com.example.chat']);
    await flush();
    expect(controller.getState().icons).toEqual({
      'com.example.chat': 'data:image/png;base64,Qw==',
    });
  });

  it('searches label and package name in any letter case', () => {
    const apps = [
      { packageName: 'com.example.bank', label: 'Bank', icon: null },
      { packageName: 'org.maps.viewer', label: 'Atlas', icon: null },
    ];
    // The spaces around the query are ignored as well as its case: ' BAN ' finds 'Bank'.
    expect(visibleApps(apps, ' BAN ').map((a) => a.label)).toEqual(['Bank']);
    // 'maps' occurs only in the package name, as this app's label is 'Atlas'.
    expect(visibleApps(apps, 'maps').map((a) => a.label)).toEqual(['Atlas']);
    expect(visibleApps(apps, '')).toHaveLength(2);
  });
});

describe('a change while connected', () => {
  it('offers a reconnect, which restarts the tunnel with the new choice', async () => {
    const f = await fixture({ record: { status: 'Started', routing_mode: 'global' } });
    withTunInbound(f);
    f.platform.engine.status = 'Started';
    // Sets what the fake engine reports once it has been started again; the failure case below
    // uses 'Stopped' here.
    f.platform.engine.statusAfterStart = 'Started';
    const controller = await opened(f);

    await controller.setBypass('com.example.chat', true);
    expect(controller.getState().reconnectOffered).toBe(true);

    // Not awaited: the reconnect is still busy after the flush and ends only once seconds() moves
    // the fake clock, so awaiting it here would hang.
    void controller.reconnect();
    await flush(50);
    expect(controller.getState().reconnect.isBusy).toBe(true);
    await seconds(5);
    // A single inner list means the engine was started once, with chat as the only excluded
    // package.
    expect(startedConfigs(f)).toEqual([['com.example.chat']]);
    // Exactly one configuration request is expected, and it carries the 'global' routing mode from
    // the fixture's record.
    expect(f.platform.http.sent('POST', '/server/config').map((r) => r.body)).toEqual([
      { server: 1, routing_mode: 'global' },
    ]);
    expect(f.record().status).toBe('Started');
    expect(controller.getState()).toMatchObject({
      reconnectOffered: false,
      reconnect: { isBusy: false, failureDialogVisible: false },
    });
  });

  it('shows the failure dialog when the reconnect fails, and retries the same restart', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    withTunInbound(f);
    f.platform.engine.status = 'Started';
    f.platform.engine.statusAfterStart = 'Stopped';
    const controller = await opened(f);
    await controller.setBypass('com.example.maps', true);
    void controller.reconnect();
    await seconds(5);
    expect(controller.getState().reconnect.failureDialogVisible).toBe(true);
    expect(f.record().status).toBe('Stopped');

    // Only the engine's outcome changes before the retry; the choice is left alone, so the second
    // start must exclude the same app.
    f.platform.engine.statusAfterStart = 'Started';
    controller.closeFailureDialog();
    void controller.retryReconnect();
    await seconds(5);
    // Two entries, because the failed attempt had also reached the engine with the choice, and the
    // retry sent the same list again.
    expect(startedConfigs(f)).toEqual([['com.example.maps'], ['com.example.maps']]);
    expect(f.record().status).toBe('Started');
  });
});
