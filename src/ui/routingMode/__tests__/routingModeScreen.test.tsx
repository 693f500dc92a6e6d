import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import RoutingMode from '@/app/(user)/routing-mode';
import type { TunnelRecord } from '@/foundation/records';

import { advance, type FakePlatform } from '@test/fakes/platform';
import { platformWithTexts } from '../../__tests__/renderWithPlatform';
import { shellRoutes, wrapperFor } from '../../__tests__/routerSupport';

/**
 * The reply to a configuration request in the tests that let the request succeed.
 */
const CONFIGURATION = {
  experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: 's' } },
  outbounds: [{ type: 'direct', tag: 'DIRECT' }],
  route: { rules: [{ outbound: 'a' }, { outbound: 'b' }] },
};

/**
 * Builds a fake platform whose storage is already filled before the app renders. The stored record
 * and the engine's status are set separately, so a test can make them differ: `{ status:
 * 'Starting' }` with the default second argument gives a record that is starting over an engine
 * that is stopped.
 */
function platformFor(record: Partial<TunnelRecord>, engineStatus = 'Stopped'): FakePlatform {
  const platform = platformWithTexts();
  const { store, http, engine } = platform;
  store.data.set(
    '@urls',
    JSON.stringify({ api: 'https://api.example.com', h5: '', help: '', active: true }),
  );
  store.data.set('@domains', '[]');
  store.data.set(
    '@init',
    JSON.stringify({ server_test_config: { urls: ['https://probe.example/'], timeout: 3 } }),
  );
  // `record` is spread last, so a test's fields win over the defaults. Without overrides this is a
  // stopped tunnel in rule mode with server 1 selected.
  store.data.set(
    '@singBoxConfig',
    JSON.stringify({
      routing_mode: 'rule',
      servers: [{ id: 1, name: 'Zurich', country: 'CH', server_type: 'pod', enabled: 'yes' }],
      selected_server: 1,
      status: 'Stopped',
      start_time: 0,
      clash_api: '',
      clash_token: '',
      ...record,
    }),
  );
  // Only the default reply; a test can register another one for the same request afterwards.
  http.ok('POST', '/server/config', CONFIGURATION);
  http.headHandler = () => Promise.resolve({ status: 200 });
  engine.status = engineStatus;
  // The status the fake engine takes on after a start, which lets a restart run to its end.
  engine.statusAfterStart = 'Started';
  return platform;
}

/**
 * Only the routing mode route is the real screen here. The routes around it show short marker
 * texts, such as "home screen", by which a test sees where it landed.
 */
const ROUTES = shellRoutes({ '(user)/routing-mode': RoutingMode });

/** The main screen, with the routing mode screen pushed over it. */
async function openScreen(platform: FakePlatform) {
  // Starting at the root and then pushing gives the back arrow a screen to return to.
  const r = renderRouter(ROUTES, { initialUrl: '/', wrapper: wrapperFor(platform) });
  await r;
  await act(() => router.push('/routing-mode'));
  // Timers are faked, so the screen's first load gets on only when the clock is moved by hand,
  // inside `act` so that its state updates are applied.
  await act(() => advance(100));
  // The render result is thenable itself, so it travels wrapped.
  return { r };
}

/**
 * The mode sent in each configuration request, in sending order. An empty list means that no
 * request went out, and a repeated entry means a repeated request.
 */
const modes = (platform: FakePlatform) =>
  platform.http
    .sent('POST', '/server/config')
    .map((request) => (request.body as { routing_mode: unknown }).routing_mode);

/**
 * Reads the record back from storage, to check what was saved apart from what the screen shows.
 */
const stored = (platform: FakePlatform) => platform.store.json<TunnelRecord>('@singBoxConfig');

/**
 * Returns all checked rows, not the first, so a comparison with a list of one also fails when two
 * are checked at once.
 */
const selected = () =>
  screen.getAllByRole('radio').filter((row) => row.props.accessibilityState?.checked);

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed start time keeps anything derived from the clock the same on each run.
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

