/*
 * Runs the real servers route inside a router on a fake platform, from the stored record through
 * presses to the configuration request, the engine and back to the screen. A test first prepares
 * the platform, then opens the list over the main screen, and after that moves time on by hand,
 * because the timers are faked before each test. Results are read from the screen, from the
 * requests sent, and from the store and engine of the same platform object. Replies that should
 * fail have to be set before the press that triggers them.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { fireEventAsync } from '@testing-library/react-native';

import Servers from '@/app/(user)/servers';
import type { ServerSummary, TunnelRecord } from '@/foundation/records';

import { advance, type FakePlatform } from '@test/fakes/platform';
import { platformWithTexts } from '../../__tests__/renderWithPlatform';
import { shellRoutes, wrapperFor } from '../../__tests__/routerSupport';

/**
 * Zurich and Frankfurt can be connected to, Geneva cannot. Geneva shares its country with Zurich,
 * so it is on screen as soon as the Swiss group is open.
 */
const SERVERS: ServerSummary[] = [
  { id: 1, name: 'Zurich', country: 'CH', server_type: 'forward', enabled: 'yes' },
  { id: 2, name: 'Frankfurt', country: 'DE', server_type: 'pod', enabled: 'yes' },
  { id: 3, name: 'Geneva', country: 'CH', server_type: 'pod', enabled: 'no' },
];

const CONFIGURATION = {
  experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: 's' } },
  outbounds: [{ type: 'direct', tag: 'DIRECT' }],
  route: { rules: [{ outbound: 'a' }, { outbound: 'b' }] },
};

/**
 * Prepares a platform with a stopped tunnel and Zurich chosen. `record` is spread last into the
 * stored record, so `{ selected_server: null }` gives a start without a chosen location. The store
 * has to be filled before the screen renders.
 */
function platformFor(record: Partial<TunnelRecord> = {}): FakePlatform {
  const platform = platformWithTexts({
    'country_code.CH': 'Schweiz',
    'country_code.DE': 'Deutschland',
  });
  const { store, http } = platform;
  store.data.set(
    '@urls',
    JSON.stringify({ api: 'https://api.example.com', h5: '', help: '', active: true }),
  );
  store.data.set('@domains', '[]');
  store.data.set('@agreePrivacyPolicy', '1');
  store.data.set(
    '@init',
    JSON.stringify({ server_test_config: { urls: ['https://probe.example/'], timeout: 3 } }),
  );
  store.data.set(
    '@singBoxConfig',
    JSON.stringify({
      routing_mode: 'rule',
      servers: SERVERS,
      selected_server: 1,
      status: 'Stopped',
      start_time: 0,
      clash_api: '',
      clash_token: '',
      ...record,
    }),
  );
  // Default reply for a connect. The failure tests register their own reply for the same path
  // afterwards.
  http.ok('POST', '/server/config', CONFIGURATION);
  http.headHandler = () => Promise.resolve({ status: 200 });
  // Lets a start end in the 'Started' status, which the connect test needs to reach the connected
  // display.
  platform.engine.statusAfterStart = 'Started';
  return platform;
}

const ROUTES = shellRoutes({ '(user)/servers': Servers });

/** The server list, pushed over the main screen. */
async function openList(platform: FakePlatform) {
  // Starts on the main screen and pushes the list over it, so that the back button has a screen to
  // return to.
  const r = renderRouter(ROUTES, { initialUrl: '/', wrapper: wrapperFor(platform) });
  await r;
  await act(() => router.push('/servers'));
  // The first resynchronisation asks the engine a second later.
  await act(() => advance(1200));
  // The render result is thenable itself, so it travels wrapped.
  return { r };
}

/**
 * The location ids asked for, in the order sent. The length tells the number of attempts: `[2, 2]`
 * is one press and one retry.
 */
const requested = (platform: FakePlatform) =>
  platform.http
    .sent('POST', '/server/config')
    .map((request) => (request.body as { server: unknown }).server);

/**
 * 'server-card-' is 12 characters long, so `slice(12)` leaves the id. The pattern ends after the
 * digits and so skips parts such as `server-card-1-check`.
 */
const cards = () =>
  screen.queryAllByTestId(/^server-card-\d+$/).map((card) => String(card.props.testID).slice(12));

/**
 * A function, so each use looks up the current card. Searching inside it keeps texts elsewhere in
 * the list from matching.
 */
const statusCard = () => within(screen.getByTestId('server-status-card'));

// The clock must be faked before anything renders, or timers started by the screen would run on
// real time and `advance` would not reach them.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

