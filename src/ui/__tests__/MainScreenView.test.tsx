/*
 * Checks what MainScreenView draws and which callbacks it fires for a given state. The tests pass
 * a state to setUp, which renders the view over a fake platform and hands back a log of callback
 * calls; they then query the screen by test ID and text, or compare the log after a press. The
 * state is a prop that stays fixed during a test, so a press shows up in the log and not in the
 * drawing. Texts a test does not supply appear as their translation keys. The render must be
 * awaited before the screen is queried.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { ServerSummary } from '@/foundation/records';
import type { TunnelHealth } from '@/platform/types';

import { MainScreenView, type MainScreenState } from '../MainScreenView';
import { palettes } from '../theme';

import { platformWithTexts, renderWithPlatform } from './renderWithPlatform';

/**
 * CH is also the country the location card falls back to when nothing is selected, so the tests of
 * that fallback select no server instead of this one.
 */
const ZURICH: ServerSummary = {
  id: 7,
  name: 'Zurich 2',
  country: 'CH',
  server_type: 'forward',
  enabled: 'yes',
};
/**
 * Its country differs from the CH fallback, so a Japanese flag or name on the card proves that the
 * selection itself was read. The id is a string here and a number in ZURICH.
 */
const TOKYO: ServerSummary = {
  id: 'jp-1',
  name: 'Tokyo',
  country: 'JP',
  server_type: 'pod',
  enabled: 'yes',
};

/** The state of a screen that has just been created. */
const FIRST_SHOWING: MainScreenState = {
  isBusy: true,
  isConnecting: false,
  isConnected: false,
  isDisconnecting: false,
  isChecking: true,
  currentUser: {},
  selectedServer: null,
  currentMode: null,
  trafficStats: { upTime: '00:00:00', dataUp: '0 B/s', dataDown: '0 B/s' },
  failureDialogVisible: false,
  failureCause: null,
};

/**
 * Idle and signed in with a known server. The connection flags stay false from FIRST_SHOWING, so a
 * test sets just the flag it is about.
 */
const READY: MainScreenState = {
  ...FIRST_SHOWING,
  isBusy: false,
  isChecking: false,
  selectedServer: TOKYO,
  currentMode: 'rule',
};
/**
 * A null user is what makes the view show the sign-in side; the empty object in FIRST_SHOWING
 * already counts as signed in. isChecking stays true and no server is selected here.
 */
const SIGNED_OUT: MainScreenState = { ...FIRST_SHOWING, isBusy: false, currentUser: null };

/**
 * Renders the view with the given fields laid over FIRST_SHOWING, so a field left out means "busy,
 * checking, no selection". Tests that want an idle screen spread READY or SIGNED_OUT first.
 */
function setUp(state: Partial<MainScreenState>, texts: Record<string, string> = {}) {
  const calls: unknown[][] = [];
  // Builds one handler per callback that logs its name followed by its arguments. A press on
  // Connect while disconnected becomes ['toggle', true]; a callback without arguments becomes just
  // ['cancel']. One shared array keeps the order across different callbacks.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const rendered = renderWithPlatform(
    <MainScreenView
      state={{ ...FIRST_SHOWING, ...state }}
      appName="Orvane"
      onToggleConnection={record('toggle')}
      onSignIn={record('signIn')}
      onNavigate={record('navigate')}
      onRetry={record('retry')}
      onChangeLocation={record('changeLocation')}
      onCloseFailureDialog={record('close')}
      onCancelConnection={record('cancel')}
    />,
    platformWithTexts(texts),
  );
  // The render is returned without being awaited, so a test can take hold of the call log and the
  // pending render together and await the latter itself.
  return { calls, rendered };
}