describe('RoutingMode', () => {
  it('with no tunnel only stores the new mode, and goes back', async () => {
    const platform = platformFor({ routing_mode: 'rule' });
    const { r } = await openScreen(platform);
    expect(selected()).toEqual([screen.getByTestId('mode-rule')]);

    await fireEvent.press(screen.getByTestId('mode-global'));
    await act(() => advance(1000));
    expect(selected()).toEqual([screen.getByTestId('mode-global')]);
    expect(stored(platform)?.routing_mode).toBe('global');
    // No request and no engine start: with the tunnel down, the stored record is all that changes.
    expect(modes(platform)).toEqual([]);
    expect(platform.engine.count('startOrReload')).toBe(0);

    // One listener for app state while the screen is open and none after leaving it; a number left
    // above zero would mean that the screen did not unsubscribe.
    expect(platform.appState.subscribers).toBe(1);
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(r.getPathname()).toBe('/');
    expect(platform.appState.subscribers).toBe(0);
  });

  it('goes home from the arrow when it was opened with nothing below it', async () => {
    const platform = platformFor({});
    // Opened directly by its address, so there is no history to go back through and the arrow has
    // to lead to the root instead.
    const r = renderRouter(ROUTES, { initialUrl: '/routing-mode', wrapper: wrapperFor(platform) });
    await r;
    await act(() => advance(100));
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeOnTheScreen();
  });

  it('restarts a running tunnel in the new mode behind the overlay', async () => {
    // The record and the engine both say started, which makes the mode change restart the tunnel
    // instead of just storing the mode.
    const platform = platformFor({ routing_mode: 'rule', status: 'Started' }, 'Started');
    await openScreen(platform);
    await fireEvent.press(screen.getByTestId('mode-global'));
    // Checked before the clock moves, since the overlay is gone again once the restart has
    // finished.
    expect(screen.getByTestId('busy-overlay')).toBeOnTheScreen();
    await act(() => advance(5000));
    expect(modes(platform)).toEqual(['global']);
    expect(stored(platform)).toMatchObject({ routing_mode: 'global', status: 'Started' });
    expect(screen.queryByTestId('busy-overlay')).not.toBeOnTheScreen();
    expect(selected()).toEqual([screen.getByTestId('mode-global')]);
  });

  it('stays busy while another screen starts the tunnel', async () => {
    // Only the record says that a start is under way; this screen has not begun one itself.
    const platform = platformFor({ status: 'Starting' });
    const { r } = await openScreen(platform);
    await act(() => advance(2000));
    expect(screen.getByTestId('busy-overlay')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('back-button'));
    // The path is unchanged because the arrow is blocked along with the rest of the content.
    expect(r.getPathname()).toBe('/routing-mode');

    // Plays the part of the other screen by writing the finished status straight into storage. The
    // screen has to notice it within the next second of fake time, without any press.
    const record = stored(platform) as TunnelRecord;
    platform.store.data.set('@singBoxConfig', JSON.stringify({ ...record, status: 'Started' }));
    await act(() => advance(1000));
    expect(screen.queryByTestId('busy-overlay')).not.toBeOnTheScreen();
  });

  it('keeps the previous mode after a refused request; retry forces it, change_location opens the list', async () => {
    const platform = platformFor({ routing_mode: 'rule', status: 'Started' }, 'Started');
    // Replaces the successful reply from `platformFor`, and stays in force for the retry as well.
    platform.http.on('POST', '/server/config', { body: { success: false, results: null } });
    const { r } = await openScreen(platform);
    await fireEvent.press(screen.getByTestId('mode-global'));
    await act(() => advance(1000));
    expect(screen.getByTestId('failure-dialog')).toBeOnTheScreen();
    expect(selected()).toEqual([screen.getByTestId('mode-rule')]);
    // Both the mode and the started status survive the refusal, so the failed change has not
    // touched the record.
    expect(stored(platform)).toMatchObject({ routing_mode: 'rule', status: 'Started' });

    // The engine is down by now; "retry" applies the mode anyway.
    platform.engine.status = 'Stopped';
    await fireEvent.press(screen.getByTestId('failure-dialog-retry'));
    await act(() => advance(1000));
    // The second entry comes from the retry, which asks for the refused mode again although the
    // current mode is still rule.
    expect(modes(platform)).toEqual(['global', 'global']);

    // The retry was refused too, so the dialog is on screen for this press.
    await fireEvent.press(screen.getByTestId('failure-dialog-change-location'));
    expect(r.getPathname()).toBe('/servers');
    expect(screen.getByText('server list')).toBeOnTheScreen();
  });
});