describe('Servers', () => {
  it('fills the list from the record, searches, toggles groups and goes home', async () => {
    const platform = platformFor();
    const { r } = await openList(platform);
    expect(screen.getByText('servers')).toBeOnTheScreen();
    expect(statusCard().getByText('not_connected')).toBeOnTheScreen();
    expect(screen.getByTestId('quick-connect-button')).toBeEnabled();
    // The chosen location's country is the open group.
    expect(cards()).toEqual(['1', '3']);
    expect(screen.getByTestId('server-card-1-check')).toBeOnTheScreen();

    // 'DEUTSCH' matches only the country's name, so Germany stays closed and no card shows. The
    // open Swiss group is hidden, not forgotten: emptying the field brings its cards back.
    await fireEvent.changeText(screen.getByTestId('server-search'), 'DEUTSCH');
    expect(screen.queryByTestId('country-group-CH')).not.toBeOnTheScreen();
    expect(cards()).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('server-search'), '');
    expect(cards()).toEqual(['1', '3']);

    // Opening Germany closes Switzerland, so at most one group is held open by presses; the second
    // press closes Germany too.
    await fireEvent.press(screen.getByTestId('country-group-DE'));
    expect(cards()).toEqual(['2']);
    await fireEvent.press(screen.getByTestId('country-group-DE'));
    expect(cards()).toEqual([]);

    expect(platform.appState.subscribers).toBe(1);
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    // The main screen below is shown again, not a second one stacked on it.
    const root = r.getRouterState()?.routes[0].state;
    expect(root?.routes.map((route) => route.name)).toEqual(['(tabs)']);
    // Leaving the list must remove its app state subscription, or each visit would add another
    // one.
    expect(platform.appState.subscribers).toBe(0);
  });

  it('connects to a pressed location, shows it, and disconnects', async () => {
    const platform = platformFor();
    await openList(platform);
    await fireEvent.press(screen.getByTestId('country-group-DE'));
    await fireEventAsync.press(screen.getByTestId('server-card-2'));
    expect(statusCard().getByText('connecting')).toBeOnTheScreen();
    // While the press waits, the card's button calls it off instead: past the double-press
    // grace, in which it takes no press yet.
    expect(screen.queryByTestId('quick-connect-button')).not.toBeOnTheScreen();
    expect(screen.getByTestId('cancel-button')).toBeDisabled();
    await act(() => advance(500));
    expect(screen.getByTestId('cancel-button')).toBeEnabled();
    expect(screen.getByTestId('server-card-2-check')).toBeOnTheScreen();

    await act(() => advance(5000));
    // The request names the pressed location 2, although the stored record began with 1, and it is
    // sent just once.
    expect(requested(platform)).toEqual([2]);
    expect(statusCard().getByText('Deutschland - Frankfurt')).toBeOnTheScreen();
    expect(screen.getByTestId('server-status-connected')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('disconnect-button'));
    await act(() => advance(2000));
    expect(statusCard().getByText('not_connected')).toBeOnTheScreen();
    // Disconnecting has to reach the engine and the stored record, not merely the display.
    expect(platform.engine.count('stop')).toBeGreaterThan(0);
    expect(platform.store.json<TunnelRecord>('@singBoxConfig')?.status).toBe('Stopped');
  });

  it('starts nothing for a location in maintenance', async () => {
    const platform = platformFor();
    await openList(platform);
    // Geneva can be pressed, but the press must end before a configuration is requested.
    await fireEvent.press(screen.getByTestId('server-card-3'));
    await act(() => advance(3000));
    expect(requested(platform)).toEqual([]);
    expect(statusCard().getByText('not_connected')).toBeOnTheScreen();
  });

  it('puts the previous location back after a failed press; retry presses it again', async () => {
    const platform = platformFor();
    platform.http.on('POST', '/server/config', { status: 500, body: 'down' });
    const { r } = await openList(platform);
    await fireEvent.press(screen.getByTestId('country-group-DE'));
    await fireEvent.press(screen.getByTestId('server-card-2'));
    await act(() => advance(3000));
    expect(requested(platform)).toEqual([2]);
    expect(screen.getByTestId('failure-dialog')).toBeOnTheScreen();
    // Zurich is shown again, and its group is the open one.
    expect(cards()).toEqual(['1', '3']);
    expect(screen.getByTestId('server-card-1-check')).toBeOnTheScreen();

    // The list shows Zurich as chosen again, yet retry asks for Frankfurt: the failed location is
    // remembered apart from the chosen one.
    await fireEvent.press(screen.getByTestId('failure-dialog-retry'));
    expect(screen.queryByTestId('failure-dialog')).not.toBeOnTheScreen();
    await act(() => advance(3000));
    expect(requested(platform)).toEqual([2, 2]);

    // Closes the dialog without another attempt, so the requests stay at two and the list stays
    // open.
    await fireEvent.press(screen.getByTestId('failure-dialog-change-location'));
    expect(screen.queryByTestId('failure-dialog')).not.toBeOnTheScreen();
    await act(() => advance(3000));
    expect(requested(platform)).toEqual([2, 2]);
    expect(r.getPathname()).toBe('/servers');
  });

  it('quick connect picks an enabled location, and retry after it picks anew', async () => {
    const platform = platformFor({ selected_server: null });
    // This reply carries no error status; `success: false` in its body is enough to count as a
    // failure and open the dialog.
    platform.http.on('POST', '/server/config', { body: { success: false, results: null } });
    // One value is used per pick. With two enabled locations, 0.99 falls in the upper half and
    // gives Frankfurt (2), and 0.1 in the lower half gives Zurich (1). Retry therefore draws again
    // instead of repeating 2.
    platform.randomValues.push(0.99, 0.1);
    await openList(platform);
    await fireEvent.press(screen.getByTestId('quick-connect-button'));
    await act(() => advance(1000));
    // Of Zurich and Frankfurt (Geneva is in maintenance), 0.99 picks Frankfurt.
    expect(requested(platform)).toEqual([2]);
    await fireEvent.press(screen.getByTestId('failure-dialog-retry'));
    await act(() => advance(1000));
    expect(requested(platform)).toEqual([2, 1]);
  });
});