describe('MainScreenView states', () => {
  it('first showing: signed in, checking (neither connected nor disconnected), waiting, with no placeholder location', async () => {
    await setUp(FIRST_SHOWING).rendered;
    expect(screen.getByText('boot')).toBeOnTheScreen();
    expect(screen.getByTestId('status-text')).toHaveTextContent('please_wait');
    expect(screen.getByTestId('status-checking')).toBeOnTheScreen();
    // isConnected is false at this point, yet the disconnected shield would claim something not
    // yet checked.
    expect(screen.queryByTestId('status-shield-disconnected')).not.toBeOnTheScreen();
    // The status text and the button both read "please_wait", so the search is narrowed to the
    // button; a search of the whole screen would find two matches and throw.
    expect(within(screen.getByTestId('connect-button')).getByText('please_wait')).toBeOnTheScreen();
    expect(screen.getByTestId('connect-button')).toBeDisabled();
    // The selection is not known yet: no location is shown that might not be the user's.
    expect(screen.queryByText('🇨🇭')).not.toBeOnTheScreen();
    expect(screen.getByTestId('location-text')).toHaveTextContent('');
    expect(screen.queryByText('connection_info')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('sign-in-button')).not.toBeOnTheScreen();
    expect(screen.getByText('Orvane')).toBeOnTheScreen();
  });

  // The rows fix the precedence of the flags. Connecting wins over checking and over connected;
  // connected wins over checking; checking shows by itself just when neither applies.
  // Disconnecting changes the text but keeps the connected shield. Health counts while connected
  // and not disconnecting: "noTraffic" gives its own circle, but with a stop running the row reads
  // "Disconnecting", and "recovering" without a connection still reads "Offline".
  it.each([
    // isChecking, isConnecting, isConnected, isDisconnecting, circle, status text
    [true, false, false, false, 'status-checking', 'please_wait', null],
    [true, true, false, false, 'status-connecting', 'Connecting…', null],
    [false, true, true, false, 'status-connecting', 'Connecting…', null],
    [true, false, true, false, 'status-shield-connected', 'Online', null],
    [false, false, true, true, 'status-shield-connected', 'Disconnecting', null],
    [false, false, false, false, 'status-shield-disconnected', 'Offline', null],
    // The engine's verdict on the running tunnel: "connected" only while its last proof passed.
    [false, false, true, false, 'status-shield-connected', 'Online', 'healthy'],
    [false, false, true, false, 'status-reconnecting', 'Reconnecting', 'recovering'],
    [false, false, true, false, 'status-no-traffic', 'No traffic', 'noTraffic'],
    [false, false, true, true, 'status-shield-connected', 'Disconnecting', 'noTraffic'],
    [false, false, false, false, 'status-shield-disconnected', 'Offline', 'recovering'],
  ] as [boolean, boolean, boolean, boolean, string, string, TunnelHealth | null][])(
    'checking %s, connecting %s, connected %s, disconnecting %s: %s, reads %s (health %s)',
    async (isChecking, isConnecting, isConnected, isDisconnecting, circle, text, health) => {
      // isBusy is true in all rows, including the plain "Online" and "Offline" ones, which shows
      // that being busy alone does not alter the circle or the status text.
      await setUp(
        {
          ...READY,
          isBusy: true,
          isChecking,
          isConnecting,
          isConnected,
          isDisconnecting,
          tunnelHealth: health,
        },
        {
          connected: 'Online',
          disconnected: 'Offline',
          connecting: 'Connecting…',
          status_disconnecting: 'Disconnecting',
          status_reconnecting: 'Reconnecting',
          status_no_traffic: 'No traffic',
        },
      ).rendered;
      expect(screen.getByTestId(circle)).toBeOnTheScreen();
      expect(screen.getByTestId('status-text')).toHaveTextContent(text);
    },
  );

  it('connecting: spinner in the circle and one neutral status text', async () => {
    await setUp({ ...READY, isBusy: true, isConnecting: true }).rendered;
    expect(screen.getByTestId('status-connecting')).toBeOnTheScreen();
    expect(screen.queryByTestId('status-shield-disconnected')).not.toBeOnTheScreen();
    expect(screen.getByTestId('status-text')).toHaveTextContent('connecting');
    // Connecting is a normal phase, so its text must not take the colour used for failures.
    expect(screen.getByTestId('status-text')).not.toHaveStyle({
      color: palettes.light.failureText,
    });
    // The screen says it once, not in a second line below.
    expect(screen.getAllByText(/connecting/i)).toHaveLength(1);
    // The button stays useful during a connect: it offers to call the attempt off in place of a
    // waiting text.
    expect(within(screen.getByTestId('connect-button')).getByText('cancel')).toBeOnTheScreen();
  });

  it('connected: green shield, the figures and the chosen location', async () => {
    // The view adds the colon to the labels itself, so 'Connected for' is expected as "Connected
    // for:". The country name is looked up under 'country_code.' plus the server's country, a flat
    // key because platformWithTexts switches the key separator off.
    await setUp(
      {
        ...READY,
        isConnected: true,
        trafficStats: { upTime: '01:02:03', dataUp: '12.5 KB/s', dataDown: '1.2 MB/s' },
      },
      { connected_for: 'Connected for', 'country_code.JP': 'Japan' },
    ).rendered;
    expect(screen.getByTestId('status-shield-connected')).toBeOnTheScreen();
    expect(screen.getByTestId('status-text')).toHaveTextContent('connected');
    expect(screen.getByText('connection_info')).toBeOnTheScreen();
    expect(screen.getByText('Connected for:')).toBeOnTheScreen();
    expect(screen.getByText('upload:')).toBeOnTheScreen();
    expect(screen.getByText('download:')).toBeOnTheScreen();
    expect(screen.getByTestId('stats-uptime')).toHaveTextContent('01:02:03');
    expect(screen.getByTestId('stats-upload')).toHaveTextContent('12.5 KB/s');
    expect(screen.getByTestId('stats-download')).toHaveTextContent('1.2 MB/s');
    expect(screen.getByText('🇯🇵')).toBeOnTheScreen();
    expect(screen.getByText('Japan - Tokyo')).toBeOnTheScreen();
  });

  it('lists the rates and the session totals in one order, upload first', async () => {
    await setUp({ ...READY, isConnected: true, sessionTotals: { up: 2048, down: 4096 } }).rendered;
    // The pattern matches all rows at once and the query returns them in tree order, so comparing
    // the whole array checks order and completeness together. Without sessionTotals in the state
    // the last two rows are not covered by this test.
    expect(screen.getAllByTestId(/^stats-/).map((row) => row.props.testID)).toEqual([
      'stats-uptime',
      'stats-upload',
      'stats-download',
      'stats-session-upload',
      'stats-session-download',
    ]);
  });

  it('signed out: the welcome view, with the sign-in button held while busy', async () => {
    // The welcome text carries an {{app_name}} placeholder, filled from the appName prop that
    // setUp passes, hence "Welcome to Orvane" below.
    const { calls, rendered } = setUp(
      { ...SIGNED_OUT, isBusy: true },
      { welcome_to_app_name: 'Welcome to {{app_name}}' },
    );
    await rendered;
    expect(screen.getByText('Welcome to Orvane')).toBeOnTheScreen();
    expect(screen.getByText('login_tips')).toBeOnTheScreen();
    expect(screen.getByText('no_account')).toBeOnTheScreen();
    expect(screen.queryByTestId('connect-button')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('status-text')).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('sign-in-button')).getByText('sign_in')).toBeOnTheScreen();
    expect(screen.getByTestId('sign-in-button')).toBeDisabled();
    // The link still works while the sign-in button is disabled, and passes 'register' where the
    // button passes 'login'.
    await fireEvent.press(screen.getByTestId('create-account-link'));
    expect(calls).toEqual([['signIn', 'register']]);
  });

  it('says the state is unknown while the engine cannot be read, with Disconnect still offered', async () => {
    // engineUnreadable overrides isConnected for the circle and the text, but not for the button:
    // a tunnel that may still be running has to remain stoppable.
    await setUp({ ...READY, isConnected: true, engineUnreadable: true }).rendered;
    expect(screen.getByTestId('status-text')).toHaveTextContent('status_unknown');
    expect(screen.getByTestId('status-unknown')).toBeOnTheScreen();
    expect(screen.queryByTestId('status-shield-connected')).not.toBeOnTheScreen();
    expect(screen.getByTestId('connect-button')).toBeEnabled();
  });

  // With no selection, a connected tunnel reads as unknown whether or not the screen is busy,
  // because naming a default would misstate where the traffic goes. Disconnected and still
  // checking shows no location; disconnected and idle shows the CH fallback.
  it.each([
    // connected, busy, checking, text of the location card
    [true, false, false, 'location_unknown'],
    [true, true, false, 'location_unknown'],
    [false, true, true, ''],
    [false, false, false, 'country_code.CH'],
  ])(
    'without a selection, connected %s, busy %s, checking %s: the location card reads "%s"',
    async (isConnected, isBusy, isChecking, text) => {
      await setUp({ ...READY, selectedServer: null, isConnected, isBusy, isChecking }).rendered;
      expect(screen.getByTestId('location-text')).toHaveTextContent(text);
      // Compares two booleans, so it checks both directions: the Swiss flag must be there in the
      // fallback row and must be missing in the other three.
      expect(screen.queryByText('🇨🇭') !== null).toBe(text === 'country_code.CH');
    },
  );

  it('shows the figures while a stop runs after the user was found signed out', async () => {
    // Signed out, the card keeps the CH fallback even though isConnected is true; the same flag
    // for a signed-in user without a selection gives "location_unknown".
    await setUp({ ...SIGNED_OUT, isConnected: true }).rendered;
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();
    expect(screen.getByText('connection_info')).toBeOnTheScreen();
    expect(screen.getByText('country_code.CH')).toBeOnTheScreen();
  });
});

describe('the connect button', () => {
  // The look follows what a press would do: 'outline' for cancelling or disconnecting, 'primary'
  // for connecting. Busy disables the button except while connecting, and a missing server
  // disables it just when there is no tunnel to stop.
  it.each([
    // isBusy, isConnecting, isConnected, server, title, style, disabled
    // While connecting the button calls the connect off, busy or not.
    [true, true, false, true, 'cancel', 'outline', false],
    [true, false, false, true, 'please_wait', 'primary', true],
    [true, false, true, true, 'please_wait', 'outline', true],
    [false, false, true, true, 'disconnect', 'outline', false],
    [false, false, false, true, 'connect', 'primary', false],
    [false, false, false, false, 'connect', 'primary', true],
    // A tunnel on a location the app does not know can still be stopped.
    [false, false, true, false, 'disconnect', 'outline', false],
  ])(
    'busy %s, connecting %s, connected %s, server %s: %s (%s), disabled %s',
    async (isBusy, isConnecting, isConnected, hasServer, title, look, disabled) => {
      const { calls, rendered } = setUp({
        ...READY,
        isBusy,
        isConnecting,
        isConnected,
        selectedServer: hasServer ? ZURICH : null,
      });
      await rendered;
      const button = screen.getByTestId('connect-button');
      expect(within(button).getByText(title)).toBeOnTheScreen();
      // The style prop may be a nested array with empty entries, so it is flattened and the first
      // entry with a border colour is taken. A button without one yields undefined, which counts
      // as not outlined.
      const borderColor = [button.props.style].flat(3).find((s) => s && s.borderColor)?.borderColor;
      expect(borderColor === '#2563EB').toBe(look === 'outline');
      await fireEvent.press(button);
      // The toggle carries the wanted state, not the present one: a connected button logs
      // ['toggle', false]. While connecting, cancel is called in its place and takes no argument.
      const pressed = isConnecting ? [['cancel']] : [['toggle', !isConnected]];
      // The press is sent to disabled buttons too, and an empty log proves that no handler ran.
      expect(calls).toEqual(disabled ? [] : pressed);
    },
  );
});

describe('the information area', () => {
  // 'direct' shares the global text, and an unknown mode shows neither text.
  it.each([
    ['rule', 'smart_routing'],
    ['global', 'global_routing'],
    ['direct', 'global_routing'],
    [null, null],
  ])('routing mode %p reads %p', async (mode, key) => {
    await setUp({ ...READY, currentMode: mode }).rendered;
    // For a null mode neither name equals the key, so both texts are checked for absence;
    // otherwise just the one that does not belong is.
    for (const other of ['smart_routing', 'global_routing']) {
      if (other !== key) expect(screen.queryByText(other)).not.toBeOnTheScreen();
    }
    if (key) expect(screen.getByText(key)).toBeOnTheScreen();
  });

  // Each row gives the calls expected from the location card, then from the routing card. Signed
  // out, both lead to login. Without a selection both are inert, except that a running tunnel
  // reopens the way to the server list while routing stays closed.
  it.each([
    ['signed out', SIGNED_OUT, [['signIn', 'login']], [['signIn', 'login']]],
    [
      'signed in with a location',
      READY,
      [['navigate', '/servers']],
      [['navigate', '/routing-mode']],
    ],
    ['signed in without a location', { ...READY, selectedServer: null }, [], []],
    [
      'connected on a location the app does not know',
      { ...READY, selectedServer: null, isConnected: true },
      [['navigate', '/servers']],
      [],
    ],
  ])('%s', async (_name, state, locationCalls, routingCalls) => {
    const first = setUp(state);
    await first.rendered;
    await fireEvent.press(screen.getByTestId('location-card'));
    expect(first.calls).toEqual(locationCalls);
    // Empties the log in place, because the handlers keep pushing to this same array; the second
    // expectation then sees the routing press alone.
    first.calls.length = 0;
    await fireEvent.press(screen.getByTestId('routing-card'));
    expect(first.calls).toEqual(routingCalls);
  });

  it('signs in from the sign-in button', async () => {
    const { calls, rendered } = setUp(SIGNED_OUT);
    await rendered;
    await fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(calls).toEqual([['signIn', 'login']]);
  });
});

describe('the failure dialog', () => {
  it('is shown from the state and closes before its actions run', async () => {
    // The dialog does not vanish after the first action, since the visible flag in the state never
    // changes here. That allows both actions to be pressed in one render, each logging 'close'
    // before its own call.
    const { calls, rendered } = setUp({ ...READY, failureDialogVisible: true });
    await rendered;
    expect(screen.getByTestId('failure-dialog')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('failure-dialog-retry'));
    await fireEvent.press(screen.getByTestId('failure-dialog-change-location'));
    expect(calls).toEqual([['close'], ['retry'], ['close'], ['changeLocation']]);
  });

  it('is absent while the state says so', async () => {
    await setUp(READY).rendered;
    expect(screen.queryByTestId('failure-dialog')).not.toBeOnTheScreen();
  });
});
